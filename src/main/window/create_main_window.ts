// The app's one main window: a narrow panel above other windows, placed on the
// display under the pointer, whose page runs isolated and may do little. Closing
// it only hides it while the app runs.

import type { Clock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import type { Cancellable, Shell, ShellWindow, WindowOptions } from "../../platform/shell/shell.js";
import { ExpandedWindowWidths } from "./expanded_window_widths.js";
import { loadRendererPage, type RendererPageDeps } from "./load_renderer_page.js";
import { createMainPagePolicy } from "./page_policy.js";
import { windowTexts as texts } from "./texts.js";
import { alwaysOnTopLevel, applyAlwaysOnTop, windowChrome } from "./window_chrome.js";
import { DEFAULT_WINDOW_SIZE, MIN_WINDOW_SIZE } from "./window_geometry.js";
import {
  initialBounds,
  type PlacementDeps,
  repositionForReveal,
  saveBoundsAfterChanges,
} from "./window_placement.js";
import type { WindowStateStore } from "./window_state_store.js";

/** Always-on-top is asserted again this often, as some desktops drop it. */
export const ALWAYS_ON_TOP_REASSERT_MS = 60_000;

export interface MainWindowDeps {
  shell: Shell;
  log: AppLog;
  clock: Clock;
  /**
   * Whether a quit is held back while a running session stops (the quit
   * guard's wait). Closing the window then hides it, so the page holding the
   * recording stays alive. When absent, a quit counts as held while the last
   * quit request stands cancelled: only the quit guard cancels one.
   */
  isQuitHeld?: () => boolean;
  /** The system browser opener; the shell's own when absent. */
  openExternal?: (url: string) => Promise<void>;
  /** Needed only when the page is loaded at once (`loadRenderer`). */
  rendererPage?: RendererPageDeps;
  /** Shared with the handlers that widen windows; a new one when absent. */
  expandedWidths?: ExpandedWindowWidths;
}

export interface MainWindowOptions {
  initiallyVisible?: boolean;
  loadRenderer?: boolean;
}

export interface MainWindow {
  readonly window: ShellWindow;
  readonly expandedWidths: ExpandedWindowWidths;
  /** Sets or clears always-on-top; also the settings side effect of "alwaysOnTop". */
  applyAlwaysOnTop(flag: boolean): void;
  /** Places the window on the display under the pointer; run before revealing it. */
  repositionForReveal(): void;
  /**
   * The app begins to quit: from now on closing the window closes it. The
   * app's quit request does this by itself; an updater quitting to install
   * calls it first.
   */
  markAppQuitting(): void;
}

export function createMainWindow(
  deps: MainWindowDeps,
  alwaysOnTop: boolean,
  store?: WindowStateStore | null,
  options: MainWindowOptions = {},
): MainWindow {
  const { shell, log, clock } = deps;
  const platform = shell.app.platform;
  const loadRenderer = options.loadRenderer ?? true;
  if (loadRenderer && !deps.rendererPage) {
    throw new Error("loading the main window's page needs its address");
  }
  const expandedWidths = deps.expandedWidths ?? new ExpandedWindowWidths();
  const placement: PlacementDeps = { screen: shell.screen, store: store ?? null, expandedWidths };

  shell.app.setThemeSource("light");
  const windowOptions: WindowOptions = {
    bounds: store
      ? initialBounds(placement, DEFAULT_WINDOW_SIZE)
      : { width: DEFAULT_WINDOW_SIZE.width, height: DEFAULT_WINDOW_SIZE.height },
    show: options.initiallyVisible ?? true,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    resizable: true,
    skipTaskbar: false,
    fullscreenable: false,
    maximizable: false,
    title: texts.title,
    devTools: !shell.app.isPackaged,
    ...windowChrome(platform),
  };
  const window = shell.createWindow(windowOptions);

  let onTop = alwaysOnTop;
  applyAlwaysOnTop(window, onTop, platform);
  const reassertOnTop = () => {
    if (onTop && !window.isDestroyed()) window.setAlwaysOnTop(true, alwaysOnTopLevel(platform));
  };
  window.on("blur", reassertOnTop);
  const reassertTimer = clock.setInterval(reassertOnTop, ALWAYS_ON_TOP_REASSERT_MS);

  window.setPagePolicy(
    createMainPagePolicy({
      log,
      openExternal: deps.openExternal ?? ((url) => shell.external.openExternal(url)),
      currentUrl: () => window.getURL(),
    }),
  );

  const stopSaving = store
    ? saveBoundsAfterChanges(window, { ...placement, store, clock })
    : () => {};

  let appQuitting = false;
  let lastQuitRequest: Cancellable | null = null;
  const isQuitHeld = deps.isQuitHeld ?? (() => lastQuitRequest?.defaultPrevented === true);
  const stopWatchingQuit = shell.app.on("before-quit", (event) => {
    appQuitting = true;
    lastQuitRequest = event;
  });
  window.on("close", (event) => {
    if (appQuitting && !isQuitHeld()) return;
    event.preventDefault();
    window.hide();
  });
  window.on("closed", () => {
    clock.clearInterval(reassertTimer);
    stopSaving();
    stopWatchingQuit();
  });

  if (loadRenderer && deps.rendererPage) void loadRendererPage(window, deps.rendererPage);

  return {
    window,
    expandedWidths,
    applyAlwaysOnTop(flag) {
      onTop = flag;
      applyAlwaysOnTop(window, flag, platform);
    },
    repositionForReveal: () => repositionForReveal(window, placement),
    markAppQuitting() {
      appQuitting = true;
      // An update installs only when no session runs, so no quit is held then.
      lastQuitRequest = null;
    },
  };
}

// The main window's parts in the shape of the start-up wiring's slots, sharing
// what the parts have in common: the widened windows, the window once made,
// and the question whether a quit is held.

import type { Clock } from "../../node/clock.js";
import type { ReportContext, ReportLevel } from "../../node/error_reporting/error_reporting.js";
import type { AppLog } from "../../node/log.js";
import type { Shell, ShellWindow } from "../../platform/shell/shell.js";
import { createMainWindow, type MainWindow } from "./create_main_window.js";
import { ExpandedWindowWidths } from "./expanded_window_widths.js";
import { loadRendererPage } from "./load_renderer_page.js";
import type {
  MainWindowParts,
  UnresponsiveWatchdogWiring,
  WindowLifecycleWiring,
} from "./main_window_parts.js";
import { showRendererLoadFailure } from "./renderer_load_failure.js";
import { UnresponsiveWatchdog } from "./unresponsive_watchdog.js";
import { setExpanded } from "./window_bridge.js";
import { applyAlwaysOnTop } from "./window_chrome.js";
import { WindowLifecycle, type WindowLifecycleSettings } from "./window_lifecycle.js";
import { repositionForReveal } from "./window_placement.js";
import { WindowStateStore } from "./window_state_store.js";

export interface WindowServicesDeps {
  shell: Shell;
  log: AppLog;
  /** Error reporting, as `captureMessage` takes it. */
  report: (message: string, levelOrContext: ReportLevel | ReportContext) => void;
  clock: Clock;
  /** The settings the lifecycle reads on every show and schedule. */
  settings: { get(): WindowLifecycleSettings };
  /** The quit guard's pending flag; without it a cancelled quit request counts as held. */
  isQuitHeld?: () => boolean;
  /** The development server's address variable, for an unpackaged build. */
  devServerUrl?: string | undefined;
  /** The system browser opener; the shell's own when absent. */
  openExternal?: (url: string) => Promise<void>;
}

export interface WindowSlots {
  mainWindow: MainWindowParts;
  unresponsiveWatchdog: (wiring: UnresponsiveWatchdogWiring) => UnresponsiveWatchdog;
  windowLifecycle: (wiring: WindowLifecycleWiring) => WindowLifecycle;
}

export interface WindowServices extends WindowSlots {
  /** The handler of "window:setExpanded": the calling page's window and the payload. */
  setExpanded(caller: ShellWindow | null, payload: unknown): void;
  /** The main window once `createMainWindow` has run. */
  current(): MainWindow | null;
}

export function createWindowServices(deps: WindowServicesDeps): WindowServices {
  const { shell, log, clock } = deps;
  const expandedWidths = new ExpandedWindowWidths();
  const ownStore = (store: object | null) => (store instanceof WindowStateStore ? store : null);
  let main: MainWindow | null = null;

  return {
    mainWindow: {
      createWindowStateStore: (userDataPath) => new WindowStateStore(userDataPath, { log }),
      createMainWindow(alwaysOnTop, windowStateStore, options) {
        main = createMainWindow(
          {
            shell,
            log,
            clock,
            isQuitHeld: deps.isQuitHeld,
            openExternal: deps.openExternal,
            expandedWidths,
          },
          alwaysOnTop,
          ownStore(windowStateStore),
          options,
        );
        return main.window;
      },
      loadRendererPage: (window, pageUrl) =>
        loadRendererPage(window, {
          shippedPageUrl: pageUrl,
          isPackaged: shell.app.isPackaged,
          devServerUrl: deps.devServerUrl,
          log,
          report: (message, level) => deps.report(message, level),
        }),
      showRendererLoadFailure: () => void showRendererLoadFailure({ dialogs: shell.dialogs, log }),
      applyAlwaysOnTop(window, alwaysOnTop) {
        if (main && main.window === window) main.applyAlwaysOnTop(alwaysOnTop);
        else applyAlwaysOnTop(window, alwaysOnTop, shell.app.platform);
      },
    },
    unresponsiveWatchdog: ({ isSessionActive, isWindowVisible }) =>
      new UnresponsiveWatchdog({
        log,
        report: (message, context) => deps.report(message, context),
        isSessionActive,
        isWindowVisible,
        clock,
      }),
    windowLifecycle: ({ window, platform, screen, windowStateStore }) =>
      new WindowLifecycle({
        window,
        settings: deps.settings,
        platform,
        clock,
        repositionForReveal: () =>
          repositionForReveal(window, {
            screen,
            store: ownStore(windowStateStore),
            expandedWidths,
          }),
      }),
    setExpanded: (caller, payload) =>
      setExpanded({ screen: shell.screen, expandedWidths }, caller, payload),
    current: () => main,
  };
}

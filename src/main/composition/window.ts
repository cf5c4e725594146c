// The window phase: the main window, hidden and without its page, and how it
// is shown and hidden; at the end of the start-up, the page load that reveals it.

import path from "node:path";
import {
  resolveApplicationId,
  resolveErrorReportingEndpoint,
  resolveGatewayWsUrl,
} from "../../node/config/runtime_config.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import type { HistoryRepository } from "../../records/history/history_repository.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type { AppUpdater } from "../../updates/main/app_updater.js";
import type { StartupUpdateCoordinator } from "../../updates/main/startup_update_coordinator.js";
import { buildContentSecurityPolicy } from "../content_security_policy.js";
import { PAGE_NAVIGATION_MARK } from "../start_marks.js";
import type { MainWindowParts } from "../window/main_window_parts.js";
import type { UnresponsiveWatchdog } from "../window/unresponsive_watchdog.js";
import type { WindowLifecycle } from "../window/window_lifecycle.js";
import { startWindowAssetsServer, type WindowAssetsServer } from "../window_assets_server.js";
import type { Diagnostics } from "./diagnostics.js";
import type { Records } from "./records.js";
import type { IpcHandlerTable } from "./services.js";
import type { RunningApp, Startup } from "./startup.js";

/** How long after the page load the history's background reading starts. */
export const HISTORY_LOAD_DELAY_MS = 1_000;

const WINDOW_TIMELINE_EVENTS = [
  "focus",
  "blur",
  "show",
  "hide",
  "unresponsive",
  "responsive",
] as const;

export interface Windowing {
  windowParts: MainWindowParts;
  window: ShellWindow;
  isWindowVisible: () => boolean;
  isWindowFocused: () => boolean;
  watchdog: UnresponsiveWatchdog;
  windowLifecycle: WindowLifecycle;
  showWindow: () => void;
  hideWindow: () => void;
}

export function openMainWindow(
  startup: Startup,
  earlier: { diagnostics: Diagnostics; records: Records },
): Windowing {
  const { shell, app, settingsStore, make, config, userData, late } = startup;
  const { timeline } = earlier.diagnostics;
  const { isSessionActive } = earlier.records;

  if (app.platform === "win32") app.setAppUserModelId(resolveApplicationId(config));

  const windowParts = make.mainWindow;
  const alwaysOnTop = settingsStore.get().alwaysOnTop;
  const windowStateStore = windowParts.createWindowStateStore(userData);
  const window = windowParts.createMainWindow(alwaysOnTop, windowStateStore, {
    initiallyVisible: false,
    loadRenderer: false,
  });
  late.mainWindow = window;
  const isWindowVisible = () => !window.isDestroyed() && window.isVisible();
  const isWindowFocused = () => isWindowVisible() && !window.isMinimized() && window.isFocused();
  for (const name of WINDOW_TIMELINE_EVENTS) {
    window.on(name, () => timeline.record("window", name));
  }
  const watchdog = make.unresponsiveWatchdog({ isSessionActive, isWindowVisible });
  window.on("unresponsive", () => watchdog.onUnresponsive());
  window.on("responsive", () => watchdog.onResponsive());
  window.on("closed", () => watchdog.reset());
  if (!app.isPackaged) {
    const icon = path.join(app.getAppPath(), "build", "icon-dev.png");
    if (app.platform === "darwin") app.setDockIcon(icon);
    else window.setIcon(icon);
  }

  const windowLifecycle = make.windowLifecycle({
    window,
    settingsStore,
    platform: app.platform,
    screen: shell.screen,
    windowStateStore,
  });
  return {
    windowParts,
    window,
    isWindowVisible,
    isWindowFocused,
    watchdog,
    windowLifecycle,
    showWindow: () => windowLifecycle.showExplicitly(),
    hideWindow: () => windowLifecycle.hideExplicitly(),
  };
}

/**
 * The window's assets server, started as the start-up begins so the page load
 * waits for no listening. A failure is the page load's: it waits for this.
 */
export function startAssets(startup: Startup): Promise<WindowAssetsServer> {
  const { deps, shell, config } = startup;
  const started = (deps.startAssetsServer ?? startWindowAssetsServer)({
    root: path.resolve(deps.windowAssetsPath),
    contentSecurityPolicy: buildContentSecurityPolicy({
      gatewayWsUrl: resolveGatewayWsUrl(config),
      packaged: shell.app.isPackaged,
      errorReportingEndpoint: resolveErrorReportingEndpoint(config),
    }),
  });
  started.catch(() => {});
  return started;
}

export interface PageLoadParts {
  /** The assets server on its way up. */
  assets: Promise<WindowAssetsServer>;
  timeline: DiagnosticTimeline;
  historyRepository: HistoryRepository;
  handlerTable: IpcHandlerTable;
  /** The start-up update check; without one the window shows once its page has loaded. */
  coordinator: StartupUpdateCoordinator | null;
  /** Started by the start-up check; without one, once the page has loaded or failed to. */
  updater: AppUpdater | null;
}

/** The last wait: every operation the page calls exists before it loads. */
export async function loadPage(
  startup: Startup,
  windowing: Windowing,
  parts: PageLoadParts,
): Promise<RunningApp> {
  const { bridge, late, clock } = startup;
  const { window, windowParts, showWindow } = windowing;
  const { timeline, historyRepository, handlerTable, coordinator, updater } = parts;

  handlerTable.register({ bridge, timeline });

  const served = await parts.assets;
  late.assets = served;
  const pageUrl = `${served.origin}/`;
  late.pageUrl = pageUrl;
  performance.mark(PAGE_NAVIGATION_MARK);
  const pageLoad = await windowParts.loadRendererPage(window, pageUrl);

  if (pageLoad === "loaded") {
    // The coordinator reveals the window; without one the window shows at once.
    if (coordinator) coordinator.start();
    else showWindow();
  } else if (pageLoad === "failed") {
    coordinator?.startWithoutRenderer();
    windowParts.showRendererLoadFailure();
  }
  if (coordinator === null && pageLoad !== "aborted") updater?.start();
  // What search needs is read only once the page has made its first calls, a part at a time;
  // a run whose window was closed during the load starts nothing more.
  if (pageLoad !== "aborted") {
    late.historyLoad = clock.setTimeout(() => {
      late.historyLoad = null;
      void historyRepository.loadInBackground();
    }, HISTORY_LOAD_DELAY_MS);
  }
  return { mainWindow: window, assets: served, pageLoad };
}

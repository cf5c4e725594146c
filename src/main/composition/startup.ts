// What every phase of the start-up reads: the start-up's own dependencies and
// what is made before any service (the window push, the bridge, the values
// set once made).

import path from "node:path";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { ConfigSource } from "../../node/config/runtime_config.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../node/log.js";
import type { Shell, ShellWindow } from "../../platform/shell/shell.js";
import type { ServiceClientHooks } from "../../service/service_client_hooks.js";
import { type BridgeHost, createBridgeHost } from "../bridge_host.js";
import type { CrashGuards } from "../crash_guards/crash_guards.js";
import type { StartupSettingsStore } from "../settings/startup_settings.js";
import type { PageLoadResult } from "../window/main_window_parts.js";
import type { startWindowAssetsServer, WindowAssetsServer } from "../window_assets_server.js";
import { createMainWindowPush, type PushToMainWindow } from "./main_window_push.js";
import type { ServiceFactories } from "./services.js";
import type { FailureSink } from "./startup_failures.js";
import { startupTexts as texts } from "./texts.js";

export interface StartAppDeps {
  shell: Shell;
  log: AppLog;
  report(message: string, level: ReportLevel): void;
  clock: Clock;
  /** The single-instance lock taken before ready. */
  lock: { bindActivate(callback: () => void): void };
  version: string;
  userDataPath: string;
  /** The folder of the built window assets. */
  windowAssetsPath: string;
  /** The script that builds the bridge object in every page. */
  bridgeScriptPath: string;
  /** Where the runtime configuration is read from; the process and this build by default. */
  config?: ConfigSource;
  /** Opened before ready. */
  settingsStore: StartupSettingsStore;
  crashGuards?: CrashGuards;
  serviceClient: ServiceClientHooks;
  services: ServiceFactories;
  startAssetsServer?: typeof startWindowAssetsServer;
}

export interface RunningApp {
  mainWindow: ShellWindow;
  assets: WindowAssetsServer;
  pageLoad: PageLoadResult;
}

export interface Startup {
  deps: StartAppDeps;
  shell: Shell;
  app: Shell["app"];
  log: AppLog;
  clock: Clock;
  settingsStore: StartupSettingsStore;
  make: ServiceFactories;
  sink: FailureSink;
  config: ConfigSource;
  userData: string;
  appVersion: string;
  crash: CrashGuards;
  at(name: string): string;
  push: PushToMainWindow;
  bridge: BridgeHost;
  /** Set once made; the window push and the bridge's origin check read them. */
  late: {
    mainWindow: ShellWindow | null;
    assets: WindowAssetsServer | null;
    /** The address the main window's page was loaded from. */
    pageUrl: string | null;
    isRegionCaptureWindow: ((window: ShellWindow) => boolean) | null;
    /** The start of the history's background reading, until it is due. */
    historyLoad: TimerHandle | null;
  };
}

export function openStartup(deps: StartAppDeps): Startup {
  const { shell, log, clock, settingsStore, services: make } = deps;
  const { app } = shell;
  const sink: FailureSink = { log, report: (message, level) => deps.report(message, level) };
  const config = deps.config ?? {};
  const userData = deps.userDataPath;
  const appVersion = deps.version;
  const crash = deps.crashGuards ?? {};
  const at = (name: string) => path.join(userData, name);

  const late: Startup["late"] = {
    mainWindow: null,
    assets: null,
    pageUrl: null,
    isRegionCaptureWindow: null,
    historyLoad: null,
  };
  const push = createMainWindowPush(() => late.mainWindow);
  const bridge = createBridgeHost({
    ipc: shell.ipc,
    appOrigin: () => late.assets?.origin ?? null,
    warn: (message, context) => log.warn(message, context),
    clock,
    roleOf: (window) => (late.isRegionCaptureWindow?.(window) ? "region-capture" : "main"),
  });

  log.info(texts.started, { version: appVersion, name: app.getName() });
  return {
    deps,
    shell,
    app,
    log,
    clock,
    settingsStore,
    make,
    sink,
    config,
    userData,
    appVersion,
    crash,
    at,
    push,
    bridge,
    late,
  };
}

// Builds the Chromium shell, runs the steps before ready, then launches the
// shell, whose ready signal starts the app. The app's services load while
// Chromium starts, the wait that leaves this process idle.

import path from "node:path";
import { systemClock } from "../node/clock.js";
import { appRootPath, readPackageInfo } from "../node/config/build_config.js";
import { type Env, readEnvVar } from "../node/config/runtime_config.js";
import {
  captureMessage,
  initErrorReporting,
  setProcessTag,
} from "../node/error_reporting/error_reporting.js";
import { appLog, initAppLog } from "../node/log.js";
import { watchStarterFrom } from "../node/starter_watch.js";
import { ChromiumShell, type ChromiumShellOptions } from "../platform/chromium/chromium_shell.js";
import { InstanceFolderError } from "../platform/chromium/instance_lock.js";
import { shellInstallOptions } from "../updates/main/install_layout.js";
import { runBeforeReady } from "./before_ready.js";
import { openBeforeReadyStores } from "./before_ready_stores.js";
import type { RunningApp } from "./composition/startup.js";
import { launchRecordFile } from "./module_cache.js";
import { installQuitSignals, type SignalSource } from "./quit_signals.js";
import { SettingsStore } from "./settings/settings_store.js";
import { SERVICES_LOAD_MEASURE } from "./start_marks.js";

/** The shell's launch record lives in the build's own cache folder, when there is one. */
function launchRecordOption(env: Env): { launchRecordPath?: string } {
  const file = launchRecordFile(env);
  return file ? { launchRecordPath: file } : {};
}

export interface MainProcessOptions {
  env?: Env;
  appDataPath?: string;
  headless?: boolean;
  extraChromiumArgs?: readonly string[];
  exitProcess?: (code: number) => void;
  /** Where quit signals arrive: the process itself when absent; none when null. */
  signals?: SignalSource | null;
  /** The built window assets the page is served from; the app's own build when absent. */
  windowAssetsPath?: string;
  /** Where HID devices come from; node-hid when absent. */
  loadNodeHid?: ChromiumShellOptions["loadNodeHid"];
  /** Where serial ports come from; serialport and sysfs when absent. */
  serialPorts?: ChromiumShellOptions["serialPorts"];
}

export interface MainProcess {
  shell: ChromiumShell;
  /** Settles once the window's page has loaded or failed to; null in a refused second process. */
  started: Promise<RunningApp | null>;
}

export { PLAYWRIGHT_LOAD_MEASURE } from "../platform/chromium/playwright_core.js";
export { PAGE_NAVIGATION_MARK, SERVICES_LOAD_MEASURE } from "./start_marks.js";

export async function runMainProcess(options: MainProcessOptions = {}): Promise<MainProcess> {
  let composition: Promise<typeof import("./composition/compose_app.js")> | null = null;
  const loadComposition = () => {
    if (composition === null) {
      const start = performance.now();
      composition = import("./composition/compose_app.js");
      // A failed load surfaces where the start awaits it, not as an unhandled rejection.
      composition.then(
        () => performance.measure(SERVICES_LOAD_MEASURE, { start }),
        () => {},
      );
    }
    return composition;
  };
  const env = options.env ?? process.env;
  const info = readPackageInfo();
  const root = appRootPath();
  const bridgeScriptPath = path.join(root, "dist", "preload", "bridge-preload.js");
  const shell = new ChromiumShell({
    name: info.productName,
    version: info.version,
    appPath: root,
    // Only an install laid out as versions/<version> with `current` is packaged and updates itself.
    ...shellInstallOptions(root),
    appDataPath: options.appDataPath,
    chromiumPath: readEnvVar("QUOREL_CHROMIUM_PATH", env),
    headless: options.headless,
    extraArgs: options.extraChromiumArgs,
    bridgeScriptPath,
    log: (message, context) => appLog.info(message, context),
    exitProcess: options.exitProcess,
    ...(options.loadNodeHid ? { loadNodeHid: options.loadNodeHid } : {}),
    ...(options.serialPorts ? { serialPorts: options.serialPorts } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...launchRecordOption(env),
    // The app's own services load while Chromium starts: nothing before ready needs them.
    onBrowserSpawned: () => {
      loadComposition();
    },
  });
  const signals = options.signals === undefined ? process : options.signals;
  if (signals) {
    const onSignal = installQuitSignals({
      signals,
      log: appLog,
      quit: () => shell.app.quit(),
      exit: (code) => (options.exitProcess ?? process.exit)(code),
    });
    // Under `npm start`, the script that started the app gone is a hang-up.
    const stopWatch = watchStarterFrom(env, () => onSignal("SIGHUP"));
    if (stopWatch) shell.app.on("quit", stopWatch);
  }

  let resolveStarted: (app: RunningApp | null) => void = () => {};
  const started = new Promise<RunningApp | null>((resolve) => {
    resolveStarted = resolve;
  });

  const outcome = await runBeforeReady({
    shell,
    env,
    log: appLog,
    initLog: initAppLog,
    initErrorReporting,
    setProcessTag,
    openStores: (userDataPath) => {
      const settings = new SettingsStore(userDataPath, {
        log: appLog,
        report: (message, level) => captureMessage(message, level),
      });
      const opened = openBeforeReadyStores(userDataPath, {
        log: appLog,
        report: captureMessage,
        clock: systemClock,
      });
      return { ...opened, settings };
    },
    startApp: async ({ lock, userDataPath, stores }) => {
      const { composeApp } = await loadComposition();
      resolveStarted(
        await composeApp({
          shell,
          env,
          version: info.version,
          lock,
          userDataPath,
          windowAssetsPath: options.windowAssetsPath ?? path.join(root, "dist", "window"),
          bridgeScriptPath,
          settingsStore: stores.settings,
          crashGuards: stores.crashGuards,
          takeRecordingMarker: () => stores.recordingMarker.takePreviousMarker(),
        }),
      );
    },
  }).catch((error: unknown) => {
    if (!(error instanceof InstanceFolderError)) throw error;
    // Nothing can be kept without the folder, the log file included: the
    // message, naming the folder, is what the user gets, with no stack.
    process.stderr.write(`${error.message}\n`);
    shell.app.exit(1);
    return null;
  });
  if (!outcome?.granted) {
    resolveStarted(null);
    return { shell, started };
  }
  try {
    await shell.launch();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    appLog.error(message);
    captureMessage("Chromium 셸 시작 실패", "error");
    resolveStarted(null);
    shell.app.exit(1);
  }
  return { shell, started };
}

// Everything the main process does once, in order, before its shell is ready.

import path from "node:path";
import { resolveDevIdentity } from "../node/config/dev_identity.js";
import type { Env } from "../node/config/runtime_config.js";
import type { AppLog } from "../node/log.js";
import type { Shell } from "../platform/shell/shell.js";
import type { BeforeReadyStores } from "./before_ready_stores.js";
import { decideHardwareAcceleration } from "./hardware_acceleration.js";
import { SingleInstanceLock } from "./single_instance_lock.js";

export const beforeReadyTexts = {
  secondInstance: "이미 실행 중인 인스턴스가 있어 이 프로세스는 종료해요",
  hardwareAccelerationOff: "하드웨어 가속 비활성",
} as const;

/** `S` is what the stores open as: the start-up gets them as opened. */
export interface BeforeReadyDeps<S extends BeforeReadyStores = BeforeReadyStores> {
  shell: Shell;
  env: Env;
  log: AppLog;
  initLog(options: { logFilePath: string }): void;
  initErrorReporting(options: { isPackaged: boolean }): void;
  setProcessTag(name: string, value: string): void;
  openStores(userDataPath: string): S;
  /** The start-up wiring; runs on ready, only in the process that holds the lock. */
  startApp(context: BeforeReadyOutcome<S> & { lock: SingleInstanceLock }): void | Promise<void>;
}

/**
 * What the steps decided, returned to the caller and passed on to `startApp`. `lock` is null
 * exactly when `granted` is false, while `stores` are opened in both cases.
 */
export interface BeforeReadyOutcome<S extends BeforeReadyStores = BeforeReadyStores> {
  granted: boolean;
  userDataPath: string;
  stores: S;
  hardwareAccelerationDisabled: boolean;
  lock: SingleInstanceLock | null;
}

/**
 * Awaits only the single-instance lock; the rest runs straight through. `startApp` is not part of
 * the returned promise, since it is called later by the ready listener.
 */
export async function runBeforeReady<S extends BeforeReadyStores>(
  deps: BeforeReadyDeps<S>,
): Promise<BeforeReadyOutcome<S>> {
  const { shell, log } = deps;
  const { app } = shell;

  const identity = resolveDevIdentity({
    isPackaged: app.isPackaged,
    env: deps.env,
    appDataPath: app.getPath("appData"),
  });
  // The name and folder must be replaced before anything reads `userData`: the log path just below
  // and the stores' folder both come from it. Without an identity the shell's own values stay.
  if (identity) {
    app.setName(identity.name);
    app.setPath("userData", identity.userDataPath);
  }

  deps.initLog({ logFilePath: path.join(app.getPath("userData"), "logs", "main.log") });
  deps.initErrorReporting({ isPackaged: app.isPackaged });

  const granted = await app.requestSingleInstanceLock();
  let lock: SingleInstanceLock | null = null;
  if (granted) {
    const held = new SingleInstanceLock();
    // Attached right after the grant, so a second launch that comes before ready still reaches
    // `held`. `startApp` later gets the same object.
    app.on("second-instance", () => held.onSecondInstance());
    lock = held;
  } else {
    log.info(beforeReadyTexts.secondInstance);
    // Quitting does not end this function. The steps below still run in the refused process, so
    // those that belong to one process alone check `granted` or `lock`.
    app.quit();
  }

  const userDataPath = app.getPath("userData");
  const stores = deps.openStores(userDataPath);
  // The marker may belong to a recording now running in the process that holds the lock, so a
  // refused process must leave it in place.
  if (granted) stores.recordingMarker?.takePreviousMarker();

  // An empty slot counts as false, so with no stores at all acceleration stays on.
  const safeModeActive = stores.gpuSafeMode?.isSafeModeActive() ?? false;
  const manualSetting = stores.settings?.disableHardwareAcceleration() ?? false;
  const decision = decideHardwareAcceleration({ safeModeActive, manualSetting });
  if (decision.disable) {
    app.disableHardwareAcceleration();
    log.info(beforeReadyTexts.hardwareAccelerationOff, {
      autoSafeMode: safeModeActive,
      manualSetting,
    });
  }
  // The tags are set for both outcomes, so a run with acceleration on is marked as well.
  for (const [name, value] of Object.entries(decision.tags)) deps.setProcessTag(name, value);

  const outcome: BeforeReadyOutcome<S> = {
    granted,
    userDataPath,
    stores,
    hardwareAccelerationDisabled: decision.disable,
    lock,
  };

  app.on("child-process-gone", (details) =>
    stores.childProcessWatcher?.onChildProcessGone(details),
  );
  app.on("ready", () => {
    if (!lock) return;
    // Nothing awaits the start-up from here, so a promise it returns has its rejection logged at
    // this point.
    void Promise.resolve(deps.startApp({ ...outcome, lock })).catch((error: unknown) => {
      log.error("시작 처리 실패", { error: error instanceof Error ? error : String(error) });
    });
  });
  app.on("window-all-closed", () => {
    // macOS apps usually stay open without windows; on the other platforms closing the last one
    // quits.
    if (app.platform !== "darwin") app.quit();
  });
  app.on("will-quit", () => shell.globalShortcuts.unregisterAll());
  return outcome;
}

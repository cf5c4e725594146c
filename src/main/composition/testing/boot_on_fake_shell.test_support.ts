// Runs the start-up wiring on the fake shell, from the steps before ready on,
// with the recording services in every slot.

import { ManualClock } from "../../../node/clock.js";
import type { LogContext } from "../../../node/log.js";
import { createFakeShell, type FakeShell } from "../../../platform/fake/fake_shell.test_support.js";
import type { Platform } from "../../../platform/shell/shell.js";
import { runBeforeReady } from "../../before_ready.js";
import type { ServiceFactories } from "../services.js";
import { startApp } from "../start_app.js";
import type { RunningApp, StartAppDeps } from "../startup.js";
import {
  createRecordingServices,
  type RecordingServices,
  type RecordingServicesOptions,
} from "./recording_services.test_support.js";

/**
 * One call to the log, with its level; all three levels share one list, so their relative order
 * can be checked.
 */
export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  context?: LogContext;
}

/**
 * What a test holds once ready has fired; `started` may still be pending then, since the waits in
 * `slots` are open.
 */
export interface Booted {
  shell: FakeShell;
  clock: ManualClock;
  slots: RecordingServices;
  lines: LogLine[];
  reports: { message: string; level: string }[];
  started: Promise<RunningApp>;
}

/**
 * Resolves from a setImmediate callback, so promise callbacks already queued, and those they queue
 * in turn, run first. It does not move the manual clock.
 */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export interface BootOptions extends RecordingServicesOptions {
  isPackaged?: boolean;
  platform?: Platform;
  /** Factories put in place of the recording stand-ins. */
  services?: Partial<ServiceFactories>;
  startAssetsServer?: StartAppDeps["startAssetsServer"];
}

/**
 * Returns when ready has been handled, not when the start has finished. `started` travels inside
 * an object because an async function would otherwise wait for it, and the test could no longer
 * settle the waits in between.
 */
export async function boot(options: BootOptions = {}): Promise<Booted> {
  const shell = createFakeShell({
    isPackaged: options.isPackaged ?? true,
    platform: options.platform ?? "linux",
    version: "2.0.0",
  });
  const slots = createRecordingServices(shell, options);
  const clock = new ManualClock();
  const lines: LogLine[] = [];
  const log = {
    info: (message: string, context?: LogContext) =>
      lines.push({ level: "info", message, context }),
    warn: (message: string, context?: LogContext) =>
      lines.push({ level: "warn", message, context }),
    error: (message: string, context?: LogContext) =>
      lines.push({ level: "error", message, context }),
  };
  const reports: Booted["reports"] = [];
  let started: Promise<RunningApp> | null = null;
  await runBeforeReady({
    shell,
    env: {},
    log,
    initLog: () => {},
    initErrorReporting: () => {},
    setProcessTag: () => {},
    // Every store here is null; the settings the app runs with come from `slots.settingsStore`
    // below.
    openStores: () => ({
      settings: null,
      gpuSafeMode: null,
      recordingMarker: null,
      childProcessWatcher: null,
    }),
    startApp: ({ lock, userDataPath }) => {
      started = startApp({
        shell,
        log,
        report: (message, level) => reports.push({ message, level }),
        clock,
        lock,
        version: "2.0.0",
        userDataPath,
        windowAssetsPath: "/fake/app/dist/window",
        bridgeScriptPath: "/fake/app/dist/preload/bridge-preload.js",
        config: { env: {} },
        settingsStore: slots.settingsStore,
        serviceClient: { setInstallationHeader: () => {}, setRequestObserver: () => {} },
        services: slots.fakeServices(options.services),
        startAssetsServer:
          options.startAssetsServer ??
          (async () => ({ origin: "http://127.0.0.1:4100", close: async () => {} })),
      });
      // Drops the running app but keeps the timing and any failure of the start for the caller.
      return started.then(() => {});
    },
  });
  await shell.fireReady();
  // Still null means the start callback never ran, which would otherwise surface later as a
  // confusing error in the test.
  if (!started) throw new Error("start-up did not run on ready");
  return { shell, clock, slots, lines, reports, started };
}

/** Settles the three waits in turn and lets the start finish. */
export async function bootToEnd(
  options: BootOptions = {},
  pageLoad: "loaded" | "failed" | "aborted" = "loaded",
): Promise<Booted & { running: RunningApp }> {
  const booted = await boot(options);
  // A deferred keeps its result, so a wait settled before the wiring reaches it simply passes
  // through when it does.
  booted.slots.waits.pull.resolve();
  booted.slots.waits.recoveryResume.resolve();
  booted.slots.waits.pageLoad.resolve(pageLoad);
  return { ...booted, running: await booted.started };
}

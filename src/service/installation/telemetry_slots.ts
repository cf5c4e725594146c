// The installation id, the installation report, the minimum-version gate and the
// two session stores as the start-up wiring makes them, bound to this process's
// log and clock and to the service's endpoints.

import type { Clock } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import { SessionErrorLog } from "../diagnostics/session_error_log.js";
import { SessionEventLog } from "../diagnostics/session_event_log.js";
import type { UpdateReportBlocks } from "../telemetry_endpoints.js";
import { InstallationIdStore } from "./installation_id_store.js";
import { InstallationReporter } from "./installation_reporter.js";
import { createMinVersionGate } from "./min_version_gate.js";

export interface TelemetrySlotDeps {
  log: AppLog;
  clock: Clock;
}

/**
 * Returns factories rather than instances: nothing is built until a slot is called, and each call
 * makes a new object. The log and clock are held by closure, so callers pass only what they learn
 * later, such as the user data path or the version.
 */
export function createTelemetrySlots({ log, clock }: TelemetrySlotDeps) {
  return {
    installationIdStore: (userDataPath: string) => new InstallationIdStore(userDataPath),
    // The log is written after the spread, so the one bound here wins even if the passed object
    // carries its own at run time.
    minVersionGate: (deps: { currentVersion: string }) => createMinVersionGate({ ...deps, log }),
    installationReporter: (deps: {
      installationId: string;
      appVersion: string;
      platform: string;
      osVersion: string;
      onMinAppVersion: (minimum: string | null) => void;
      getUpdateReport?: () => UpdateReportBlocks | null;
    }) => new InstallationReporter({ ...deps, clock, log }),
    // A null installation id is left out of the options altogether: spreading `false` adds no key,
    // so the log receives no `installationId` instead of a null one.
    sessionEventLog: (deps: {
      userDataPath: string;
      appVersion: string;
      installationId: string | null;
    }) =>
      new SessionEventLog({
        userDataDir: deps.userDataPath,
        appVersion: deps.appVersion,
        ...(deps.installationId !== null && { installationId: deps.installationId }),
        monotonicNow: () => clock.monotonic(),
        log,
      }),
    sessionErrorLog: (userDataPath: string) => new SessionErrorLog(userDataPath, { log }),
  };
}

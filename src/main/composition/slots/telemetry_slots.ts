// The installation id, the installation report, the minimum-version gate and the
// two session stores as the start-up wiring makes them, bound to this process's
// log and clock and to the service's endpoints.

import type { Clock } from "../../../node/clock.js";
import type { ReportLevel, ReportTags } from "../../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../../node/log.js";
import { ConnectivityEpisodeRecorder } from "../../../service/diagnostics/connectivity_episodes.js";
import { DiagnosticReportOutbox } from "../../../service/diagnostics/diagnostic_outbox.js";
import { DiagnosticTimeline } from "../../../service/diagnostics/diagnostic_timeline.js";
import {
  type NetworkDiagnosticsEnv,
  type ReachabilityCheck,
  type ReachabilityCheckOptions,
  runReachabilityCheck,
} from "../../../service/diagnostics/reachability.js";
import { SessionErrorLog } from "../../../service/diagnostics/session_error_log.js";
import { SessionEventLog } from "../../../service/diagnostics/session_event_log.js";
import { InstallationIdStore } from "../../../service/installation/installation_id_store.js";
import { InstallationReporter } from "../../../service/installation/installation_reporter.js";
import { createMinVersionGate } from "../../../service/installation/min_version_gate.js";
import type { UpdateReportBlocks } from "../../../service/telemetry_endpoints.js";

/**
 * Supplies start-up with factories that share one log, clock and optional reporter. Apart from
 * those the returned object keeps no state: the factories that construct a store, recorder or
 * reporter make a new one at each call, so a caller that needs a single instance has to hold on to
 * it. `reachabilityCheck` differs in that calling it runs the check at once. Values known only
 * later, such as the installation id and the app version, arrive as arguments to the individual
 * factory.
 */
export interface TelemetrySlotDeps {
  log: AppLog;
  clock: Clock;
  /**
   * May be absent, in which case the recorder and the outbox are built without a `report` key at
   * all.
   */
  report?: (message: string, level: ReportLevel | { level: ReportLevel; tags: ReportTags }) => void;
}

export function createTelemetrySlots({ log, clock, report }: TelemetrySlotDeps) {
  return {
    // The wall clock read directly: the timeline records on every bridge call.
    diagnosticTimeline: () => new DiagnosticTimeline(),
    reachabilityCheck: (env: NetworkDiagnosticsEnv, options: ReachabilityCheckOptions) =>
      runReachabilityCheck(env, options, { log }),
    connectivityRecorder: (deps: {
      userDataPath: string;
      appVersion: string;
      /**
       * A null id leaves the property out instead of passing null on, because spreading `false`
       * adds nothing to the object.
       */
      installationId: string | null;
      check: () => Promise<ReachabilityCheck | null>;
    }) =>
      new ConnectivityEpisodeRecorder({
        userDataDir: deps.userDataPath,
        appVersion: deps.appVersion,
        ...(deps.installationId !== null && { installationId: deps.installationId }),
        check: deps.check,
        // Wall time can jump when the system clock is set, while monotonic time suits measuring
        // durations, so both are handed over. They are functions so that each use reads the
        // current value, not the one at construction.
        now: () => clock.now(),
        monotonicNow: () => clock.monotonic(),
        log,
        ...(report && { report }),
      }),
    diagnosticOutbox: (deps: { userDataDir: string }) =>
      new DiagnosticReportOutbox({
        userDataDir: deps.userDataDir,
        now: () => clock.now(),
        monotonicNow: () => clock.monotonic(),
        log,
        ...(report && { report }),
      }),
    installationIdStore: (userDataPath: string) => new InstallationIdStore(userDataPath),
    // `log` comes after the spread, so this process's log wins over a property of that name in
    // `deps`.
    minVersionGate: (deps: { currentVersion: string }) => createMinVersionGate({ ...deps, log }),
    installationReporter: (deps: {
      /**
       * Unlike the recorder and the event log, the reporter needs a real id, so a caller holding
       * null must not ask for one.
       */
      installationId: string;
      appVersion: string;
      platform: string;
      osVersion: string;
      onMinAppVersion: (minimum: string | null) => void;
      getUpdateReport?: () => UpdateReportBlocks | null;
    }) => new InstallationReporter({ ...deps, clock, log }),
    // This log gets only the monotonic clock and no reporter; the id follows the same rule as the
    // recorder's, left out when null.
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

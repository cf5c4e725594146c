// The first phase: the diagnostics, which time and report all that comes after
// them, the installation id that heads every service call, and the recordings.

import os from "node:os";
import { resolveApiBaseUrl } from "../../node/config/runtime_config.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { RecordingRepository } from "../../records/recordings/recording_repository.js";
import type { ConnectivityEpisodeRecorderSlot as ConnectivityEpisodeRecorder } from "../../service/diagnostics/connectivity_episodes.js";
import type { DiagnosticOutbox } from "../../service/diagnostics/diagnostic_outbox.js";
import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type {
  InstallationReporter,
  MinVersionGate,
} from "../../service/diagnostics/installation.js";
import type { NetworkDiagnosticsEnv } from "../../service/diagnostics/reachability.js";
import type { SessionEventLog } from "../../service/diagnostics/session_logs.js";
import type { UpdateReportStore } from "../../updates/main/update_report_store.js";
import { createRequestObserverChain } from "./request_observer_chain.js";
import { ifBuilt, type Versioned } from "./services.js";
import type { Startup } from "./startup.js";
import { inBackground } from "./startup_failures.js";
import { startupTexts as texts } from "./texts.js";

/**
 * Replaces the base field with one that can be assigned, because the resume listener writes to it.
 * Null means that no resume has been seen in this run.
 */
export interface ResumeAwareEnv extends Omit<NetworkDiagnosticsEnv, "lastResumeAt"> {
  lastResumeAt: number | null;
}

export interface Diagnostics {
  timeline: DiagnosticTimeline;
  recordingRepository: RecordingRepository;
  /**
   * Null when reading the stored id threw; the start then goes on without it.
   */
  installationId: string | null;
  versioned: Versioned;
  networkDiagnosticsEnv: ResumeAwareEnv;
  recorder: ConnectivityEpisodeRecorder;
  sessionEventLog: SessionEventLog;
  diagnosticOutbox: DiagnosticOutbox;
  minVersionGate: MinVersionGate;
  updateReportStore: UpdateReportStore | null;
  /** Null without an installation id. */
  installationReporter: InstallationReporter | null;
}

/**
 * The order follows the needs: the id comes before the services stamped with it, the resume
 * listener before the recorder whose check uses the time, and the three request consumers before
 * the observer that feeds them. Later phases work with the returned objects; startDesktop, for
 * example, records power events and hotkey commands on this timeline.
 */
export function startDiagnostics(startup: Startup): Diagnostics {
  const { deps, shell, app, log, clock, make, config, userData, appVersion, bridge, at } = startup;

  // Diagnostics first, so everything after can be timed and reported.
  const timeline = make.diagnosticTimeline();
  // Optional and not awaited: a failed setup leaves one warning and the diagnostics go on.
  ifBuilt(make.setupMicWifi, (setupMicWifi) =>
    inBackground(
      () => setupMicWifi({ userDataPath: userData, timeline, bridge }),
      (error) => log.warn(texts.micWifiSetupFailed, { error: errorCodeAndName(error) }),
    ),
  );

  const recordingRepository = make.recordingRepository(at("recordings"));

  // The installation id heads every service call; without it there is no version report.
  let installationId: string | null = null;
  const idStore = make.installationIdStore(userData);
  try {
    installationId = idStore.get();
  } catch (error) {
    log.warn(texts.installationIdFailed, { error: errorCodeAndName(error) });
  }
  // Called in both cases, so a failed read hands over null rather than skipping the header step.
  deps.serviceClient.setInstallationHeader(installationId);
  const versioned = { appVersion, installationId };

  // The reachability check reads the OS resume time, so its listener comes first.
  const networkDiagnosticsEnv: ResumeAwareEnv = {
    isOnline: () => shell.net.isOnline(),
    resolveProxy: (url) => shell.net.resolveProxy(url),
    browserFetch: (url, init) => shell.net.browserFetch(url, init),
    lastResumeAt: null,
  };
  shell.power.on("resume", () => {
    // Changes the field on the shared object, so a check made later sees the new time; giving the
    // checks a copy would leave them at null. The value is a monotonic reading, to be compared
    // only with readings of the same clock.
    networkDiagnosticsEnv.lastResumeAt = clock.monotonic();
  });

  const recorder = make.connectivityRecorder({
    userDataPath: userData,
    appVersion,
    installationId,
    // Makes a new check on each call, over the same environment object, and asks for three latency
    // samples but none when the service is unreachable.
    check: () =>
      make.reachabilityCheck(networkDiagnosticsEnv, {
        apiBaseUrl: resolveApiBaseUrl(config),
        latencySamples: 3,
        latencyWhenUnreachable: false,
      }),
  });
  recorder.start();

  const sessionEventLog = make.sessionEventLog({ userDataPath: userData, ...versioned });
  sessionEventLog.start();
  const diagnosticOutbox = make.diagnosticOutbox({ userDataDir: userData });
  diagnosticOutbox.start();

  // Installed once the recorder, the session log and the outbox have been started, so the first
  // request this chain observes finds their start calls already made.
  deps.serviceClient.setRequestObserver(
    createRequestObserverChain({ recorder, sessionEventLog, diagnosticOutbox }),
  );
  // Registered in this phase so that it precedes the suspend listeners startDesktop adds.
  shell.power.on("suspend", () => recorder.onSuspend());

  const minVersionGate = make.minVersionGate({ currentVersion: appVersion });
  const updateReportStore = ifBuilt(make.updateReportStore, (store) => store(userData));
  // Without an id there is no reporter at all; without an update report store there is one, but
  // its getUpdateReport is undefined.
  const installationReporter =
    installationId === null
      ? null
      : make.installationReporter({
          installationId,
          appVersion,
          platform: app.platform,
          osVersion: os.release(),
          // The gate learns the minimum version through this callback, so without an installation
          // id this path does not feed it.
          onMinAppVersion: (minimum) => minVersionGate.observeMinAppVersion(minimum),
          getUpdateReport: updateReportStore ? () => updateReportStore.get() : undefined,
        });
  // Does nothing when the reporter is null; the quit list leaves out its entry in the same case.
  installationReporter?.start();
  return {
    timeline,
    recordingRepository,
    installationId,
    versioned,
    networkDiagnosticsEnv,
    recorder,
    sessionEventLog,
    diagnosticOutbox,
    minVersionGate,
    updateReportStore,
    installationReporter,
  };
}

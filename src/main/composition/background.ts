// The background phase: the recovery resume (the start's second wait), the
// other queues, the history limit and the history sync; then the user's
// controls (hotkeys, tray) and the quit path with the one list of what the
// quit stops.

import { sparedEntryIds } from "../../records/history/spared_entry_ids.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import type { AppTray } from "../tray/tray.js";
import type { Desktop } from "./desktop.js";
import type { Diagnostics } from "./diagnostics.js";
import { QuitGuard } from "./quit_guard.js";
import { installQuitPath } from "./quit_path.js";
import type { QuitStop } from "./quit_stops.js";
import type { Records, ResultStores } from "./records.js";
import type { Startup } from "./startup.js";
import { startupStepFailures as failures, runIsolated } from "./startup_failures.js";
import { startupTexts as texts } from "./texts.js";
import type { Updates } from "./updates.js";
import type { Windowing } from "./window.js";

/** The second wait; each resume step runs even when the one before failed. */
export function resumeRecovery(
  startup: Startup,
  recoveryCoordinator: RecoveryCoordinator,
): Promise<void> {
  const { sink } = startup;
  return runIsolated(sink, failures.recoveryResume, () => recoveryCoordinator.resumePending());
}

/** The other queues resume, the history limit applies, and the history sync starts. */
export function resumeBackgroundWork(
  startup: Startup,
  earlier: { records: Records; results: ResultStores; updates: Updates },
): void {
  const { settingsStore, sink } = startup;
  const { outbox, splitPlanStore, historyRepository, recoveryCoordinator } = earlier.records;
  const { uploadQueue, historyImporter, serverPull, historyReconciler } = earlier.records;
  const { transcriptPatchQueue } = earlier.results;
  const { reformatRunner } = earlier.updates;

  void runIsolated(sink, failures.uploadResume, () => uploadQueue.resumePending());
  void runIsolated(sink, failures.patchQueueResume, () => transcriptPatchQueue.resumePending());
  if (outbox) void runIsolated(sink, failures.outboxResume, () => outbox.resumePending());
  void runIsolated(sink, failures.historyRetention, () => {
    splitPlanStore.retain((sourceEntryId) => !historyRepository.isDeleted(sourceEntryId));
    const spared = sparedEntryIds({ recoveryCoordinator, reformatRunner, splitPlanStore });
    historyRepository.enforceLimit(settingsStore.get().historyLimit, spared);
  });

  historyImporter.start();
  serverPull.startHistoryPull();
  historyReconciler.start();
  uploadQueue.onSessionActiveChanged((active) => {
    if (!active) transcriptPatchQueue.kick();
  });
  uploadQueue.onSessionActiveChanged((active) => {
    if (active) return;
    historyImporter.kick();
    serverPull.kick();
    historyReconciler.kick();
  });
  uploadQueue.onRecordingUploaded(() => transcriptPatchQueue.kick());
}

export function openUserControls(
  startup: Startup,
  earlier: {
    diagnostics: Diagnostics;
    records: Records;
    results: ResultStores;
    windowing: Windowing;
    updates: Updates;
    desktop: Desktop;
  },
): void {
  const { shell, app, log, clock, make } = startup;
  const { uploadQueue, isSessionActive } = earlier.records;
  const { isWindowVisible, hideWindow, windowLifecycle } = earlier.windowing;
  const { guardedShow } = earlier.updates;
  const { hotkeyManager, sessionPhase, longRecordingFlag, sendSessionCommand } = earlier.desktop;

  hotkeyManager.registerInitial();

  const tray = make.tray({
    isWindowVisible,
    showWindow: guardedShow,
    hideWindow,
    uploadQueue,
    sessionPhase,
    quit: () => app.quit(),
    sessionNote: () => (longRecordingFlag.isActive() ? texts.longRecordingNote : null),
    onSessionNoteChanged: (listener) => longRecordingFlag.onChange(() => listener()),
    trayPort: shell.tray,
  });

  installQuitPath({
    shell,
    log,
    clock,
    guard: new QuitGuard({ clock, isSessionActive, sendSessionCommand, quit: () => app.quit() }),
    windowLifecycle,
    uploadQueue,
    stops: () => quitStops(startup, { ...earlier, tray }),
    show: guardedShow,
  });
}

/**
 * What the start-up began, in the order the quit stops it: first all that
 * would begin more work, then the writes still pending, the unsent edit into
 * the patch queue before the history index. A service that works in the
 * background joins this list.
 */
function quitStops(
  startup: Startup,
  started: {
    diagnostics: Diagnostics;
    records: Records;
    results: ResultStores;
    desktop: Desktop;
    tray: AppTray;
  },
): QuitStop[] {
  const { clock, late } = startup;
  const { recorder, installationReporter } = started.diagnostics;
  const { templateMirror, settingsMirror, outbox, historyRepository } = started.records;
  const { recoveryCoordinator, uploadQueue, historyImporter } = started.records;
  const { serverPull, historyReconciler } = started.records;
  const { transcriptPatchQueue, editedTranscriptBuffer } = started.results;
  const { osNotifier, screenCapture } = started.desktop;
  const stops: (QuitStop | null)[] = [
    { name: "historyLoad", stop: () => clock.clearTimeout(late.historyLoad) },
    { name: "windowAssets", stop: () => void late.assets?.close() },
    { name: "tray", stop: () => started.tray.dispose() },
    { name: "osNotifier", stop: () => osNotifier.dispose() },
    { name: "screenCapture", stop: () => screenCapture.cancelPending() },
    { name: "historyReconciler", stop: () => historyReconciler.stop() },
    { name: "serverPull", stop: () => serverPull.stop() },
    { name: "historyImporter", stop: () => historyImporter.stop() },
    stopOf("historyOutbox", outbox, (queue) => queue.stop()),
    { name: "transcriptPatchQueue", stop: () => transcriptPatchQueue.stop() },
    { name: "uploadQueue", stop: () => uploadQueue.stop() },
    { name: "recoveryCoordinator", stop: () => recoveryCoordinator.dispose() },
    { name: "templateMirror", stop: () => templateMirror.stop() },
    { name: "settingsMirror", stop: () => settingsMirror.stop() },
    stopOf("installationReporter", installationReporter, (reporter) => reporter.stop()),
    { name: "connectivityRecorder", stop: () => recorder.stop() },
    {
      name: "editedTranscript",
      failed: texts.editedTranscriptQuitFlushFailed,
      // Written, not sent: the next start resumes it.
      stop: () => editedTranscriptBuffer.flush((patch) => transcriptPatchQueue.enqueueSync(patch)),
    },
    { name: "historyIndex", stop: () => historyRepository.flushIndexBeforeExit() },
  ];
  return stops.filter((stop) => stop !== null);
}

/** The entry of a service that may be missing; none when it is. */
function stopOf<T>(
  name: string,
  service: T | null,
  stop: (service: T) => unknown,
): QuitStop | null {
  return service === null ? null : { name, stop: () => stop(service) };
}

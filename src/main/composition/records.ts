// The records phase: the history and its sync with the service, recovery and
// uploads; the pull before the first screen and what follows it whatever its
// outcome; then the stores a session's result goes to after the session.

import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { HistoryRepository } from "../../records/history/history_repository.js";
import type {
  EditedTranscriptBuffer,
  TranscriptPatchQueue,
} from "../../records/patches/transcript_patches.js";
import type { RecoveryCoordinator } from "../../records/recovery/recovery_coordinator.js";
import type { SplitPlanStorePort as SplitPlanStore } from "../../records/split/split_plan_store.js";
import type { HistoryImporter } from "../../records/sync/history_import.js";
import { changesInto, type HistoryOutbox } from "../../records/sync/history_outbox.js";
import type { HistoryReconciler } from "../../records/sync/history_reconciler.js";
import type { SettingsMirror, TemplateMirror } from "../../records/sync/mirrors.js";
import type { ServerPull } from "../../records/sync/server_pull.js";
import type { UploadQueue } from "../../records/uploads/upload_queue.js";
import type { ClipboardWriter } from "../clipboard/clipboard_writer.js";
import { waitAtMost } from "./bounded_wait.js";
import type { Diagnostics } from "./diagnostics.js";
import { markExistingUser } from "./existing_user_mark.js";
import type { Startup } from "./startup.js";
import { outboxOpenFailure, recordStepFailure } from "./startup_failures.js";
import { createTemplateNameResolver } from "./template_name_resolver.js";
import { startupTexts as texts } from "./texts.js";

/** The pull before the first screen never holds the start longer than this. */
export const PULL_BEFORE_SCREEN_LIMIT_MS = 5_000;

/**
 * What openRecords builds for the later phases. The two functions ask the upload queue at each
 * call, so a holder sees the present state and not a copy from the start-up.
 */
export interface Records {
  templateMirror: TemplateMirror;
  settingsMirror: SettingsMirror;
  /** Null when its folder could not be opened. */
  outbox: HistoryOutbox | null;
  historyFolder: string;
  splitPlanStore: SplitPlanStore;
  historyRepository: HistoryRepository;
  recoveryCoordinator: RecoveryCoordinator;
  uploadQueue: UploadQueue;
  isSessionActive: () => boolean;
  isRecordingUploadPending: (id: string) => boolean;
  historyImporter: HistoryImporter;
  serverPull: ServerPull;
  historyReconciler: HistoryReconciler;
}

/** Where a session's result goes after the session: later edits and the clipboard. */
export interface ResultStores {
  transcriptPatchQueue: TranscriptPatchQueue;
  clipboardWriter: ClipboardWriter;
  editedTranscriptBuffer: EditedTranscriptBuffer;
}

/**
 * Builds the services and connects them, mostly through callbacks that read their state when
 * called. The order follows the dependencies: the outbox is settled before the repository that
 * feeds it, recovery comes before the upload queue that consults it, and the queue before whatever
 * needs to know if a session runs. The mirrors are made here but started in afterPull.
 */
export function openRecords(startup: Startup, diagnostics: Diagnostics): Records {
  const { deps, log, settingsStore, make, sink, crash, userData, appVersion, at } = startup;
  const { recordingRepository, installationId, versioned, minVersionGate } = diagnostics;

  // The mirrors start only after the pull before the first screen.
  const templateMirror = make.templateMirror({ settingsStore, ...versioned });
  const settingsMirror = make.settingsMirror({ settingsStore, ...versioned });

  // One sender serves both the outbox and the importer.
  const changeSender = make.historyChangeSender(versioned);
  // The templates are read through a function, so a lookup can follow later settings changes. The
  // repository and the importer share this resolver and therefore name templates alike.
  const resolveTemplateName = createTemplateNameResolver(
    () => settingsStore.get().documentTemplates,
  );

  // Without an outbox, history changes are not queued and the history
  // pull and reconciliation hold their work.
  const historyFolder = at("history");
  // Stays null when opening throws: the failure is recorded and the start-up goes on without an
  // outbox.
  let historyOutbox: HistoryOutbox | null = null;
  try {
    historyOutbox = make.historyOutbox({
      baseDir: at("history-outbox"),
      send: changeSender,
      historyFolder,
    });
  } catch (error) {
    recordStepFailure(sink, outboxOpenFailure, error);
  }
  // The value is final from here on; the repository, the pull and the reconciler all go by it.
  const outbox = historyOutbox;

  const splitPlanStore = make.splitPlanStore(userData);
  const historyRepository = make.historyRepository(historyFolder, {
    resolveTemplateName,
    ...(outbox ? changesInto(outbox) : {}),
    indexPath: at("history-index.json"),
  });

  const recoveryJobStore = make.recoveryJobStore(at("transcription-recovery"));
  const recoveryCoordinator = make.recoveryCoordinator({
    store: recoveryJobStore,
    recordingRepository,
    onListenerError: (error) =>
      log.error(texts.recoveryListenerFailed, { name: errorCodeAndName(error).name }),
    // The log line names the recording, while the report carries just the error's code or name.
    onResumeError: (recordingId, error) => {
      log.error(texts.recoveryJobResumeFailed, {
        recordingId,
        error: errorCodeAndName(error),
      });
      deps.report(texts.recoveryJobResumeReport(errorCodeOrName(error)), "error");
    },
  });

  // The upload queue holds the session-active flag.
  const uploadQueue = make.uploadQueue({
    recordingRepository,
    appVersion,
    // These three hooks let the upload queue consult recovery about a recording, so recovery, not
    // the queue, decides who uploads it and whether that is settled.
    claimRecoveryUpload: (meta) => recoveryCoordinator.claimRecoveryUpload(meta),
    isRecoveryUploadSettled: (id) => recoveryCoordinator.hasCompletedUpload(id),
    onRecoveryRecordingQuarantined: (id) => recoveryCoordinator.abandonUnuploadedRecording(id),
  });
  const isSessionActive = () => uploadQueue.isSessionActive();
  const isRecordingUploadPending = (id: string) => uploadQueue.hasPendingRecording(id);
  // Only a session's start marks the version gate, but the crash marker hears both start and end.
  // Its listener is looked up at each change, so one that is absent is skipped and one set later
  // is still called.
  uploadQueue.onSessionActiveChanged((active) => {
    if (active) minVersionGate.markSessionStarted();
    crash.recordingMarkerListener?.(active);
  });

  const historyImporter = make.historyImporter({
    repository: historyRepository,
    send: changeSender,
    isSessionActive,
    resolveTemplateName,
    rowsReady: () => historyRepository.whenRowsInStep(),
  });

  // The pull and the reconciler must be given the same marker path, so it is built once.
  const pullMarkerPath = at("server-history-pull.json");
  const serverPull = make.serverPull({
    settingsStore,
    // A restore during the pull before the first screen reaches the mirrors through these
    // callbacks while they are not yet started.
    onSettingsRestored: () => settingsMirror.onSettingsChanged(),
    onTemplatesRestored: (before, after) => templateMirror.onTemplatesChanged(before, after),
    historyRepository,
    markerPath: pullMarkerPath,
    historyFolder,
    // A missing outbox counts as having pending changes, because nothing can show that there are
    // none. So null gives true, a count of 3 gives true, and a count of 0 gives false.
    hasPendingHistoryChanges: () => outbox === null || outbox.pendingCount() > 0,
    isSessionActive,
    installationId,
  });

  const historyReconciler = make.historyReconciler({
    // The same rule as a number: without an outbox the count is infinite, so it can never be taken
    // for zero and the reconciler holds its work.
    pendingCount: () => (outbox ? outbox.pendingCount() : Number.POSITIVE_INFINITY),
    isSessionActive,
    pullMarkerPath,
    historyRepository,
    // Read at each call, so a limit changed in the settings applies without a restart.
    historyLimit: () => settingsStore.get().historyLimit,
    indexPath: at("server-history-index.json"),
    historyFolder,
    ...versioned,
  });
  return {
    templateMirror,
    settingsMirror,
    outbox,
    historyFolder,
    splitPlanStore,
    historyRepository,
    recoveryCoordinator,
    uploadQueue,
    isSessionActive,
    isRecordingUploadPending,
    historyImporter,
    serverPull,
    historyReconciler,
  };
}

/**
 * Turns an error thrown before a promise exists into a rejected promise. Without it, such a throw
 * would escape pullBeforeScreen directly, and a caller that handles only rejections would miss it.
 */
function callSafely(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The first wait: at most its limit, and a late answer is not used in this run. */
export function pullBeforeScreen(startup: Startup, serverPull: ServerPull): Promise<unknown> {
  const { clock } = startup;
  return waitAtMost(
    callSafely(() => serverPull.pullBeforeScreen()),
    PULL_BEFORE_SCREEN_LIMIT_MS,
    clock,
  );
}

/** Whatever the pull's outcome: the existing-user mark, then the mirrors. */
export function afterPull(startup: Startup, records: Records): void {
  const { log, settingsStore } = startup;
  const { historyRepository, templateMirror, settingsMirror } = records;
  markExistingUser({
    settingsStore,
    // Passed as a question, so the history is looked through only if the mark needs the answer.
    wasInUseBefore: () => historyRepository.hasOlderVersionEntries(),
    log,
  });
  templateMirror.start();
  settingsMirror.start();
}

/**
 * Runs after openRecords, since the patch queue needs its two live questions: whether a session is
 * running, and whether a recording's upload is still pending.
 */
export function openResultStores(startup: Startup, records: Records): ResultStores {
  const { shell, app, log, make, at } = startup;
  const { isSessionActive, isRecordingUploadPending } = records;

  const transcriptPatchQueue = make.transcriptPatchQueue(at("transcript-patches"), {
    isSessionActive,
    isRecordingUploadPending,
  });
  const clipboardWriter = make.clipboardWriter({
    clipboard: shell.clipboard,
    platform: app.platform,
    log,
  });
  const editedTranscriptBuffer = make.editedTranscriptBuffer();
  return { transcriptPatchQueue, clipboardWriter, editedTranscriptBuffer };
}

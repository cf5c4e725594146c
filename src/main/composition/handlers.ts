// The handlers phase: the handler table, built with every service it answers
// for, and the service events the window hears of.

import { EventChannel } from "../../bridge/channels.js";
import { resolveTestToolsChannel } from "../../node/config/runtime_config.js";
import type { Desktop } from "./desktop.js";
import type { Diagnostics } from "./diagnostics.js";
import { createEditedTranscriptHooks } from "./edited_transcript_hooks.js";
import { buildHandlerTableDeps } from "./handler_deps.js";
import { resolveMicFirmwareFolder } from "./mic_firmware_folder.js";
import type { Records, ResultStores } from "./records.js";
import { type IpcHandlerTable, ifBuilt } from "./services.js";
import type { Startup } from "./startup.js";
import type { Updates } from "./updates.js";
import type { Windowing } from "./window.js";

/**
 * Works in a fixed order: the edit hooks and the microphone services come first because the
 * dependency record takes them, the table is made from that record, and the events pushed to the
 * window are subscribed to last. The `earlier` phases must be complete, since their services are
 * taken out at once and not looked up later.
 */
export function buildHandlers(
  startup: Startup,
  earlier: {
    diagnostics: Diagnostics;
    records: Records;
    results: ResultStores;
    windowing: Windowing;
    updates: Updates;
    desktop: Desktop;
  },
): IpcHandlerTable {
  const { app, settingsStore, make, config, userData, crash, push } = startup;
  const { timeline, installationId, networkDiagnosticsEnv, recorder } = earlier.diagnostics;
  const { sessionEventLog, diagnosticOutbox, recordingRepository } = earlier.diagnostics;
  const { templateMirror, settingsMirror, splitPlanStore, historyRepository } = earlier.records;
  const { recoveryCoordinator, uploadQueue } = earlier.records;
  const { transcriptPatchQueue, clipboardWriter, editedTranscriptBuffer } = earlier.results;
  const { window, windowParts, windowLifecycle } = earlier.windowing;
  const { updater, coordinator, reformatRunner, guardedPresent } = earlier.updates;
  const { longRecordingFlag, osNotifier, hotkeyManager, screenCapture } = earlier.desktop;
  const { sessionPhase, launchAtLoginSync, accountLink } = earlier.desktop;

  const editedHooks = createEditedTranscriptHooks({
    buffer: editedTranscriptBuffer,
    queue: transcriptPatchQueue,
    recoveryCoordinator,
    log: startup.log,
    report: startup.deps.report,
  });
  // Can come out as null when this build has no firmware service; the record then leaves its key
  // undefined. The folder is resolved from the environment and the app's paths, with `process.env`
  // used when the config brings no environment of its own.
  const micFirmware = ifBuilt(make.micFirmware, (firmware) =>
    firmware({
      firmwareFolder: resolveMicFirmwareFolder({
        env: config.env ?? process.env,
        isPackaged: app.isPackaged,
        appPath: app.getAppPath(),
        resourcesPath: app.getResourcesPath(),
      }),
      push,
    }),
  );
  // Null in a build without the service, which is why the listeners below are conditional.
  const micHid = ifBuilt(make.micHid, (hid) => hid({ push }));
  if (micHid) {
    // Fires for a load that starts after this point, not just for a reload, and a crash followed
    // by a reload reports the page gone twice.
    window.on("did-start-loading", () => micHid.pageGone());
    window.on("render-process-gone", () => micHid.pageGone());
  }
  const handlerDeps = buildHandlerTableDeps({
    push,
    window,
    // Wrapped so that `quit` is called on `app` itself and not as a detached function.
    quitApp: () => app.quit(),
    setLongRecordingActive: (active) => longRecordingFlag.setActive(active),
    testToolsChannel: resolveTestToolsChannel(app.isPackaged, config),
    networkDiagnosticsEnv,
    installationId,
    crashGuards: crash,
    presentForSessionAction: guardedPresent,
    windowParts,
    screenCapture,
    sessionPhase,
    settingsStore,
    recordingRepository,
    uploadQueue,
    historyRepository,
    splitPlanStore,
    recoveryCoordinator,
    reformatRunner,
    clipboardWriter,
    windowLifecycle,
    hotkeyManager,
    launchAtLoginSync,
    sessionErrorLog: make.sessionErrorLog(userData),
    timeline,
    sessionEventLog,
    diagnosticOutbox,
    micFirmware,
    micHid,
    recorder,
    updater,
    coordinator,
    editedHooks,
    templateMirror,
    settingsMirror,
    osNotifier,
    accountLink,
    emrService: make.emrService(),
  });
  // Needs the finished record, so each service above has to exist by now.
  const handlerTable = make.ipcHandlers(handlerDeps);
  // Status events are forwarded with their content; those raised before this subscription are not
  // pushed from here.
  recoveryCoordinator.onStatus((event) => push(EventChannel.transcriptionRecoveryStatus, event));
  // Sends the bare signal without data, so a page that wants the latest diagnostics has to ask for
  // them.
  diagnosticOutbox.onLatestChanged(() => push(EventChannel.diagnosticsLatestChanged));
  // Pushes changes of the verdict, while `getConnectivityBlockVerdict` in the table answers for
  // the current one; a newly loaded page needs the second to learn the starting state.
  recorder.onBlockVerdictChange((verdict) =>
    push(EventChannel.diagnosticsConnectivityBlockChanged, verdict),
  );
  return handlerTable;
}

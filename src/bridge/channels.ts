// The one table of bridge channel names, shared by the window and the main
// process so the two sides cannot drift apart. No channel string is written
// anywhere else.
//
// A request channel is "group:operation" as the bridge spells both, except the
// few older names kept below (the whole account-link group, the start-up update
// operations, three diagnostics reports, the GPU safe-mode and long-recording
// reads). Keys are the group and operation in camelCase.

export const RequestChannel = {
  settingsGet: "settings:get",
  settingsSet: "settings:set",

  clipboardCopy: "clipboard:copy",

  appGetVersion: "app:getVersion",
  appQuit: "app:quit",
  appGetTestToolsChannel: "app:getTestToolsChannel",
  appGetGpuSafeModeState: "gpuSafeMode:get",

  windowSetExpanded: "window:setExpanded",
  windowPresentForSessionAction: "window:presentForSessionAction",
  windowScheduleHideAfterCompletedSession: "window:scheduleHideAfterCompletedSession",
  windowCancelPendingHide: "window:cancelPendingHide",

  notificationsNotify: "notifications:notify",
  notificationsSetLongRecording: "notifications:setLongRecording",

  hotkeysGetStatus: "hotkeys:getStatus",
  hotkeysSetCapturing: "hotkeys:setCapturing",

  recordingsSave: "recordings:save",
  recordingsLinkRecoveryHistory: "recordings:linkRecoveryHistory",
  recordingsSetSessionActive: "recordings:setSessionActive",
  recordingsSetSessionPhase: "recordings:setSessionPhase",

  recoveryList: "recovery:list",
  recoveryGetContext: "recovery:getContext",
  recoveryGetCandidate: "recovery:getCandidate",
  recoveryRetryServer: "recovery:retryServer",
  recoveryBeginChoice: "recovery:beginChoice",
  recoveryBeginLocalApplication: "recovery:beginLocalApplication",
  recoveryReserveHistoryEntry: "recovery:reserveHistoryEntry",
  recoveryAcknowledgeLocalApplication: "recovery:acknowledgeLocalApplication",
  recoveryAcknowledgeApplicationPhase: "recovery:acknowledgeApplicationPhase",
  recoveryGetTemplateResult: "recovery:getTemplateResult",
  recoverySaveTemplateResult: "recovery:saveTemplateResult",
  recoveryAcknowledgeOrdinaryEffect: "recovery:acknowledgeOrdinaryEffect",
  recoveryAcknowledgeOrdinaryCompletion: "recovery:acknowledgeOrdinaryCompletion",
  recoveryRetryLocalResolution: "recovery:retryLocalResolution",
  recoveryRecordLocalApplicationFailure: "recovery:recordLocalApplicationFailure",

  transcriptSyncEdited: "transcript:syncEdited",
  transcriptFlushEdited: "transcript:flushEdited",
  transcriptEnqueuePatch: "transcript:enqueuePatch",

  historyTranscript: "history:transcript",
  historyList: "history:list",
  historyGet: "history:get",
  historyIsDeleted: "history:isDeleted",
  historySave: "history:save",
  historyReplaceRecoveryText: "history:replaceRecoveryText",
  historyCreateRecoveryEntry: "history:createRecoveryEntry",
  historyRecordRecoveryChoice: "history:recordRecoveryChoice",
  historyRename: "history:rename",
  historyDelete: "history:delete",
  historyRecordFailure: "history:recordFailure",
  historyReformatCheck: "history:reformatCheck",
  historyReformat: "history:reformat",
  historyReformatApply: "history:reformatApply",
  historyReformatDiscard: "history:reformatDiscard",
  historySearch: "history:search",
  historySetEmrState: "history:setEmrState",

  recordingSplitSuggest: "recordingSplit:suggest",
  recordingSplitCreatePart: "recordingSplit:createPart",
  recordingSplitFormatPart: "recordingSplit:formatPart",
  recordingSplitTitles: "recordingSplit:titles",
  recordingSplitSavePlan: "recordingSplit:savePlan",
  recordingSplitGetPending: "recordingSplit:getPending",

  diagnosticsReportSessionStartup: "diagnostics:sessionStartup",
  diagnosticsRecordSessionError: "diagnostics:sessionError",
  diagnosticsRecordSessionEvent: "diagnostics:sessionEvent",
  diagnosticsRunNetworkReport: "diagnostics:runNetworkReport",
  diagnosticsLatest: "diagnostics:latest",
  diagnosticsConnectivityBlock: "diagnostics:connectivityBlock",

  templatesDraftPrompt: "templates:draftPrompt",
  templatesCancelDraft: "templates:cancelDraft",
  templatesRevisePrompt: "templates:revisePrompt",
  templatesCheckPrompt: "templates:checkPrompt",
  templatesBuiltinPrompts: "templates:builtinPrompts",
  templatesSyncMirror: "templates:syncMirror",

  glossarySuggest: "glossary:suggest",
  glossaryReportChoices: "glossary:reportChoices",

  updatesGetStartupState: "startupUpdate:getState",
  updatesContinueWaiting: "startupUpdate:continueWaiting",
  updatesStartExistingVersion: "startupUpdate:startExisting",
  updatesRetryStartup: "startupUpdate:retry",
  updatesInstallNow: "updates:installNow",
  updatesRetryRequired: "updates:retryRequired",
  updatesCheckNow: "updates:checkNow",
  updatesIsSupported: "updates:isSupported",

  sttIssueToken: "stt:issueToken",
  sttGatewayUrl: "stt:gatewayUrl",
  sttEnhanceStream: "stt:enhanceStream",
  sttNoteLedgerUpdate: "stt:noteLedgerUpdate",

  dictationIssueToken: "dictation:issueToken",

  translationToken: "translation:token",
  translationSpeech: "translation:speech",
  translationCancelSpeech: "translation:cancelSpeech",

  longRecordingGetInfo: "live:getLongRecordingInfo",

  agentStart: "agent:start",
  agentCancel: "agent:cancel",

  materialsCaptureScreen: "materials:captureScreen",
  materialsRegionCaptureInit: "materials:regionCaptureInit",
  materialsRegionCaptureFinish: "materials:regionCaptureFinish",
  materialsOpenScreenRecordingSettings: "materials:openScreenRecordingSettings",

  emrGetInfo: "emr:getInfo",
  emrResolve: "emr:resolve",
  emrSearchPatients: "emr:searchPatients",
  emrLink: "emr:link",
  emrSend: "emr:send",

  accountLinkStart: "account-link:start",
  accountLinkGetState: "account-link:get-state",
  accountLinkConfirm: "account-link:confirm",
  accountLinkList: "account-link:list",
  accountLinkGet: "account-link:get",
  accountLinkOpenInBrowser: "account-link:open-in-browser",
  accountLinkCancel: "account-link:cancel",
  accountLinkGetRoster: "account-link:get-roster",
  accountLinkUseThisPcRecords: "account-link:use-this-pc-records",
  accountLinkSwitchTo: "account-link:switch",
  accountLinkForget: "account-link:forget",
  accountLinkForgetAll: "account-link:forget-all",

  micWifiList: "micWifi:list",
  micWifiSend: "micWifi:send",
  micWifiSetupFrames: "micWifi:setupFrames",
  micWifiForgetFrames: "micWifi:forgetFrames",

  micHidList: "micHid:list",
  micHidOpen: "micHid:open",
  micHidClose: "micHid:close",
  micHidSend: "micHid:send",

  micFirmwareGetRelease: "micFirmware:getRelease",
  micFirmwareLoadImage: "micFirmware:loadImage",
  micFirmwareHasBootPort: "micFirmware:hasBootPort",
  micFirmwareFlash: "micFirmware:flash",
} as const;

/** Channels the main process pushes on; "event:" plus a name, but for four older ones. */
export const EventChannel = {
  systemSuspend: "event:systemSuspend",
  enhanceChunk: "event:enhanceChunk",
  enhanceProgress: "event:enhanceProgress",
  agent: "event:agent",
  transcriptionRecoveryStatus: "event:transcriptionRecoveryStatus",
  startupUpdateState: "event:startupUpdateState",
  sessionCommand: "event:sessionCommand",
  pauseResume: "event:pauseResume",
  copyAll: "event:copyAll",
  hotkeyStatus: "event:hotkeyStatus",
  updateStatus: "event:updateStatus",
  windowHidePending: "event:windowHidePending",
  diagnosticsLatestChanged: "diagnostics:latestChanged",
  diagnosticsConnectivityBlockChanged: "diagnostics:connectivityBlockChanged",
  micHidAttached: "event:micHidAttached",
  micHidDetached: "event:micHidDetached",
  micHidReport: "event:micHidReport",
  micWifiLink: "event:micWifiLink",
  micWifiFrame: "event:micWifiFrame",
  micWifiAudio: "event:micWifiAudio",
  micFirmwareFlashProgress: "event:micFirmwareFlash",
  accountLinkState: "account-link:state",
  accountLinkRoster: "account-link:roster",
} as const;

/**
 * Both tables under one object, for code that needs a name whichever way it travels. In a spread
 * the later source wins, so a key present in both tables would silently take its event string and
 * lose the request one. Keys must therefore differ across the two tables; the tests check this by
 * expecting 126 + 23 = 149 keys. It is a copy made when the module loads, and new entries belong
 * in the two source tables, because the types and guards below are derived from those and would
 * not see a name added only here.
 */
export const IpcChannel = { ...RequestChannel, ...EventChannel } as const;

/**
 * The union of the table's values, not its keys: "settings:get" is a member and "settingsGet" is
 * not. It depends on the `as const` of the table; without that the values would widen to `string`,
 * and a misspelled channel would compile. A new entry joins the union by itself.
 */
export type RequestChannelName = (typeof RequestChannel)[keyof typeof RequestChannel];
/**
 * Derived in the same way from the pushed channels, so a function typed with it refuses a request
 * name at compile time, even one with the same prefix: "account-link:state" fits and
 * "account-link:start" does not.
 */
export type EventChannelName = (typeof EventChannel)[keyof typeof EventChannel];
/**
 * Covers both directions. A string placed in both tables would merge into one member here without
 * any compile error, so it is the test on distinct values that keeps the two kinds apart.
 */
export type IpcChannelName = RequestChannelName | EventChannelName;

/**
 * Holds the channel strings, built once at load, so a check is a lookup and not a scan of the
 * table. A Set also avoids the trap of using `in` on the table object, which would test keys and
 * also find inherited names such as "toString". The element type is widened to `string` because
 * `has` on a set of the literal union would not accept an arbitrary string.
 */
const requestNames: ReadonlySet<string> = new Set(Object.values(RequestChannel));
/**
 * Kept apart from the request names so that a known channel used in the wrong direction is not
 * accepted: "event:systemSuspend" is in this set and absent from the other.
 */
const eventNames: ReadonlySet<string> = new Set(Object.values(EventChannel));

/**
 * Tests a value of unknown origin against the request table and, when true, narrows it to
 * `RequestChannelName` for the caller. It vouches for the name alone and says nothing about the
 * payload that travels with it.
 */
export function isRequestChannel(value: unknown): value is RequestChannelName {
  // The `typeof` test comes first because it narrows `unknown` to the string that `has` expects,
  // and it answers false for null, undefined or 42 without a lookup. The match is exact, with no
  // trimming or case folding: "settings:get" passes, while "Settings:get" and the key
  // "settingsGet" do not.
  return typeof value === "string" && requestNames.has(value);
}

/**
 * Counterpart for pushed channels. It is not the negation of `isRequestChannel`: an unknown name
 * gives false from both, so code that sorts channels has to ask both guards and handle the case
 * where neither accepts. As the tables share no string, no name gets true from both.
 */
export function isEventChannel(value: unknown): value is EventChannelName {
  // Looks up the full name because a test for the "event:" prefix would miss four channels, among
  // them "diagnostics:latestChanged", and would accept an invented name such as "event:other".
  return typeof value === "string" && eventNames.has(value);
}

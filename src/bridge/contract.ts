// What travels on each channel: the payload arguments and answer of every
// request channel, and the payload of every pushed event. The page's `quorel`
// object and the main process's handlers are both typed from this one table.

import {
  EventChannel,
  type EventChannelName,
  RequestChannel,
  type RequestChannelName,
} from "./channels.js";
import type * as T from "./types/index.js";

/** Lists every request channel exactly once, or the table does not compile. */
type CoversRequests<C extends Record<RequestChannelName, (...args: never[]) => unknown>> = C;
/**
 * The constraint makes a table that lacks an event name a compile error, while the alias hands
 * back C itself, so each payload keeps its exact type instead of widening to unknown. An event
 * without a payload still needs its entry.
 */
type CoversEvents<C extends Record<EventChannelName, unknown>> = C;

/**
 * Each function type is only a compact way to pair an argument list with an answer; RequestArgs
 * and RequestAnswer take the two apart again. Answers are written as plain values, not promises,
 * so code that waits for one has to add the promise in its own types.
 */
export type RequestContract = CoversRequests<{
  [RequestChannel.settingsGet]: () => T.Settings;
  [RequestChannel.settingsSet]: (patch: T.SettingsPatch) => T.Settings;

  [RequestChannel.clipboardCopy]: (request: T.ClipboardCopyRequest) => T.ClipboardCopyOutcome;

  [RequestChannel.appGetVersion]: () => string;
  [RequestChannel.appQuit]: () => void;
  [RequestChannel.appGetTestToolsChannel]: () => T.TestToolsChannel | null;
  [RequestChannel.appGetGpuSafeModeState]: () => T.GpuSafeModeState;

  [RequestChannel.windowSetExpanded]: (expanded: boolean) => void;
  [RequestChannel.windowPresentForSessionAction]: () => void;
  [RequestChannel.windowScheduleHideAfterCompletedSession]: () => void;
  [RequestChannel.windowCancelPendingHide]: () => void;

  [RequestChannel.notificationsNotify]: (kind: T.NotificationKind) => void;
  [RequestChannel.notificationsSetLongRecording]: (active: boolean) => void;

  [RequestChannel.hotkeysGetStatus]: () => T.HotkeyStatus | null;
  [RequestChannel.hotkeysSetCapturing]: (capturing: boolean) => void;

  [RequestChannel.recordingsSave]: (request: T.RecordingSaveRequest) => string;
  [RequestChannel.recordingsLinkRecoveryHistory]: (link: T.RecoveryHistoryLink) => void;
  /**
   * The context may be undefined but is not optional, so the argument tuple has two places and a
   * caller must pass undefined explicitly. The codec tags an undefined list element instead of
   * dropping it, so [true, undefined] still arrives with length 2.
   */
  [RequestChannel.recordingsSetSessionActive]: (
    active: boolean,
    context: T.SessionActiveContext | undefined,
  ) => T.SessionActiveAnswer;
  [RequestChannel.recordingsSetSessionPhase]: (phase: T.SessionPhase) => void;

  /**
   * The items have the same type as the payload of the transcriptionRecoveryStatus event and the
   * answers of several recovery requests below, so a change to T.RecoveryStatusEvent reaches the
   * list, the pushes and those answers together.
   */
  [RequestChannel.recoveryList]: () => T.RecoveryStatusEvent[];
  [RequestChannel.recoveryGetContext]: (identity: T.RecoveryIdentity) => T.RecoveryContext;
  [RequestChannel.recoveryGetCandidate]: (
    identity: T.RecoveryIdentity,
  ) => T.RecoveredTranscript | null;
  /**
   * Takes a bare recording id where the neighbouring requests take a T.RecoveryIdentity. To the
   * compiler it is just a string, so passing a history entry id here by mistake would still
   * compile.
   */
  [RequestChannel.recoveryRetryServer]: (clientRecordingId: string) => void;
  [RequestChannel.recoveryBeginChoice]: (request: T.RecoveryChoiceRequest) => T.RecoveryStatusEvent;
  [RequestChannel.recoveryBeginLocalApplication]: (
    identity: T.RecoveryIdentity,
  ) => T.RecoveryStatusEvent;
  [RequestChannel.recoveryReserveHistoryEntry]: (identity: T.RecoveryIdentity) => string;
  [RequestChannel.recoveryAcknowledgeLocalApplication]: (
    receipt: T.RecoveryApplicationReceipt,
  ) => void;
  [RequestChannel.recoveryAcknowledgeApplicationPhase]: (
    request: T.RecoveryPhaseRequest,
  ) => T.RecoveryStatusEvent;
  [RequestChannel.recoveryGetTemplateResult]: (
    identity: T.RecoveryIdentity,
  ) => T.RecoveredTranscript | null;
  [RequestChannel.recoverySaveTemplateResult]: (
    request: T.RecoveryTemplateResultRequest,
  ) => T.RecoveryStatusEvent;
  [RequestChannel.recoveryAcknowledgeOrdinaryEffect]: (
    request: T.RecoveryEffectRequest,
  ) => T.RecoveryStatusEvent;
  [RequestChannel.recoveryAcknowledgeOrdinaryCompletion]: (identity: T.RecoveryIdentity) => void;
  [RequestChannel.recoveryRetryLocalResolution]: (identity: T.RecoveryIdentity) => void;
  [RequestChannel.recoveryRecordLocalApplicationFailure]: (identity: T.RecoveryIdentity) => void;

  /**
   * Null is accepted here but not by transcriptEnqueuePatch below, so a caller holding a patch
   * that may be null has to check it before using that channel.
   */
  [RequestChannel.transcriptSyncEdited]: (patch: T.TranscriptPatch | null) => void;
  [RequestChannel.transcriptFlushEdited]: () => void;
  [RequestChannel.transcriptEnqueuePatch]: (patch: T.TranscriptPatch) => void;

  [RequestChannel.historyTranscript]: (entryId: string) => T.HistoryTranscriptResult;
  [RequestChannel.historyList]: () => T.HistoryListItem[];
  [RequestChannel.historyGet]: (entryId: string) => T.WindowHistoryEntry | null;
  [RequestChannel.historyIsDeleted]: (entryId: string) => boolean;
  /**
   * Always answers an entry, unlike the two recovery requests that follow, whose answers may be
   * null and must be checked before use.
   */
  [RequestChannel.historySave]: (request: T.HistorySaveRequest) => T.WindowHistoryEntry;
  [RequestChannel.historyReplaceRecoveryText]: (
    request: T.ReplaceRecoveryTextRequest,
  ) => T.WindowHistoryEntry | null;
  [RequestChannel.historyCreateRecoveryEntry]: (
    request: T.CreateRecoveryEntryRequest,
  ) => T.WindowHistoryEntry | null;
  [RequestChannel.historyRecordRecoveryChoice]: (request: T.RecordRecoveryChoiceRequest) => void;
  [RequestChannel.historyRename]: (request: T.HistoryRenameRequest) => void;
  [RequestChannel.historyDelete]: (entryId: string) => void;
  [RequestChannel.historyRecordFailure]: (record: T.HistoryFailureRecord) => void;
  [RequestChannel.historyReformatCheck]: (entryId: string) => T.ReformatAvailability;
  [RequestChannel.historyReformat]: (request: T.ReformatRequest) => T.ReformatAnswer;
  /**
   * Apply and discard take a T.ReformatIdentity, while the check above takes only an entry id; the
   * id alone is not enough to name a result here.
   */
  [RequestChannel.historyReformatApply]: (identity: T.ReformatIdentity) => T.ReformatApplyAnswer;
  [RequestChannel.historyReformatDiscard]: (identity: T.ReformatIdentity) => void;
  [RequestChannel.historySearch]: (query: string) => T.HistoryListItem[];
  /**
   * Besides recordingsSetSessionActive, this is the only request with two payload arguments. They
   * are matched by position, so swapping them changes the tuple that RequestArgs gives to both
   * sides.
   */
  [RequestChannel.historySetEmrState]: (
    entryId: string,
    patch: T.HistoryEmrStatePatch,
  ) => T.WindowHistoryEntry | null;

  [RequestChannel.recordingSplitSuggest]: (request: T.SplitSuggestRequest) => T.SplitSuggestion;
  [RequestChannel.recordingSplitCreatePart]: (
    request: T.SplitCreatePartRequest,
  ) => T.WindowHistoryEntry | null;
  [RequestChannel.recordingSplitFormatPart]: (
    request: T.SplitFormatPartRequest,
  ) => T.SplitFormatPartAnswer;
  [RequestChannel.recordingSplitTitles]: (request: T.SplitTitlesRequest) => T.SplitTitlesAnswer;
  [RequestChannel.recordingSplitSavePlan]: (plan: T.SplitPlanSave) => void;
  [RequestChannel.recordingSplitGetPending]: (sourceEntryId: string) => T.PendingSplitPlan | null;

  [RequestChannel.diagnosticsReportSessionStartup]: (report: T.SessionStartupReport) => void;
  [RequestChannel.diagnosticsRecordSessionError]: (record: T.SessionErrorRecord) => void;
  [RequestChannel.diagnosticsRecordSessionEvent]: (event: T.SessionEvent) => void;
  [RequestChannel.diagnosticsRunNetworkReport]: (
    probe: T.GatewayProbeResult,
  ) => T.NetworkReportResult;
  /**
   * The matching diagnosticsLatestChanged event carries no payload, so a listener learns only that
   * something changed and has to ask here for the report itself.
   */
  [RequestChannel.diagnosticsLatest]: () => T.LatestNetworkReport | null;
  [RequestChannel.diagnosticsConnectivityBlock]: () => T.BlockVerdict | null;

  [RequestChannel.templatesDraftPrompt]: (request: T.PromptDraftRequest) => T.PromptDraftAnswer;
  /**
   * The void answer tells the caller nothing about whether a draft was still there to cancel.
   */
  [RequestChannel.templatesCancelDraft]: (requestId: string) => void;
  [RequestChannel.templatesRevisePrompt]: (
    request: T.PromptRevisionRequest,
  ) => T.PromptRevisionAnswer;
  [RequestChannel.templatesCheckPrompt]: (request: T.PromptCheckRequest) => T.PromptCheckAnswer;
  [RequestChannel.templatesBuiltinPrompts]: () => T.BuiltinTemplatePromptsAnswer;
  [RequestChannel.templatesSyncMirror]: () => void;

  [RequestChannel.glossarySuggest]: (request: T.GlossarySuggestRequest) => T.GlossarySuggestAnswer;
  [RequestChannel.glossaryReportChoices]: (
    report: T.GlossaryChoicesReport,
  ) => T.GlossaryChoicesAnswer;

  /**
   * Answers the same type that the startupUpdateState event pushes, so one piece of code can
   * handle both the state asked for and the later changes.
   */
  [RequestChannel.updatesGetStartupState]: () => T.StartupUpdateState;
  [RequestChannel.updatesContinueWaiting]: () => void;
  [RequestChannel.updatesStartExistingVersion]: () => void;
  [RequestChannel.updatesRetryStartup]: () => void;
  [RequestChannel.updatesInstallNow]: () => void;
  [RequestChannel.updatesRetryRequired]: () => void;
  [RequestChannel.updatesCheckNow]: () => T.UserUpdateCheckResult;
  [RequestChannel.updatesIsSupported]: () => boolean;

  [RequestChannel.sttIssueToken]: () => T.SttKeyResult;
  [RequestChannel.sttGatewayUrl]: () => string;
  /**
   * A request channel answers once, so output that grows over time needs an event channel. The
   * payload of enhanceChunk holds the result so far, which means a listener replaces what it had
   * instead of appending to it.
   */
  [RequestChannel.sttEnhanceStream]: (request: T.EnhanceStreamRequest) => T.EnhanceStreamAnswer;
  [RequestChannel.sttNoteLedgerUpdate]: (
    request: T.NoteLedgerUpdateRequest,
  ) => T.NoteLedgerUpdateAnswer;

  [RequestChannel.dictationIssueToken]: () => T.DictationKeyResult;

  [RequestChannel.translationToken]: () => T.TranslationKeyResult;
  [RequestChannel.translationSpeech]: (
    request: T.TranslationSpeechRequest,
  ) => T.TranslationSpeechResult;
  [RequestChannel.translationCancelSpeech]: (requestId: string) => void;

  [RequestChannel.longRecordingGetInfo]: () => T.LongRecordingInfo | null;

  /**
   * This gives one answer per call; the payloads typed T.AgentStreamEvent come over the single
   * agent event channel, which has no separate entry for each turn.
   */
  [RequestChannel.agentStart]: (request: T.AgentTurnRequest) => T.AgentStartAnswer;
  [RequestChannel.agentCancel]: (streamId: string) => void;

  [RequestChannel.materialsCaptureScreen]: (
    request: T.ScreenCaptureRequest,
  ) => T.ScreenCaptureResult;
  [RequestChannel.materialsRegionCaptureInit]: () => T.RegionCaptureInit | null;
  /**
   * Null is a value the caller passes, not a missing argument: the tuple has one place either way,
   * and the codec keeps null as null.
   */
  [RequestChannel.materialsRegionCaptureFinish]: (selection: T.RegionSelection | null) => void;
  [RequestChannel.materialsOpenScreenRecordingSettings]: () => void;

  /**
   * All five emr answers are wrapped in T.BridgeResult, so callers unwrap them the same way; a new
   * request here with a bare answer would break that pattern.
   */
  [RequestChannel.emrGetInfo]: () => T.BridgeResult<T.EmrInfo>;
  [RequestChannel.emrResolve]: (request: T.EmrResolveRequest) => T.BridgeResult<T.EmrResolveResult>;
  [RequestChannel.emrSearchPatients]: (query: string) => T.BridgeResult<T.EmrPatient[]>;
  [RequestChannel.emrLink]: (request: T.EmrLinkRequest) => T.BridgeResult<T.EmrLinkResult>;
  [RequestChannel.emrSend]: (request: T.EmrSendRequest) => T.BridgeResult<T.EmrSendResult>;

  [RequestChannel.accountLinkStart]: () => T.BridgeResult<T.AccountLinkStart>;
  /**
   * Not wrapped in T.BridgeResult, unlike accountLinkStart and accountLinkConfirm around it,
   * because its type is shared as it stands with the accountLinkState event. The roster request
   * and the accountLinkRoster event are paired in the same way.
   */
  [RequestChannel.accountLinkGetState]: () => T.AccountLinkState;
  [RequestChannel.accountLinkConfirm]: (code: string) => T.BridgeResult<T.ConfirmCodeResult>;
  [RequestChannel.accountLinkList]: (page: number) => T.BridgeResult<T.MobileRecordPage>;
  [RequestChannel.accountLinkGet]: (recordId: string) => T.BridgeResult<T.MobileRecord>;
  [RequestChannel.accountLinkOpenInBrowser]: () => boolean;
  [RequestChannel.accountLinkCancel]: () => void;
  [RequestChannel.accountLinkGetRoster]: () => T.AccountRoster;
  [RequestChannel.accountLinkUseThisPcRecords]: () => void;
  [RequestChannel.accountLinkSwitchTo]: (accountId: string) => void;
  [RequestChannel.accountLinkForget]: (accountId: string) => void;
  [RequestChannel.accountLinkForgetAll]: () => void;

  [RequestChannel.micWifiList]: () => T.MicWifiLink[];
  [RequestChannel.micWifiSend]: (request: T.MicWifiSendRequest) => boolean;
  [RequestChannel.micWifiSetupFrames]: (request: T.MicWifiSetupRequest) => T.MicWifiSetupAnswer;
  /**
   * Uint8Array is the one byte type the codec carries. An ArrayBuffer or another typed array would
   * compile in this table, but encoding it throws a TypeError.
   */
  [RequestChannel.micWifiForgetFrames]: () => Uint8Array[];

  [RequestChannel.micHidList]: () => T.MicHidDeviceInfo[];
  [RequestChannel.micHidOpen]: (deviceKey: string) => T.MicHidAnswer;
  [RequestChannel.micHidClose]: (deviceKey: string) => void;
  [RequestChannel.micHidSend]: (request: T.MicHidSendRequest) => T.MicHidAnswer;

  [RequestChannel.micFirmwareGetRelease]: () => T.MicFirmwareRelease | null;
  /**
   * Null has to be handled before the image is used; the model id is a plain number, so the
   * compiler accepts any number here.
   */
  [RequestChannel.micFirmwareLoadImage]: (modelId: number) => T.FirmwareImage | null;
  [RequestChannel.micFirmwareHasBootPort]: () => boolean;
  [RequestChannel.micFirmwareFlash]: (
    request: T.MicFirmwareFlashRequest,
  ) => T.MicFirmwareFlashAnswer;
}>;

/** `undefined` marks an event that carries no payload. */
export type EventContract = CoversEvents<{
  /**
   * Writing undefined here is what puts the channel into BareEventChannel; giving it a payload
   * type later moves it to PayloadEventChannel without further edits.
   */
  [EventChannel.systemSuspend]: undefined;
  /** The formatted result so far, with the id of the request it belongs to. */
  [EventChannel.enhanceChunk]: T.EnhanceChunk;
  [EventChannel.enhanceProgress]: T.EnhanceProgress;
  [EventChannel.agent]: T.AgentStreamEvent;
  [EventChannel.transcriptionRecoveryStatus]: T.RecoveryStatusEvent;
  [EventChannel.startupUpdateState]: T.StartupUpdateState;
  [EventChannel.sessionCommand]: T.SessionCommand;
  [EventChannel.pauseResume]: undefined;
  [EventChannel.copyAll]: undefined;
  [EventChannel.hotkeyStatus]: T.HotkeyStatus;
  [EventChannel.updateStatus]: T.UpdateStatus;
  /** Null when the hide was carried out or cancelled. */
  [EventChannel.windowHidePending]: T.WindowHidePending | null;
  [EventChannel.diagnosticsLatestChanged]: undefined;
  /**
   * Null is a real payload here, the same as in the answer of diagnosticsConnectivityBlock, so
   * this counts as an event with a payload and listeners must accept null.
   */
  [EventChannel.diagnosticsConnectivityBlockChanged]: T.BlockVerdict | null;
  [EventChannel.micHidAttached]: T.MicHidDeviceInfo;
  [EventChannel.micHidDetached]: T.MicHidDetached;
  [EventChannel.micHidReport]: T.MicHidReportEvent;
  [EventChannel.micWifiLink]: T.MicWifiLink;
  [EventChannel.micWifiFrame]: T.MicHostLinkFrame;
  [EventChannel.micWifiAudio]: T.MicWifiAudioChunk;
  [EventChannel.micFirmwareFlashProgress]: T.MicFirmwareFlashProgress;
  [EventChannel.accountLinkState]: T.AccountLinkState;
  [EventChannel.accountLinkRoster]: T.AccountRoster;
}>;

/** The payload arguments a request channel carries, in order. */
export type RequestArgs<C extends RequestChannelName> = Parameters<RequestContract[C]>;

/** What the handler of a request channel answers. */
export type RequestAnswer<C extends RequestChannelName> = ReturnType<RequestContract[C]>;

/**
 * For a single channel this is its exact payload; for a union of channels it is the union of their
 * payloads, which no longer tells which channel goes with which payload.
 */
export type EventPayload<C extends EventChannelName> = EventContract[C];

/**
 * The mapped type gives each channel either its own name or never, and indexing it with all
 * channel names turns the results into a union, from which never vanishes. systemSuspend stays in,
 * for example, while hotkeyStatus drops out.
 */
export type BareEventChannel = {
  /**
   * The one-element tuples compare the payload as a whole, so only a payload that is exactly
   * undefined counts. A type such as T.WindowHidePending | null fails the test, and so would a
   * payload that is merely allowed to be undefined.
   */
  [C in EventChannelName]: [EventContract[C]] extends [undefined] ? C : never;
}[EventChannelName];

/**
 * Defined as the remainder, so every event name falls into exactly one of the two unions and a new
 * event is sorted by its entry in EventContract alone.
 */
export type PayloadEventChannel = Exclude<EventChannelName, BareEventChannel>;

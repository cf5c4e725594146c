// How an entry turns a malformed payload away, before any service sees
// it: ignore (a neutral answer, nothing else happens), answer failure (the
// operation's own failure shape), or reject (the call fails with a plain
// error; for payloads only a programming fault can produce). A warning is a
// log line at level warn; a null warning means the entry stays silent.

import { RequestChannel as C } from "../../bridge/channels.js";
import type { RequestAnswer } from "../../bridge/contract.js";
import type { RendererError } from "../../bridge/types/index.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { malformedRequestError } from "./renderer_error.js";
import { rejectionMessages, ipcTexts as texts } from "./texts.js";

export type GuardStyle = "ignore" | "answer-failure" | "reject";

export interface TurnAwayRule<A> {
  readonly style: Exclude<GuardStyle, "reject">;
  readonly warning: string | null;
  /** Given the check's own error where the check makes one (the agent turn's). */
  readonly answer: (error?: RendererError) => A;
}

export interface RejectRule {
  readonly style: "reject";
  readonly message: string;
}

export type GuardRule<A> = TurnAwayRule<A> | RejectRule;

// The rules of the table below, one row per channel whose check can refuse.
export const ignore = <A>(warning: string | null, answer: () => A): TurnAwayRule<A> => ({
  style: "ignore",
  warning,
  answer,
});

export const answerFailure = <A>(
  warning: string | null,
  answer: (error?: RendererError) => A,
): TurnAwayRule<A> => ({ style: "answer-failure", warning, answer });

export const reject = (message: string): RejectRule => ({ style: "reject", message });

const nothing = (): undefined => undefined;
const none = (): null => null;
const malformed = () => ({ ok: false as const, error: { ...malformedRequestError } });
const failedWith = (message: string, cause?: "invalid_payload") => () => ({
  ok: false as const,
  error: cause
    ? { status: 0, errorCode: null, message, cause }
    : { status: 0, errorCode: null, message },
});
const micHidRefused = () => ({ ok: false as const, error: "malformed request" });
const flashRefused = () => ({ ok: false as const, error: "no-image" as const });
const failedReason = () => ({ ok: false as const, reason: "failed" as const });
const recoveryIdentityRefused = reject(rejectionMessages.recoveryIdentity);

/** The channels whose handlers turn a payload away in one of the three styles. */
export type GuardedChannel =
  | typeof C.notificationsNotify
  | typeof C.recordingSplitSavePlan
  | typeof C.recordingSplitCreatePart
  | typeof C.transcriptSyncEdited
  | typeof C.transcriptEnqueuePatch
  | typeof C.historyGet
  | typeof C.historyRecordFailure
  | typeof C.historyRecordRecoveryChoice
  | typeof C.historyRename
  | typeof C.historyDelete
  | typeof C.historyReformatCheck
  | typeof C.windowSetExpanded
  | typeof C.hotkeysSetCapturing
  | typeof C.translationCancelSpeech
  | typeof C.agentCancel
  | typeof C.templatesCancelDraft
  | typeof C.historyIsDeleted
  | typeof C.recordingSplitGetPending
  | typeof C.historyReplaceRecoveryText
  | typeof C.historyCreateRecoveryEntry
  | typeof C.historySetEmrState
  | typeof C.micFirmwareLoadImage
  | typeof C.micFirmwareFlash
  | typeof C.micHidOpen
  | typeof C.micHidClose
  | typeof C.micHidSend
  | typeof C.historyReformatDiscard
  | typeof C.accountLinkSwitchTo
  | typeof C.accountLinkForget
  | typeof C.glossarySuggest
  | typeof C.glossaryReportChoices
  | typeof C.templatesRevisePrompt
  | typeof C.templatesCheckPrompt
  | typeof C.recordingsSetSessionActive
  | typeof C.emrResolve
  | typeof C.emrLink
  | typeof C.emrSend
  | typeof C.accountLinkConfirm
  | typeof C.accountLinkList
  | typeof C.accountLinkGet
  | typeof C.templatesDraftPrompt
  | typeof C.sttEnhanceStream
  | typeof C.sttNoteLedgerUpdate
  | typeof C.recordingSplitFormatPart
  | typeof C.recordingSplitSuggest
  | typeof C.recordingSplitTitles
  | typeof C.historyReformat
  | typeof C.historyReformatApply
  | typeof C.historyTranscript
  | typeof C.agentStart
  | typeof C.translationSpeech
  | typeof C.diagnosticsReportSessionStartup
  | typeof C.diagnosticsRecordSessionError
  | typeof C.diagnosticsRecordSessionEvent
  | typeof C.clipboardCopy
  | RecoveryIdentityChannel;

/** The recovery operations, each of which takes a recovery identity (or a recording id) first. */
type RecoveryIdentityChannel =
  | typeof C.recoveryGetContext
  | typeof C.recoveryGetCandidate
  | typeof C.recoveryRetryServer
  | typeof C.recoveryBeginChoice
  | typeof C.recoveryBeginLocalApplication
  | typeof C.recoveryReserveHistoryEntry
  | typeof C.recoveryAcknowledgeLocalApplication
  | typeof C.recoveryAcknowledgeApplicationPhase
  | typeof C.recoveryGetTemplateResult
  | typeof C.recoverySaveTemplateResult
  | typeof C.recoveryAcknowledgeOrdinaryEffect
  | typeof C.recoveryAcknowledgeOrdinaryCompletion
  | typeof C.recoveryRetryLocalResolution
  | typeof C.recoveryRecordLocalApplicationFailure
  | typeof C.recordingsLinkRecoveryHistory;

export type PayloadGuards = { readonly [K in GuardedChannel]: GuardRule<RequestAnswer<K>> };

export const payloadGuards: PayloadGuards = {
  // ignore
  [C.notificationsNotify]: ignore(texts.unknownNotificationKind, nothing),
  [C.recordingSplitSavePlan]: ignore(texts.payloadRefused(C.recordingSplitSavePlan), nothing),
  [C.recordingSplitCreatePart]: ignore(texts.payloadRefused(C.recordingSplitCreatePart), none),
  [C.transcriptSyncEdited]: ignore(texts.payloadIgnored("syncEdited"), nothing),
  [C.transcriptEnqueuePatch]: ignore(texts.payloadIgnored("enqueuePatch"), nothing),
  [C.historyGet]: ignore(texts.idIgnored(C.historyGet), none),
  [C.historyRecordFailure]: ignore(texts.payloadIgnored(C.historyRecordFailure), nothing),
  [C.historyRecordRecoveryChoice]: ignore(
    texts.payloadIgnored(C.historyRecordRecoveryChoice),
    nothing,
  ),
  [C.historyRename]: ignore(texts.payloadIgnored(C.historyRename), nothing),
  [C.historyDelete]: ignore(texts.idIgnored(C.historyDelete), nothing),
  [C.historyReformatCheck]: ignore(texts.idIgnored(C.historyReformatCheck), () => "unavailable"),
  [C.windowSetExpanded]: ignore(null, nothing),
  [C.hotkeysSetCapturing]: ignore(null, nothing),
  [C.translationCancelSpeech]: ignore(null, nothing),
  [C.agentCancel]: ignore(null, nothing),
  [C.templatesCancelDraft]: ignore(null, nothing),
  [C.historyIsDeleted]: ignore(null, () => false),
  [C.recordingSplitGetPending]: ignore(null, none),
  [C.historyReplaceRecoveryText]: ignore(null, none),
  [C.historyCreateRecoveryEntry]: ignore(null, none),
  [C.historySetEmrState]: ignore(null, none),
  [C.micFirmwareLoadImage]: ignore(null, none),
  [C.micHidClose]: ignore(texts.payloadIgnored(C.micHidClose), nothing),
  [C.historyReformatDiscard]: ignore(null, nothing),
  [C.accountLinkSwitchTo]: ignore(null, nothing),
  [C.accountLinkForget]: ignore(null, nothing),

  // answer failure
  [C.glossarySuggest]: answerFailure(texts.payloadRefused(C.glossarySuggest), malformed),
  [C.glossaryReportChoices]: answerFailure(
    texts.payloadRefused(C.glossaryReportChoices),
    malformed,
  ),
  [C.templatesRevisePrompt]: answerFailure(
    texts.payloadRefused(C.templatesRevisePrompt),
    malformed,
  ),
  [C.templatesCheckPrompt]: answerFailure(texts.payloadRefused(C.templatesCheckPrompt), malformed),
  [C.recordingsSetSessionActive]: answerFailure(texts.sessionActiveRefused, malformed),
  [C.micHidOpen]: answerFailure(texts.payloadRefused(C.micHidOpen), micHidRefused),
  [C.micFirmwareFlash]: answerFailure(texts.payloadRefused(C.micFirmwareFlash), flashRefused),
  [C.micHidSend]: answerFailure(texts.payloadRefused(C.micHidSend), micHidRefused),
  [C.emrResolve]: answerFailure(null, malformed),
  [C.emrLink]: answerFailure(null, malformed),
  [C.emrSend]: answerFailure(null, malformed),
  [C.accountLinkConfirm]: answerFailure(null, malformed),
  [C.accountLinkList]: answerFailure(null, malformed),
  [C.accountLinkGet]: answerFailure(null, malformed),
  [C.templatesDraftPrompt]: answerFailure(
    texts.payloadRefused(C.templatesDraftPrompt),
    failedWith(texts.draftPromptMalformed),
  ),
  [C.sttEnhanceStream]: answerFailure(
    texts.payloadRefused("enhanceStream"),
    failedWith(texts.enhanceStreamMalformed, "invalid_payload"),
  ),
  [C.sttNoteLedgerUpdate]: answerFailure(
    texts.payloadRefused("noteLedgerUpdate"),
    failedWith(texts.noteLedgerMalformed),
  ),
  [C.recordingSplitFormatPart]: answerFailure(
    texts.payloadRefused(C.recordingSplitFormatPart),
    failedWith(texts.formatPartMalformed),
  ),
  [C.recordingSplitSuggest]: answerFailure(texts.payloadRefused(C.recordingSplitSuggest), () => ({
    status: "error",
    error: { status: 0, errorCode: null, message: texts.splitSuggestMalformed },
  })),
  [C.recordingSplitTitles]: answerFailure(texts.payloadRefused(C.recordingSplitTitles), () => ({
    ok: false,
  })),
  [C.historyReformat]: answerFailure(texts.payloadRefused(C.historyReformat), failedReason),
  [C.historyReformatApply]: answerFailure(null, failedReason),
  [C.historyTranscript]: answerFailure(null, failedReason),
  [C.agentStart]: answerFailure(texts.agentStartRefused, (error) => ({
    ok: false,
    error: error ?? { ...malformedRequestError },
  })),
  [C.translationSpeech]: answerFailure(null, () => ({
    ok: false,
    message: texts.speechMalformed,
  })),

  // reject; "settings:set" fails with the refused field, in the settings store's words.
  [C.diagnosticsReportSessionStartup]: reject(rejectionMessages.sessionStartup),
  [C.diagnosticsRecordSessionError]: reject(rejectionMessages.sessionError),
  [C.diagnosticsRecordSessionEvent]: reject(rejectionMessages.sessionEvent),
  [C.clipboardCopy]: reject(rejectionMessages.clipboard),
  // The identity is checked first; a later check names its own fault
  // (`rejectionMessages`) in its refusal.
  [C.recoveryGetContext]: recoveryIdentityRefused,
  [C.recoveryGetCandidate]: recoveryIdentityRefused,
  [C.recoveryRetryServer]: recoveryIdentityRefused,
  [C.recoveryBeginChoice]: recoveryIdentityRefused,
  [C.recoveryBeginLocalApplication]: recoveryIdentityRefused,
  [C.recoveryReserveHistoryEntry]: recoveryIdentityRefused,
  [C.recoveryAcknowledgeLocalApplication]: recoveryIdentityRefused,
  [C.recoveryAcknowledgeApplicationPhase]: recoveryIdentityRefused,
  [C.recoveryGetTemplateResult]: recoveryIdentityRefused,
  [C.recoverySaveTemplateResult]: recoveryIdentityRefused,
  [C.recoveryAcknowledgeOrdinaryEffect]: recoveryIdentityRefused,
  [C.recoveryAcknowledgeOrdinaryCompletion]: recoveryIdentityRefused,
  [C.recoveryRetryLocalResolution]: recoveryIdentityRefused,
  [C.recoveryRecordLocalApplicationFailure]: recoveryIdentityRefused,
  [C.recordingsLinkRecoveryHistory]: recoveryIdentityRefused,
};

const guardedChannels: ReadonlySet<string> = new Set(Object.keys(payloadGuards));

/** How an entry of the channel turns a refused payload away; none for a channel without a row. */
export function guardOf(channel: string): GuardRule<unknown> | undefined {
  return guardedChannels.has(channel) ? payloadGuards[channel as GuardedChannel] : undefined;
}

/** The plain error a rejected payload fails with; the window sees its message. */
function rejectPayload(message: string): never {
  throw new Error(message);
}

/** What a refusal adds to its rule's warning and answer. */
export interface RefusalDetail {
  /** Logged with the warning (the kind, the error code). */
  readonly context?: LogContext;
  /** The check's own error, where the rule answers with it. */
  readonly error?: RendererError;
  /** For a rejecting rule: the fault a later check found, in place of the rule's message. */
  readonly message?: string;
}

/**
 * Turns a malformed payload away by its rule: logs the warning (with the
 * detail the refusal carries, such as the kind or the error code) and answers
 * the neutral value or the failure, or fails for a rejecting rule.
 */
export function turnAwayBy<A>(
  rule: GuardRule<A>,
  log: Pick<AppLog, "warn">,
  detail: RefusalDetail = {},
): A {
  if (rule.style === "reject") return rejectPayload(detail.message ?? rule.message);
  if (rule.warning !== null) log.warn(rule.warning, detail.context);
  return rule.answer(detail.error);
}

/** Turns a malformed payload away in its channel's style. */
export function turnAway<K extends GuardedChannel>(
  channel: K,
  log: Pick<AppLog, "warn">,
  detail: RefusalDetail = {},
): RequestAnswer<K> {
  const rule: GuardRule<RequestAnswer<K>> = payloadGuards[channel];
  return turnAwayBy(rule, log, detail);
}

// The groups of saved recordings: recordings, recovery and transcript.

import { EventChannel, RequestChannel } from "../channels.js";
import type { Unsubscribe } from "../types/common.js";
import type { SessionPhase } from "../types/core.js";
import type {
  RecoveredTranscript,
  RecoveryApplicationPhase,
  RecoveryApplicationReceipt,
  RecoveryContext,
  RecoveryCopyOutcome,
  RecoveryEffectRequest,
  RecoveryEffectState,
  RecoveryHistoryLink,
  RecoveryIdentity,
  RecoveryOrdinaryEffect,
  RecoveryStatusEvent,
  RecoveryUserChoice,
  TranscriptPatch,
} from "../types/recovery.js";
import type {
  RecordingSaveRequest,
  SessionActiveAnswer,
  SessionActiveContext,
} from "../types/session.js";
import type { BridgeWire } from "./wire.js";

/**
 * Tells the main process about a recording and the session around it. The id that `save` answers
 * is a client recording id, the key the recovery group's methods take.
 */
export interface RecordingsBridge {
  /** Answers the recording's client recording id. */
  save(request: RecordingSaveRequest): Promise<string>;
  linkRecoveryHistory(link: RecoveryHistoryLink): Promise<void>;
  setSessionActive(active: boolean, context?: SessionActiveContext): Promise<SessionActiveAnswer>;
  setSessionPhase(phase: SessionPhase): Promise<void>;
}

/**
 * Most steps are addressed by a recording id together with a generation, so a caller passes on the
 * generation it was given and does not reuse one from another recording. Several steps answer a
 * RecoveryStatusEvent, the same type that `list` and `onStatus` give, so one handler can take them
 * all.
 */
export interface RecoveryBridge {
  list(): Promise<RecoveryStatusEvent[]>;
  getContext(clientRecordingId: string, generation: number): Promise<RecoveryContext>;
  /**
   * Null when there is no transcript to give for this id and generation; `getTemplateResult`
   * answers the same way.
   */
  getCandidate(clientRecordingId: string, generation: number): Promise<RecoveredTranscript | null>;
  retryServer(clientRecordingId: string): Promise<void>;
  beginChoice(
    clientRecordingId: string,
    generation: number,
    choice: RecoveryUserChoice,
  ): Promise<RecoveryStatusEvent>;
  beginLocalApplication(
    clientRecordingId: string,
    generation: number,
  ): Promise<RecoveryStatusEvent>;
  /** Answers the history entry id the application is to write. */
  reserveHistoryEntry(clientRecordingId: string, generation: number): Promise<string>;
  acknowledgeLocalApplication(receipt: RecoveryApplicationReceipt): Promise<void>;
  acknowledgeApplicationPhase(
    clientRecordingId: string,
    generation: number,
    phase: RecoveryApplicationPhase,
  ): Promise<RecoveryStatusEvent>;
  getTemplateResult(
    clientRecordingId: string,
    generation: number,
  ): Promise<RecoveredTranscript | null>;
  saveTemplateResult(
    clientRecordingId: string,
    generation: number,
    transcript: RecoveredTranscript,
  ): Promise<RecoveryStatusEvent>;
  /**
   * `copyOutcome` is optional and belongs to the effect being reported; leave it out when there is
   * none.
   */
  acknowledgeOrdinaryEffect(
    clientRecordingId: string,
    generation: number,
    effect: RecoveryOrdinaryEffect,
    state: RecoveryEffectState,
    copyOutcome?: RecoveryCopyOutcome,
  ): Promise<RecoveryStatusEvent>;
  acknowledgeOrdinaryCompletion(clientRecordingId: string, generation: number): Promise<void>;
  retryLocalResolution(clientRecordingId: string, generation: number): Promise<void>;
  recordLocalApplicationFailure(clientRecordingId: string, generation: number): Promise<void>;
  onStatus(callback: (status: RecoveryStatusEvent) => void): Unsubscribe;
}

/**
 * `syncEdited` takes null as a message of its own, but `enqueuePatch` needs a real patch.
 */
export interface TranscriptBridge {
  /** Null: the finished session's result was thrown away. */
  syncEdited(patch: TranscriptPatch | null): Promise<void>;
  flushEdited(): Promise<void>;
  enqueuePatch(patch: TranscriptPatch): Promise<void>;
}

/**
 * Packs the pair into the object the recovery channels take. Building it in one place keeps the
 * field names the same for all of them, and callers spread it when a request needs more fields.
 */
const identity = (clientRecordingId: string, generation: number): RecoveryIdentity => ({
  clientRecordingId,
  generation,
});

/**
 * Forwards each request as given and keeps no record of whether a session is active.
 */
export function createRecordingsBridge(wire: BridgeWire): RecordingsBridge {
  return {
    save: (request) => wire.call(RequestChannel.recordingsSave, request),
    linkRecoveryHistory: (link) => wire.call(RequestChannel.recordingsLinkRecoveryHistory, link),
    // Two payload arguments; an absent context stays absent rather than becoming {}.
    setSessionActive: (active, context) =>
      wire.call(RequestChannel.recordingsSetSessionActive, active, context),
    setSessionPhase: (phase) => wire.call(RequestChannel.recordingsSetSessionPhase, phase),
  };
}

/**
 * Turns positional arguments into single request objects. It does not check the order of the steps
 * or whether a generation is current; a refusal would reach the caller through the wire's promise.
 */
export function createRecoveryBridge(wire: BridgeWire): RecoveryBridge {
  return {
    list: () => wire.call(RequestChannel.recoveryList),
    getContext: (id, generation) =>
      wire.call(RequestChannel.recoveryGetContext, identity(id, generation)),
    getCandidate: (id, generation) =>
      wire.call(RequestChannel.recoveryGetCandidate, identity(id, generation)),
    // Sends the bare recording id, with no generation and no wrapping object, unlike its
    // neighbours.
    retryServer: (id) => wire.call(RequestChannel.recoveryRetryServer, id),
    // The spread puts the choice beside the identity fields: `beginChoice("a", 2, choice)` sends
    // `{ clientRecordingId: "a", generation: 2, choice }`, not a nested identity.
    beginChoice: (id, generation, choice) =>
      wire.call(RequestChannel.recoveryBeginChoice, { ...identity(id, generation), choice }),
    beginLocalApplication: (id, generation) =>
      wire.call(RequestChannel.recoveryBeginLocalApplication, identity(id, generation)),
    reserveHistoryEntry: (id, generation) =>
      wire.call(RequestChannel.recoveryReserveHistoryEntry, identity(id, generation)),
    // The receipt already is the whole payload, so it is sent without adding an identity.
    acknowledgeLocalApplication: (receipt) =>
      wire.call(RequestChannel.recoveryAcknowledgeLocalApplication, receipt),
    acknowledgeApplicationPhase: (id, generation, phase) =>
      wire.call(RequestChannel.recoveryAcknowledgeApplicationPhase, {
        ...identity(id, generation),
        phase,
      }),
    getTemplateResult: (id, generation) =>
      wire.call(RequestChannel.recoveryGetTemplateResult, identity(id, generation)),
    // The transcript stays one nested field; only the identity is spread flat beside it.
    saveTemplateResult: (id, generation, transcript) =>
      wire.call(RequestChannel.recoverySaveTemplateResult, {
        ...identity(id, generation),
        transcript,
      }),
    acknowledgeOrdinaryEffect: (id, generation, effect, state, copyOutcome) => {
      // Typed as RecoveryEffectRequest so that the optional field can be added afterwards and is
      // still checked by the compiler.
      const request: RecoveryEffectRequest = { ...identity(id, generation), effect, state };
      // Added only when given, so the key is absent rather than present with the value undefined.
      if (copyOutcome !== undefined) request.copyOutcome = copyOutcome;
      return wire.call(RequestChannel.recoveryAcknowledgeOrdinaryEffect, request);
    },
    acknowledgeOrdinaryCompletion: (id, generation) =>
      wire.call(RequestChannel.recoveryAcknowledgeOrdinaryCompletion, identity(id, generation)),
    retryLocalResolution: (id, generation) =>
      wire.call(RequestChannel.recoveryRetryLocalResolution, identity(id, generation)),
    recordLocalApplicationFailure: (id, generation) =>
      wire.call(RequestChannel.recoveryRecordLocalApplicationFailure, identity(id, generation)),
    // This event's name starts with `transcriptionRecovery`, not with `recovery` as the request
    // channels' names do.
    onStatus: (callback) => wire.listen(EventChannel.transcriptionRecoveryStatus, callback),
  };
}

/**
 * Keeps no queue here: `enqueuePatch` and `flushEdited` are plain requests, and any waiting edits
 * are held on the other side of the wire.
 */
export function createTranscriptBridge(wire: BridgeWire): TranscriptBridge {
  return {
    // Null is passed on as it is, since it carries a meaning; skipping the call for null would
    // lose that message.
    syncEdited: (patch) => wire.call(RequestChannel.transcriptSyncEdited, patch),
    flushEdited: () => wire.call(RequestChannel.transcriptFlushEdited),
    enqueuePatch: (patch) => wire.call(RequestChannel.transcriptEnqueuePatch, patch),
  };
}

// The groups a live session and its screens use: stt, dictation, translation,
// longRecording, agent and materials.

import { EventChannel, RequestChannel } from "../channels.js";
import type { AgentStartAnswer, AgentStreamEvent, AgentTurnRequest } from "../types/agent.js";
import type { Unsubscribe } from "../types/common.js";
import type {
  RegionCaptureInit,
  RegionSelection,
  ScreenCaptureRequest,
  ScreenCaptureResult,
} from "../types/materials.js";
import type {
  DictationKeyResult,
  EnhanceChunk,
  EnhanceProgress,
  EnhanceStreamAnswer,
  EnhanceStreamRequest,
  LongRecordingInfo,
  NoteLedgerUpdateAnswer,
  NoteLedgerUpdateRequest,
  SttKeyResult,
  TranslationKeyResult,
  TranslationSpeechRequest,
  TranslationSpeechResult,
} from "../types/session.js";
import type { BridgeWire } from "./wire.js";

/**
 * A promise here rejects with the main process's message when the page transport gets an answer
 * that is not ok. The `on...` methods subscribe until the returned function runs; calling that
 * function again does nothing, because the wire lets each removal run once.
 */
export interface SttBridge {
  issueToken(): Promise<SttKeyResult>;
  /** The speech-to-text gateway's WebSocket URL. */
  gatewayUrl(): Promise<string>;
  /**
   * The callback runs with no argument even if the push carried a payload, so nothing about the
   * suspend can be read from it.
   */
  onSystemSuspend(callback: () => void): Unsubscribe;
  /**
   * Subscribe to the chunk and progress events just before, and unsubscribe once it answers;
   * keep only the pushes that carry the request's own `requestId`.
   */
  enhanceStream(request: EnhanceStreamRequest): Promise<EnhanceStreamAnswer>;
  /**
   * `live_note_limits.ts` holds the bounds for an update: turns and history items share one
   * allowance of 2,000, so 1,500 turns leave room for 500 history items, and their text shares
   * 100,000 UTF-16 units.
   */
  noteLedgerUpdate(request: NoteLedgerUpdateRequest): Promise<NoteLedgerUpdateAnswer>;
  /** Each chunk is the formatted result so far, tagged with its request's id. */
  onEnhanceChunk(callback: (chunk: EnhanceChunk) => void): Unsubscribe;
  onEnhanceProgress(callback: (progress: EnhanceProgress) => void): Unsubscribe;
}

export interface DictationBridge {
  issueToken(): Promise<DictationKeyResult>;
}

export interface TranslationBridge {
  token(): Promise<TranslationKeyResult>;
  speech(request: TranslationSpeechRequest): Promise<TranslationSpeechResult>;
  /**
   * Cancelling is a second request that names the speech by id. It does not itself settle the
   * promise that `speech` returned, which still waits for its own answer.
   */
  cancelSpeech(requestId: string): Promise<void>;
}

export interface LongRecordingBridge {
  /** Null when the account configuration could not be read. */
  getInfo(): Promise<LongRecordingInfo | null>;
}

/**
 * Register `onAgentEvent` before calling `start`: the page transport hands a push only to the
 * listeners present at that moment and keeps none for later, so events sent ahead of the
 * subscription are lost.
 */
export interface AgentBridge {
  start(request: AgentTurnRequest): Promise<AgentStartAnswer>;
  cancel(streamId: string): Promise<void>;
  /** Every turn's events arrive here; keep those of your own stream id. */
  onAgentEvent(callback: (event: AgentStreamEvent) => void): Unsubscribe;
}

export interface MaterialsBridge {
  captureScreen(request: ScreenCaptureRequest): Promise<ScreenCaptureResult>;
  regionCaptureInit(): Promise<RegionCaptureInit | null>;
  /** Null cancels the capture. */
  regionCaptureFinish(selection: RegionSelection | null): Promise<void>;
  openScreenRecordingSettings(): Promise<void>;
}

/**
 * Holds no state of its own: each member forwards to the wire, and the channel constant fixes the
 * argument and answer types through the contract, so a channel with an incompatible request type
 * fails to compile here.
 */
export function createSttBridge(wire: BridgeWire): SttBridge {
  return {
    issueToken: () => wire.call(RequestChannel.sttIssueToken),
    gatewayUrl: () => wire.call(RequestChannel.sttGatewayUrl),
    onSystemSuspend: (callback) => wire.listenBare(EventChannel.systemSuspend, callback),
    enhanceStream: (request) => wire.call(RequestChannel.sttEnhanceStream, request),
    noteLedgerUpdate: (request) => wire.call(RequestChannel.sttNoteLedgerUpdate, request),
    // With the page transport, registering the same callback twice makes two entries, so it runs
    // twice per chunk until both are released.
    onEnhanceChunk: (callback) => wire.listen(EventChannel.enhanceChunk, callback),
    onEnhanceProgress: (callback) => wire.listen(EventChannel.enhanceProgress, callback),
  };
}

export function createDictationBridge(wire: BridgeWire): DictationBridge {
  return { issueToken: () => wire.call(RequestChannel.dictationIssueToken) };
}

export function createTranslationBridge(wire: BridgeWire): TranslationBridge {
  return {
    token: () => wire.call(RequestChannel.translationToken),
    speech: (request) => wire.call(RequestChannel.translationSpeech, request),
    cancelSpeech: (requestId) => wire.call(RequestChannel.translationCancelSpeech, requestId),
  };
}

export function createLongRecordingBridge(wire: BridgeWire): LongRecordingBridge {
  return { getInfo: () => wire.call(RequestChannel.longRecordingGetInfo) };
}

export function createAgentBridge(wire: BridgeWire): AgentBridge {
  return {
    start: (request) => wire.call(RequestChannel.agentStart, request),
    cancel: (streamId) => wire.call(RequestChannel.agentCancel, streamId),
    onAgentEvent: (callback) => wire.listen(EventChannel.agent, callback),
  };
}

export function createMaterialsBridge(wire: BridgeWire): MaterialsBridge {
  return {
    captureScreen: (request) => wire.call(RequestChannel.materialsCaptureScreen, request),
    regionCaptureInit: () => wire.call(RequestChannel.materialsRegionCaptureInit),
    // A null selection is still sent as the call's one argument, so cancelling goes over the same
    // channel as a finished selection.
    regionCaptureFinish: (selection) =>
      wire.call(RequestChannel.materialsRegionCaptureFinish, selection),
    openScreenRecordingSettings: () =>
      wire.call(RequestChannel.materialsOpenScreenRecordingSettings),
  };
}

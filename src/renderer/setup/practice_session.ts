// The practice recording of first-time setup: the user reads a short script,
// the speech is transcribed over a gateway connection of its own (marked as a
// practice) and then formatted like a consultation's transcript. Nothing of it
// is kept: no recording, no history entry, no recording id in the formatting
// request, and the session-active flag is never raised. Every awaited step and
// every engine callback is bound to the generation it began in, so a cancel or
// a new start makes all earlier results inert.

import type { SttBridge } from "../../bridge/bridge.js";
import type {
  EnhanceStreamAnswer,
  Settings,
  SttKeyResult,
  Unsubscribe,
} from "../../bridge/types/index.js";
import type { WifiMicInput } from "../seams/mic.js";
import { microphoneConstraints } from "../session/audio/recorder.js";
import { buildFormatSegments } from "../session/formatting/format_helpers.js";
import { type StopWaitSlot, stopEngineWithin } from "../session/gateway/engine_stop_wait.js";
import { gatewayUrlResolver } from "../session/gateway/gateway_address.js";
import {
  type GatewaySttEngine,
  type SttEngineCallbacks,
  stopCloseCallerWaitMs,
} from "../session/gateway/gateway_stt_engine.js";
import { buildSttContext } from "../session/gateway/stt_terms.js";
import { clampMicSensitivityDb } from "../session/start_race.js";
import type { TranscriptStore } from "../session/transcript/transcript_store.js";

/** Recording stops by itself after three minutes. */
export const practiceTimeLimitMs = 180_000;
/** The gateway's final close after the stop, and a second more. */
export const practiceStopWaitMs = stopCloseCallerWaitMs;

export type PracticeStatus = "idle" | "starting" | "recording" | "enhancing" | "result";

/** Why the session last returned to idle. */
export type PracticeNotice = "start-failed" | "mic-denied" | "empty-transcript" | "enhance-failed";

export interface PracticeSnapshot {
  readonly status: PracticeStatus;
  readonly notice: PracticeNotice | null;
  /** With "start-failed" only: the message of a refused key request. */
  readonly noticeMessage: string | null;
  /** The open microphone stream, for the waveform. */
  readonly stream: MediaStream | null;
  /** The finished turns, the utterance being built and the grey text, joined by a space. */
  readonly transcript: string;
  /** The formatted text so far while it streams, the final text in "result". */
  readonly resultText: string;
  readonly startedAtMs: number | null;
}

export interface PracticeStartRequest {
  /** Null for the system's default microphone. */
  deviceId: string | null;
  settings: Settings;
  templateId: string;
}

export interface PracticeSession {
  subscribe(listener: () => void): Unsubscribe;
  /** The same object until a field changes. */
  getSnapshot(): PracticeSnapshot;
  /** Ignored unless idle. */
  start(request: PracticeStartRequest): Promise<void>;
  /** Settles once the run has reached "result" or "idle"; a second call gets the same promise. */
  finish(): Promise<void>;
  /** Abandons the run in any state, without a notice. */
  cancel(): void;
  /** From "idle" or "result" only: a clean idle. */
  reset(): void;
}

export type PracticeBridge = Pick<
  SttBridge,
  "issueToken" | "gatewayUrl" | "enhanceStream" | "onEnhanceChunk"
>;

export type PracticeEngine = Pick<GatewaySttEngine, "start" | "stop" | "cancel">;

export type PracticeStore = Pick<
  TranscriptStore,
  | "reset"
  | "setRules"
  | "setRemoveAutoPunctuation"
  | "ingest"
  | "finalizeAll"
  | "fullText"
  | "currentBlockText"
  | "getSnapshot"
>;

export interface PracticeSessionDeps {
  bridge: PracticeBridge;
  /** A new gateway client with a capture of its own, connecting where `resolveUrl` says. */
  createEngine(resolveUrl: () => Promise<string>): PracticeEngine;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  store: PracticeStore;
  /** The wireless microphone, asked first as the sessions ask it; absent in a build without it. */
  wifiMic?: Pick<WifiMicInput, "resolveWifiMicInput"> | null;
  /** The id that tells this session's formatting pushes from any other's. */
  randomId?: () => string;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The gateway address with the practice flag. */
export function practiceGatewayUrl(stt: Pick<SttBridge, "gatewayUrl">): () => Promise<string> {
  return gatewayUrlResolver(stt, "practice");
}

/** The chosen device exactly; with a sensitivity the gate replaces the platform's gain control. */
export function practiceAudioConstraints(
  deviceId: string | null,
  sensitivityDb: number | null,
): MediaStreamConstraints {
  return microphoneConstraints(
    sensitivityDb === null ? { deviceId } : { deviceId, autoGainControl: false },
  );
}

export function isMicPermissionError(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function liveText(store: PracticeStore): string {
  return [store.fullText(), store.currentBlockText(), store.getSnapshot().partialText]
    .filter((part) => part !== "")
    .join(" ");
}

const failedCall: EnhanceStreamAnswer = {
  ok: false,
  error: { status: 0, errorCode: null, message: "" },
};

type Fields = Omit<PracticeSnapshot, "transcript">;

const idleFields: Fields = {
  status: "idle",
  notice: null,
  noticeMessage: null,
  stream: null,
  resultText: "",
  startedAtMs: null,
};

class Practice implements PracticeSession {
  readonly #deps: PracticeSessionDeps;
  readonly #now: () => number;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  readonly #randomId: () => string;
  readonly #listeners = new Set<() => void>();
  #fields: Fields = idleFields;
  #snapshot: PracticeSnapshot;
  #engine: PracticeEngine | null = null;
  #generation = 0;
  #templateId = "";
  #capTimer: unknown = null;
  #finishing: Promise<void> | null = null;
  readonly #closeWait: StopWaitSlot = { end: null };
  #stopChunks: Unsubscribe | null = null;

  constructor(deps: PracticeSessionDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
    this.#setTimeout = deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.#clearTimeout =
      deps.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#randomId = deps.randomId ?? (() => crypto.randomUUID());
    this.#snapshot = Object.freeze({ ...idleFields, transcript: liveText(deps.store) });
  }

  subscribe(listener: () => void): Unsubscribe {
    const own = () => listener();
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  getSnapshot(): PracticeSnapshot {
    return this.#snapshot;
  }

  async start({ deviceId, settings, templateId }: PracticeStartRequest): Promise<void> {
    if (this.#fields.status !== "idle") return;
    this.#generation += 1;
    const generation = this.#generation;
    const current = () => generation === this.#generation;
    const { bridge, store } = this.#deps;
    store.reset();
    this.#templateId = templateId;
    this.#update({ ...idleFields, status: "starting" });

    let key: SttKeyResult;
    try {
      key = await bridge.issueToken();
    } catch {
      if (current()) this.#fail("start-failed");
      return;
    }
    if (!current()) return;
    if (!key.ok) {
      this.#fail("start-failed", key.error.message);
      return;
    }

    const sensitivity = clampMicSensitivityDb(settings.micSensitivityDb);
    let stream: MediaStream;
    try {
      stream = await this.#openMicrophone(deviceId, sensitivity);
    } catch (failure) {
      if (current()) this.#fail(isMicPermissionError(failure) ? "mic-denied" : "start-failed");
      return;
    }
    if (!current()) {
      stopTracks(stream);
      return;
    }

    store.setRules(settings.replacementRules);
    store.setRemoveAutoPunctuation(settings.removeAutoPunctuation);
    this.#update({ stream });

    const engine = this.#deps.createEngine(practiceGatewayUrl(bridge));
    this.#engine = engine;
    try {
      await engine.start({
        apiKey: key.apiKey,
        context: buildSttContext(settings.glossary, settings.replacementRules, key.defaultTerms),
        deviceId,
        stream,
        micSensitivityDb: sensitivity,
        callbacks: this.#callbacks(generation),
      });
    } catch {
      if (current() && this.#status() === "starting") this.#fail("start-failed");
    }
  }

  finish(): Promise<void> {
    if (this.#finishing !== null) return this.#finishing;
    if (this.#fields.status !== "recording") return Promise.resolve();
    const finishing = this.#finishRun(this.#generation).finally(() => {
      if (this.#finishing === finishing) this.#finishing = null;
    });
    this.#finishing = finishing;
    return finishing;
  }

  cancel(): void {
    this.#generation += 1;
    this.#engine?.cancel();
    this.#releaseCapture();
    this.#finishing = null;
    this.#deps.store.reset();
    this.#update(idleFields);
  }

  reset(): void {
    const { status } = this.#fields;
    if (status !== "idle" && status !== "result") return;
    this.#deps.store.reset();
    this.#update(idleFields);
  }

  // --- inner steps -----------------------------------------------------------

  /** Read afresh after every await. */
  #status(): PracticeStatus {
    return this.#fields.status;
  }

  /** The wireless microphone when it answers a stream, as for a session; else the OS microphone. */
  async #openMicrophone(deviceId: string | null, sensitivity: number | null): Promise<MediaStream> {
    const override = (await this.#deps.wifiMic?.resolveWifiMicInput(deviceId)) ?? null;
    return override ?? this.#deps.getUserMedia(practiceAudioConstraints(deviceId, sensitivity));
  }

  #callbacks(generation: number): SttEngineCallbacks {
    const current = () => generation === this.#generation;
    const running = () => this.#fields.status === "starting" || this.#fields.status === "recording";
    const ended = (complete: boolean) => {
      if (!current()) return;
      if (this.#closeWait.end !== null) this.#closeWait.end(complete);
      else if (running()) this.#fail("start-failed");
    };
    return {
      onStarted: () => {
        if (!current() || this.#fields.status !== "starting") return;
        this.#capTimer = this.#setTimeout(() => {
          if (current()) void this.finish();
        }, practiceTimeLimitMs);
        this.#update({ status: "recording", startedAtMs: this.#now() });
      },
      onTokens: (batch) => {
        if (!current()) return;
        this.#deps.store.ingest(batch);
        this.#publish();
      },
      onError: () => ended(false),
      onFinished: (complete) => ended(complete),
    };
  }

  async #finishRun(generation: number): Promise<void> {
    const current = () => generation === this.#generation;
    const { bridge, store } = this.#deps;
    this.#clearCap();
    this.#update({ status: "enhancing" });
    const complete = await this.#waitForFinalClose();
    if (!current()) return;
    store.finalizeAll({ salvagePartial: !complete });
    this.#releaseCapture();
    const rawText = store.fullText();
    if (rawText.trim() === "") {
      this.#toIdle("empty-transcript");
      return;
    }
    this.#publish();

    // Only this request's pushes: another formatting (the home screen's, a
    // recovery's) may stream at the same time.
    const requestId = this.#randomId();
    this.#stopChunks = bridge.onEnhanceChunk((chunk) => {
      if (chunk.requestId === requestId && current()) this.#update({ resultText: chunk.text });
    });
    const segments = buildFormatSegments(store.getSnapshot().utterances);
    let answer: EnhanceStreamAnswer;
    try {
      answer = await bridge.enhanceStream({
        requestId,
        rawText,
        ...(segments.length > 0 && { segments }),
        templateId: this.#templateId,
      });
    } catch {
      answer = failedCall;
    } finally {
      this.#stopListeningToChunks();
    }
    if (!current()) return;
    if (answer.ok) this.#update({ status: "result", resultText: answer.text });
    else {
      this.#fields = { ...this.#fields, resultText: "" };
      this.#toIdle("enhance-failed");
    }
  }

  /** Complete only when the gateway closed cleanly after the stop, within the wait. */
  #waitForFinalClose(): Promise<boolean> {
    const engine = this.#engine;
    if (engine === null) return Promise.resolve(false);
    return stopEngineWithin(
      engine,
      this.#closeWait,
      practiceStopWaitMs,
      { setTimeout: this.#setTimeout, clearTimeout: this.#clearTimeout },
      () => {
        this.#engine = null;
      },
    );
  }

  #fail(notice: PracticeNotice, message: string | null = null): void {
    this.#engine?.cancel();
    this.#toIdle(notice, message);
  }

  #toIdle(notice: PracticeNotice, message: string | null = null): void {
    this.#releaseCapture();
    this.#update({ status: "idle", notice, noticeMessage: message, startedAtMs: null });
  }

  #releaseCapture(): void {
    this.#clearCap();
    this.#stopListeningToChunks();
    this.#closeWait.end?.(false);
    this.#engine = null;
    const { stream } = this.#fields;
    if (stream !== null) stopTracks(stream);
    this.#fields = { ...this.#fields, stream: null };
  }

  #stopListeningToChunks(): void {
    this.#stopChunks?.();
    this.#stopChunks = null;
  }

  #clearCap(): void {
    if (this.#capTimer === null) return;
    this.#clearTimeout(this.#capTimer);
    this.#capTimer = null;
  }

  #update(patch: Partial<Fields>): void {
    this.#fields = { ...this.#fields, ...patch };
    this.#publish();
  }

  /** A new snapshot only when a field changed; listeners hear only of real changes. */
  #publish(): void {
    const before = this.#snapshot;
    const next: PracticeSnapshot = { ...this.#fields, transcript: liveText(this.#deps.store) };
    const same = (Object.keys(next) as (keyof PracticeSnapshot)[]).every(
      (field) => next[field] === before[field],
    );
    if (same) return;
    this.#snapshot = Object.freeze(next);
    for (const listener of [...this.#listeners]) listener();
  }
}

export function practiceSession(deps: PracticeSessionDeps): PracticeSession {
  return new Practice(deps);
}

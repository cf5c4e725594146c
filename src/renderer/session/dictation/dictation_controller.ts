// Short voice input outside a session: its own microphone stream, its own
// gateway connection (marked as a dictation) and its own transcript store. The
// final text goes to the listeners once the user finishes, or after 120 s.
// Every awaited step and every engine callback is bound to the generation it
// began in, so a cancel or a new start makes all earlier results inert.

import { ServerErrorCode } from "../../../bridge/service_error_codes.js";
import type { DictationKeyResult, Settings } from "../../../bridge/types/index.js";
import { microphoneConstraints } from "../audio/recorder.js";
import { type StopWaitSlot, stopEngineWithin } from "../gateway/engine_stop_wait.js";
import { gatewayUrlResolver } from "../gateway/gateway_address.js";
import type { GatewaySttEngine, SttEngineCallbacks } from "../gateway/gateway_stt_engine.js";
import { stopCloseCallerWaitMs } from "../gateway/gateway_stt_engine.js";
import { buildSttContext } from "../gateway/stt_terms.js";
import { clampMicSensitivityDb } from "../start_race.js";
import type { TranscriptStore } from "../transcript/transcript_store.js";

/**
 * The clock starts in onStarted, not in start(), so time spent on the key, the microphone prompt
 * and connecting does not count towards the 120 s.
 */
export const dictationCapMs = 120_000;
/** The gateway client's own close wait after the stop, and a second more. */
export const dictationFinishWaitMs = stopCloseCallerWaitMs;

/**
 * The normal path is idle, starting, recording, finishing, idle; a failure or cancel goes back to
 * idle from wherever it stands.
 */
export type DictationStatus = "idle" | "starting" | "recording" | "finishing";
export type DictationNotice = "while-recording" | "failed" | "limit" | "mic-denied";

export interface DictationSnapshot {
  readonly status: DictationStatus;
  readonly notice: DictationNotice | null;
  /** Set once the service answers that it offers no dictation; kept for the rest of the run. */
  readonly unsupported: boolean;
  /** The microphone stream while one is open. */
  readonly stream: MediaStream | null;
}

export type DictationEngine = Pick<GatewaySttEngine, "start" | "stop" | "cancel">;

export type DictationStore = Pick<
  TranscriptStore,
  "reset" | "setRules" | "setRemoveAutoPunctuation" | "ingest" | "finalizeAll" | "fullText"
>;

export interface DictationControllerDeps {
  issueToken(): Promise<DictationKeyResult>;
  gatewayUrl(): Promise<string>;
  /** A new gateway client, with a capture of its own, connecting where `resolveUrl` says. */
  createEngine(resolveUrl: () => Promise<string>): DictationEngine;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  readSettings(): Promise<Settings>;
  /** A session holds the microphone: the session controller is neither idle nor in error. */
  isSessionRecording(): boolean;
  store: DictationStore;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const initialSnapshot: DictationSnapshot = Object.freeze({
  status: "idle",
  notice: null,
  unsupported: false,
  stream: null,
});

/** A refusal by permission or security, as against a device that failed. */
function isMicrophoneDenied(failure: unknown): boolean {
  // Anything can be thrown, so the name is read through optional chaining: null gives undefined
  // and counts as a device failure.
  const name = (failure as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A listener's fault must not keep the others from the text; it surfaces on its own. */
function callEach<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
  // not change this round.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (fault) {
      queueMicrotask(() => {
        throw fault;
      });
    }
  }
}

export class DictationController {
  readonly #deps: DictationControllerDeps;
  readonly #setTimeout: (run: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  #snapshot: DictationSnapshot = initialSnapshot;
  /**
   * Raised by start() and cancel(), never lowered. If a start takes 1 and a cancel makes it 2, a
   * key that arrives for 1 fails #isCurrent and is dropped.
   */
  #generation = 0;
  #engine: DictationEngine | null = null;
  #capTimer: unknown = null;
  /**
   * The finish in progress, shared by repeated callers; null when none runs.
   */
  #finishing: Promise<void> | null = null;
  /**
   * While `end` is not null a stop is waiting for the engine, and the callbacks settle that wait
   * instead of completing by themselves.
   */
  readonly #engineFinished: StopWaitSlot = { end: null };
  readonly #listeners = new Set<() => void>();
  readonly #heardListeners = new Set<(text: string) => void>();

  constructor(deps: DictationControllerDeps) {
    this.#deps = deps;
    // The global is looked up at each call, so a timer function replaced after construction is
    // still the one used.
    this.#setTimeout = deps.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.#clearTimeout =
      deps.clearTimeout ??
      ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot(): DictationSnapshot {
    return this.#snapshot;
  }

  /** Receives each final text, trimmed and never empty. */
  onHeard(listener: (text: string) => void): () => void {
    this.#heardListeners.add(listener);
    return () => this.#heardListeners.delete(listener);
  }

  async start(): Promise<void> {
    const { status, unsupported } = this.#snapshot;
    if (status !== "idle" || unsupported) return;
    if (this.#deps.isSessionRecording()) {
      // Only the notice changes: the status stays idle and no generation is used up.
      this.#update({ notice: "while-recording" });
      return;
    }
    this.#generation += 1;
    const generation = this.#generation;
    const { store } = this.#deps;
    store.reset();
    // Set before the first await, so a second start() meets a status other than idle and returns.
    this.#update({ status: "starting", notice: null });

    let key: DictationKeyResult;
    let settings: Settings;
    try {
      [key, settings] = await Promise.all([this.#deps.issueToken(), this.#deps.readSettings()]);
    } catch {
      // After a cancel the snapshot is already idle without a notice; a late rejection must not
      // put "failed" on it.
      if (this.#isCurrent(generation)) this.#update({ status: "idle", notice: "failed" });
      return;
    }
    if (!this.#isCurrent(generation)) return;
    if (!key.ok) {
      // No notice here: the flag itself tells the view, and it makes every later start() return at
      // once.
      if (key.unsupported) this.#update({ status: "idle", unsupported: true });
      else {
        const limit = key.error.errorCode === ServerErrorCode.LIVE_DICTATION_LIMIT_EXCEEDED;
        this.#update({ status: "idle", notice: limit ? "limit" : "failed" });
      }
      return;
    }

    const sensitivity = clampMicSensitivityDb(settings.micSensitivityDb);
    // A set sensitivity turns automatic gain control off; with null the option is not passed at
    // all.
    const constraints = microphoneConstraints(
      sensitivity === null
        ? { deviceId: settings.micDeviceId }
        : { deviceId: settings.micDeviceId, autoGainControl: false },
    );
    let stream: MediaStream;
    try {
      stream = await this.#deps.getUserMedia(constraints);
    } catch (failure) {
      if (this.#isCurrent(generation)) {
        this.#update({
          status: "idle",
          notice: isMicrophoneDenied(failure) ? "mic-denied" : "failed",
        });
      }
      return;
    }
    if (!this.#isCurrent(generation)) {
      // A cancel during the prompt found no stream in the snapshot to release, so this one has to
      // be stopped here or the microphone stays open.
      stopTracks(stream);
      return;
    }

    store.setRules(settings.replacementRules);
    store.setRemoveAutoPunctuation(settings.removeAutoPunctuation);
    // Published before the engine exists, because #releaseCapture finds the tracks to stop through
    // the snapshot.
    this.#update({ stream });

    const engine = this.#deps.createEngine(
      gatewayUrlResolver({ gatewayUrl: () => this.#deps.gatewayUrl() }, "dictation"),
    );
    // Kept before the await, so that a cancel while connecting reaches the engine.
    this.#engine = engine;
    try {
      await engine.start({
        apiKey: key.apiKey,
        context: buildSttContext(settings.glossary, settings.replacementRules),
        deviceId: settings.micDeviceId,
        stream,
        micSensitivityDb: sensitivity,
        callbacks: this.#callbacks(generation),
      });
    } catch {
      // onError may have run #fail already, which leaves the generation as it is but the status
      // idle; the status check keeps the failure from being handled twice.
      if (this.#isCurrent(generation) && this.#snapshot.status === "starting") this.#fail();
    }
  }

  finish(): Promise<void> {
    if (this.#finishing !== null) return this.#finishing;
    const { status } = this.#snapshot;
    // Nothing has been recorded yet, so finishing amounts to a cancel and no text is handed over.
    if (status === "starting") {
      this.cancel();
      return Promise.resolve();
    }
    if (status !== "recording") return Promise.resolve();

    const generation = this.#generation;
    // Runs synchronously up to the stop, so the cap is cleared and the status is "finishing"
    // before the caller gets the promise.
    const finishing = (async () => {
      this.#clearCap();
      this.#update({ status: "finishing" });
      const clean = await this.#stopEngine();
      // A cancel during the wait has raised the generation, and the text is then not delivered.
      if (this.#isCurrent(generation)) this.#complete(clean);
    })().finally(() => {
      // A cancel and a newer finish may have replaced the field meanwhile; the older promise must
      // not clear the newer one.
      if (this.#finishing === finishing) this.#finishing = null;
    });
    this.#finishing = finishing;
    return finishing;
  }

  cancel(): void {
    // Raised before the engine is cancelled, so callbacks it fires in response are already inert.
    this.#generation += 1;
    this.#engine?.cancel();
    this.#engine = null;
    this.#releaseCapture();
    this.#finishing = null;
    this.#deps.store.reset();
    this.#update({ status: "idle", notice: null });
  }

  // --- inner steps -----------------------------------------------------------

  #isCurrent(generation: number): boolean {
    return generation === this.#generation;
  }

  #callbacks(generation: number): SttEngineCallbacks {
    const current = () => this.#isCurrent(generation);
    return {
      onStarted: () => {
        // The status check also keeps a repeated start signal from arming a second cap timer.
        if (!current() || this.#snapshot.status !== "starting") return;
        this.#capTimer = this.#setTimeout(() => {
          if (current()) void this.finish();
        }, dictationCapMs);
        this.#update({ status: "recording" });
      },
      onTokens: (batch) => {
        if (current()) this.#deps.store.ingest(batch);
      },
      onError: () => {
        if (!current()) return;
        // Three cases: a waiting stop ends as unclean, a failure before recording shows "failed",
        // and one during recording hands over the text so far.
        if (this.#engineFinished.end !== null) this.#engineFinished.end(false);
        else if (this.#snapshot.status === "starting") this.#fail();
        else this.#completeAtOnce();
      },
      onFinished: (clean) => {
        if (!current()) return;
        if (this.#engineFinished.end !== null) this.#engineFinished.end(clean);
        else this.#completeAtOnce();
      },
      onServerPause: () => {
        if (!current()) return;
        // Cancels the engine alone; the generation stays, so the text heard can still be
        // completed.
        this.#engine?.cancel();
        this.#completeAtOnce();
      },
    };
  }

  /** An end the user did not ask for hands over what was heard so far. */
  #completeAtOnce(): void {
    // With a stop waiting, finish() calls #complete itself; a second call would find the store
    // reset and report "failed".
    if (this.#engineFinished.end === null && this.#snapshot.status === "recording") {
      this.#complete(false);
    }
  }

  /** Clean when the engine finishes cleanly; unclean on its error or after the wait. */
  #stopEngine(): Promise<boolean> {
    const engine = this.#engine;
    if (engine === null) return Promise.resolve(false);
    return stopEngineWithin(engine, this.#engineFinished, dictationFinishWaitMs, {
      setTimeout: this.#setTimeout,
      clearTimeout: this.#clearTimeout,
    });
  }

  #complete(clean: boolean): void {
    const { store } = this.#deps;
    // After an unclean end the store is asked to salvage the partial text too; after a clean one
    // it is not.
    store.finalizeAll({ salvagePartial: !clean });
    const text = store.fullText().trim();
    this.#engine = null;
    this.#releaseCapture();
    store.reset();
    // Silence or blanks alone end as "failed", and the heard listeners are not called.
    if (text === "") {
      this.#update({ status: "idle", notice: "failed" });
      return;
    }
    this.#update({ status: "idle", notice: null });
    // Called last, when the status is idle and the store empty, so a listener may start the next
    // dictation straight away.
    callEach(this.#heardListeners, text);
  }

  #fail(): void {
    this.#engine?.cancel();
    this.#engine = null;
    this.#releaseCapture();
    this.#update({ status: "idle", notice: "failed" });
  }

  #releaseCapture(): void {
    this.#clearCap();
    // Frees a finish() still waiting for the engine; after a cancel its generation is stale, so it
    // ends without text.
    this.#engineFinished.end?.(false);
    const { stream } = this.#snapshot;
    if (stream !== null) stopTracks(stream);
    // Subscribers see the stream go before the status changes, as the callers set idle afterwards.
    this.#update({ stream: null });
  }

  #clearCap(): void {
    if (this.#capTimer === null) return;
    this.#clearTimeout(this.#capTimer);
    this.#capTimer = null;
  }

  #update(patch: Partial<DictationSnapshot>): void {
    const before = this.#snapshot;
    const next = { ...before, ...patch };
    // A patch that changes nothing keeps the same snapshot object and wakes no listener, so
    // snapshots can be compared by identity.
    if (
      next.status === before.status &&
      next.notice === before.notice &&
      next.unsupported === before.unsupported &&
      next.stream === before.stream
    ) {
      return;
    }
    this.#snapshot = Object.freeze(next);
    callEach(this.#listeners, undefined);
  }
}

// The speech-to-text gateway client: one WebSocket per connection, the
// session's gated PCM streamed over it, the gateway's tokens handed on, and
// how each connection ended reported. Across a dropped connection the capture
// goes on (carry-over) so that the next connection replays, from the ring,
// what the gateway had not acknowledged.

import { ReplayRing } from "../audio/replay_ring.js";
import type { FrameGate, FrameRing, PcmFrameSource } from "./capture_ports.js";
import {
  type GatewayTranslationConfig,
  gatewayPauseCloseCodes,
  gatewayStartMessage,
  gatewayStopMessage,
  parseServerMessage,
  pcmSampleRate,
  sanitizeTokens,
  stopFinishErrorPrefix,
} from "./gateway_protocol.js";
import { gatewayTexts as texts } from "./gateway_texts.js";
import type { SttToken, SttTokenBatch } from "./gateway_tokens.js";
import { endMarker } from "./gateway_tokens.js";
import type { SttContext } from "./stt_terms.js";

/**
 * Runs from start() and covers URL resolution, the socket, the ready message and the capture start
 * together.
 */
export const gatewayStartTimeoutMs = 15_000;
/**
 * How long stop() waits for the gateway to close after the stop message before the engine closes
 * the socket itself.
 */
export const stopCloseWaitMs = 12_000;
/** What the callers that wait for the final close wait. */
export const stopCloseCallerWaitMs = stopCloseWaitMs + 1_000;
/**
 * How long capture may go on after a drop with no new start(). The ring may hold less than this,
 * in which case the backlog is no longer complete.
 */
export const carryOverLimitMs = 300_000;

const samplesPerMs = pcmSampleRate / 1_000;

export interface ReplayBacklog {
  /**
   * Counted from the start of the frame that holds the first unacknowledged audio, so it can
   * exceed the unacknowledged time by part of a frame.
   */
  backlogMs: number;
  /**
   * False once the ring has dropped audio that was not yet acknowledged: the replay will then have
   * a gap.
   */
  complete: boolean;
}

export interface SttEngineCallbacks {
  /**
   * Called on the ready message, which can come before capture runs and so before the start()
   * promise resolves.
   */
  onStarted(): void;
  onTokens(tokens: SttTokenBatch): void;
  /**
   * Reports closes after a completed start; a start that fails rejects its promise instead.
   */
  onError(code: string, message: string): void;
  /**
   * `flushed` is false when a stop did not end in a clean close, so the last tokens may be
   * missing.
   */
  onFinished(flushed: boolean): void;
  onServerPause?(reason: string): void;
  /**
   * Fires once per connection, at the first frame from the session base on, even if the socket is
   * not open yet.
   */
  onAudioCaptured?(): void;
  onAudioSent?(): void;
}

export interface GatewayStartOptions {
  apiKey: string;
  context?: SttContext;
  stream: MediaStream | null;
  micSensitivityDb?: number | null;
  translation?: GatewayTranslationConfig;
  callbacks: SttEngineCallbacks;
  /** Not used by the engine; callers pass it along. */
  deviceId?: string | null;
}

/** The part of the platform's WebSocket the engine uses. */
export interface GatewaySocket {
  binaryType: BinaryType;
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;

export interface GatewayTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GatewaySttEngineDeps {
  resolveUrl: () => Promise<string>;
  capture: PcmFrameSource;
  socketFactory?: (url: string) => GatewaySocket;
  /** A gate for a threshold in dBFS; without it the engine sends frames ungated. */
  createGate?: (thresholdDb: number) => FrameGate;
  createRing?: () => FrameRing;
  /** Warnings for error reporting; never given a key or transcript text. */
  warn?: (message: string) => void;
  timers?: GatewayTimers;
}

/**
 * One unbroken capture of one stream, which can outlive several connections. Its positions are
 * milliseconds of recorded audio, not clock time: frames the gate withholds do not advance them.
 */
interface CaptureEpoch {
  stream: MediaStream;
  gate: FrameGate | null;
  ring: FrameRing;
  capturedMs: number;
  /**
   * End of the acknowledged audio on the epoch's timeline; it only grows.
   */
  ackedMs: number;
  /**
   * Set when a connection drops and kept through the retries until one of them completes.
   */
  carryOver: boolean;
  carryTimer: unknown;
}

interface Connection {
  generation: number;
  socket: GatewaySocket | null;
  callbacks: SttEngineCallbacks;
  translating: boolean;
  /**
   * True when this connection took over a running capture; if its start fails, the capture is kept
   * for another try.
   */
  carried: boolean;
  startSent: boolean;
  ready: boolean;
  captureRunning: boolean;
  completed: boolean;
  failed: boolean;
  capturedFired: boolean;
  sentFired: boolean;
  /**
   * The last error message from the gateway, held until the close, which decides how it is
   * reported.
   */
  lastError: { code: string; message: string } | null;
  startTimer: unknown;
  stopTimer: unknown;
  resolve: () => void;
  reject: (error: Error) => void;
  // Translation acknowledgement state.
  latestSourceEnd: number;
  /**
   * A translation has come since the last acknowledgement, so the source before it can be
   * acknowledged at the next source token or end marker.
   */
  translationSeen: boolean;
  /**
   * Source that needs a translation has come, so an end marker alone must not acknowledge it.
   */
  originalSeen: boolean;
}

const defaultTimers: GatewayTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function validThreshold(value: number | null | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= -90 && value <= -20
    ? value
    : null;
}

export class GatewaySttEngine {
  readonly #deps: GatewaySttEngineDeps;
  readonly #timers: GatewayTimers;
  /**
   * Raised by each start() and cancel(), so that late callbacks of an earlier connection can be
   * told apart.
   */
  #generation = 0;
  #connection: Connection | null = null;
  #epoch: CaptureEpoch | null = null;
  #stopping = false;
  /**
   * An ended connection stays in #connection until the next start() or cancel(), so being current
   * does not mean being alive; handlers check this flag as well.
   */
  #ended = false;
  /**
   * Where the current connection's audio begins on the epoch's timeline. Token times count from
   * there: with a base of 1200, an end_ms of 400 is position 1600.
   */
  #sessionBaseMs = 0;

  constructor(deps: GatewaySttEngineDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? defaultTimers;
  }

  prewarm(): void {
    this.#deps.capture.prewarm();
  }

  /**
   * Null unless a dropped connection's capture is being carried over. With 5000 ms captured, 1250
   * ms acknowledged and 100 ms frames, the anchor is the frame at 1200, so the backlog is 3800 ms.
   */
  replayBacklog(): ReplayBacklog | null {
    const epoch = this.#epoch;
    if (epoch === null || !epoch.carryOver) return null;
    return {
      backlogMs: Math.max(0, epoch.capturedMs - this.#replayAnchorMs(epoch)),
      complete: this.#replayStartMs(epoch) <= epoch.ackedMs,
    };
  }

  /**
   * Resolves once the gateway is ready and capture runs, and rejects on whatever fails first. A
   * null stream is refused before anything is touched, so a running session survives that call.
   */
  start(options: GatewayStartOptions): Promise<void> {
    const { stream } = options;
    if (stream === null) return Promise.reject(new Error(texts.streamRequired));
    const epoch = this.#epoch;
    // Only the same stream object can be continued; with another one the old positions and
    // acknowledgements would mean nothing, so a new epoch is made.
    const carried = epoch?.carryOver === true && epoch.stream === stream;
    // Must come before the two flags are reset, since it sets #ended and raises the generation
    // that the new connection takes.
    this.#invalidate(texts.superseded, carried);
    const generation = this.#generation;
    this.#stopping = false;
    this.#ended = false;

    if (carried && epoch !== null) {
      // A carried epoch keeps its gate, so the new micSensitivityDb has no effect here. carryOver
      // stays set until the start completes.
      this.#disarmCarry(epoch);
      this.#sessionBaseMs = this.#replayAnchorMs(epoch);
    } else {
      this.#epoch = this.#createEpoch(stream, options.micSensitivityDb);
      this.#sessionBaseMs = 0;
    }

    return new Promise<void>((resolve, reject) => {
      const connection: Connection = {
        generation,
        socket: null,
        callbacks: options.callbacks,
        translating: options.translation !== undefined,
        carried,
        startSent: false,
        ready: false,
        captureRunning: carried,
        completed: false,
        failed: false,
        capturedFired: false,
        sentFired: false,
        lastError: null,
        startTimer: null,
        stopTimer: null,
        resolve,
        reject,
        latestSourceEnd: 0,
        translationSeen: false,
        originalSeen: false,
      };
      this.#connection = connection;
      connection.startTimer = this.#timers.setTimeout(() => {
        // The timer may fire after the connection was replaced or settled.
        if (!this.#isCurrent(connection) || connection.completed || connection.failed) return;
        this.#failStart(
          connection,
          texts.startTimeout(
            connection.ready,
            connection.captureRunning,
            connection.socket !== null,
          ),
        );
      }, gatewayStartTimeoutMs);

      // A carried capture is already running; starting it again is neither needed nor done.
      if (!carried) this.#startCapture(connection, stream);
      void this.#openSocket(connection, options);
    });
  }

  /**
   * Resolves at once, without waiting for the gateway; the outcome comes later through onFinished.
   * Callers that need the final close must wait for that.
   */
  stop(): Promise<void> {
    const connection = this.#connection;
    const epoch = this.#epoch;
    if (epoch !== null) {
      this.#deps.capture.stop();
      // Capture is stopped first so that no frame can follow the audio the gate still holds. This
      // must also precede setting #stopping, because after that #record and #sendFrame send
      // nothing and the last words would be lost.
      const held = epoch.gate?.flush() ?? null;
      if (held !== null) this.#record(epoch, held);
    }
    this.#stopping = true;
    this.#dropEpoch();
    const socket = connection?.socket ?? null;
    if (connection === null || socket === null || this.#ended) return Promise.resolve();
    if (socket.readyState === OPEN) {
      socket.send(gatewayStopMessage);
      connection.stopTimer = this.#timers.setTimeout(() => {
        // The gateway did not close in time, so the finish is reported as not flushed.
        if (this.#isCurrent(connection) && !this.#ended) this.#closeOwn(connection);
      }, stopCloseWaitMs);
    } else {
      this.#closeOwn(connection);
    }
    return Promise.resolve();
  }

  cancel(): void {
    this.#invalidate(texts.cancelled, false);
  }

  // --- connection ----------------------------------------------------------

  #isCurrent(connection: Connection): boolean {
    // Both the object and the generation must match.
    return this.#connection === connection && connection.generation === this.#generation;
  }

  async #openSocket(connection: Connection, options: GatewayStartOptions): Promise<void> {
    let url: string;
    try {
      url = await this.#deps.resolveUrl();
    } catch (error) {
      if (this.#isCurrent(connection))
        this.#failStart(connection, texts.urlFailed(describeError(error)));
      return;
    }
    // start(), cancel() or the timeout may have run during the await; without this check an
    // abandoned connection would still open a socket.
    if (!this.#isCurrent(connection) || connection.failed) return;
    let socket: GatewaySocket;
    try {
      socket = this.#deps.socketFactory
        ? this.#deps.socketFactory(url)
        : (new WebSocket(url) as unknown as GatewaySocket);
      socket.binaryType = "arraybuffer";
    } catch (error) {
      this.#failStart(connection, texts.socketFailed(describeError(error)));
      return;
    }
    connection.socket = socket;
    const message = gatewayStartMessage({
      apiKey: options.apiKey,
      ...(options.context ? { context: options.context } : {}),
      ...(options.translation ? { translation: options.translation } : {}),
    });
    socket.onopen = () => {
      if (!this.#isCurrent(connection) || this.#ended) return;
      // The start message has to go out before any audio, and startSent must be set before the
      // loop, since #sendFrame drops frames until then.
      socket.send(message);
      connection.startSent = true;
      const epoch = this.#epoch;
      if (epoch === null) return;
      // Sends what was recorded while the socket was opening and, on a carried connection, the
      // unacknowledged audio. The loop is synchronous, so live frames cannot slip in between and
      // the order holds.
      for (const { frame, startMs } of epoch.ring.since(this.#sessionBaseMs)) {
        this.#sendFrame(connection, frame, startMs);
      }
    };
    socket.onmessage = (event) => {
      if (!this.#isCurrent(connection) || this.#ended) return;
      // Binary messages are ignored.
      if (typeof event.data !== "string") return;
      this.#onServerMessage(connection, event.data);
    };
    socket.onclose = (event) => {
      if (!this.#isCurrent(connection)) return;
      this.#onClose(connection, event.code);
    };
    // Socket errors are followed by a close, which is handled there.
    socket.onerror = () => {};
  }

  #onServerMessage(connection: Connection, text: string): void {
    const message = parseServerMessage(text);
    switch (message.type) {
      case "unparsable":
        this.#deps.warn?.(texts.unparsableMessage(text.length));
        return;
      case "ready":
        // A repeated ready message must not call onStarted twice.
        if (connection.ready) return;
        connection.ready = true;
        connection.callbacks.onStarted();
        this.#maybeComplete(connection);
        return;
      case "error":
        connection.lastError = { code: message.code, message: message.message };
        return;
      case "tokens": {
        // Acknowledgement reads the tokens as received, before they are sanitized for the caller.
        if (connection.translating) this.#noteAckedTranslating(connection, message.tokens);
        else this.#noteAcked(message.tokens);
        connection.callbacks.onTokens(sanitizeTokens(message.tokens));
        return;
      }
      default:
        return;
    }
  }

  /**
   * Called from both the ready message and the capture start; whichever comes second completes the
   * start.
   */
  #maybeComplete(connection: Connection): void {
    if (
      connection.completed ||
      connection.failed ||
      !connection.ready ||
      !connection.captureRunning
    ) {
      return;
    }
    connection.completed = true;
    this.#timers.clearTimeout(connection.startTimer);
    // From here on the epoch is an ordinary capture again and replayBacklog() returns null.
    if (this.#epoch !== null) this.#epoch.carryOver = false;
    connection.resolve();
  }

  /**
   * Ends a start that has not settled. Handlers are detached before the rejection, so the failure
   * reaches the caller through the promise and not also as a close. Once settled, a failure is
   * only a warning.
   */
  #failStart(connection: Connection, message: string): void {
    if (connection.completed || connection.failed) {
      this.#deps.warn?.(texts.lateFailure(message));
      return;
    }
    connection.failed = true;
    this.#timers.clearTimeout(connection.startTimer);
    if (!this.#ended) {
      // Ends like a close without a code.
      this.#endConnection(connection, null);
    }
    this.#detach(connection);
    connection.reject(new Error(message));
  }

  #onClose(connection: Connection, code: number): void {
    this.#timers.clearTimeout(connection.startTimer);
    this.#timers.clearTimeout(connection.stopTimer);
    // The timers are cleared even for an ended connection, but its close must not be reported a
    // second time.
    if (this.#ended) return;
    this.#endConnection(connection, code);
    if (!connection.completed) {
      // The promise was already rejected, so there is nothing left to report.
      if (connection.failed) return;
      connection.failed = true;
      const error = connection.lastError;
      connection.reject(
        new Error(error ? `${error.code}: ${error.message}` : texts.closedBeforeReady(code)),
      );
      return;
    }
    this.#dispatchClose(connection, code);
  }

  /** Marks the connection over and carries the capture over or stops it; `code` null is a close without one. */
  #endConnection(connection: Connection, code: number | null): void {
    this.#ended = true;
    // A first start that never completed has nothing to continue, so its capture stops. A carried
    // one keeps its capture, so a failed retry does not lose the backlog. A user's stop or a pause
    // code ends the capture too.
    const carry =
      (connection.carried || connection.completed) &&
      !this.#stopping &&
      (code === null || !gatewayPauseCloseCodes.has(code));
    if (carry && this.#epoch !== null) this.#beginCarryOver(this.#epoch);
    else this.#stopCaptureAndDrop();
  }

  /**
   * Reached only after a completed start. During a stop, the outcome is always onFinished, with
   * true just for code 1000 without a finish error.
   */
  #dispatchClose(connection: Connection, code: number): void {
    const { callbacks, lastError } = connection;
    if (this.#stopping) {
      if (code !== 1000) {
        this.#deps.warn?.(texts.abnormalStopClose(code));
        callbacks.onFinished(false);
      } else if (lastError?.code.startsWith(stopFinishErrorPrefix)) {
        this.#deps.warn?.(texts.incompleteFinish(lastError.code));
        callbacks.onFinished(false);
      } else {
        callbacks.onFinished(true);
      }
      return;
    }
    // The gateway ended the session normally without being asked, which counts as a flushed
    // finish.
    if (code === 1000) {
      callbacks.onFinished(true);
      return;
    }
    // Pauses by the server: 4002 becomes "idle-timeout" and 4003 "max-age". Without an
    // onServerPause callback they fall back to onError with the numeric code.
    if (code === 4002 || code === 4003) {
      const reason = code === 4002 ? "idle-timeout" : "max-age";
      if (callbacks.onServerPause) callbacks.onServerPause(reason);
      else callbacks.onError(String(code), lastError?.message ?? texts.serverPaused(reason));
      return;
    }
    if (code === 4004) {
      callbacks.onError("PROTOCOL_ERROR", lastError?.message ?? texts.protocolError);
      return;
    }
    // The gateway's own error is preferred; a bare close such as 1006 yields the code "1006".
    callbacks.onError(
      lastError?.code ?? String(code),
      lastError?.message ?? texts.connectionClosed(code),
    );
  }

  /** The engine's own close carries no status code, so it reports an unclean finish. */
  #closeOwn(connection: Connection): void {
    // Taken before #detach, which clears connection.socket. With the handlers gone no close event
    // will arrive, so #onClose is called directly.
    const socket = connection.socket;
    this.#detach(connection);
    socket?.close();
    if (!this.#ended) this.#onClose(connection, 1005);
  }

  /**
   * Handlers are removed before closing, so the close this causes is not taken for one by the
   * gateway.
   */
  #detach(connection: Connection): void {
    const socket = connection.socket;
    if (socket === null) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    if (socket.readyState <= OPEN) socket.close();
    connection.socket = null;
  }

  /** Ends whatever the engine had, so the old connection reports nothing more. */
  #invalidate(reason: string, keepEpoch: boolean): void {
    this.#generation += 1;
    const connection = this.#connection;
    this.#ended = true;
    if (!keepEpoch) this.#stopCaptureAndDrop();
    if (connection !== null) {
      this.#timers.clearTimeout(connection.startTimer);
      this.#timers.clearTimeout(connection.stopTimer);
      if (!connection.completed && !connection.failed) {
        // Marked failed before rejecting, so a start still in progress settles once.
        connection.failed = true;
        connection.reject(new Error(reason));
      }
      this.#detach(connection);
    }
    this.#connection = null;
  }

  // --- capture and frames --------------------------------------------------

  #createEpoch(stream: MediaStream, micSensitivityDb: number | null | undefined): CaptureEpoch {
    // Accepts -90 to -20 inclusive. A value outside, such as -10, gives a warning and an ungated
    // capture rather than a failed start; null or undefined means no gate and no warning.
    const threshold = validThreshold(micSensitivityDb);
    if (micSensitivityDb !== null && micSensitivityDb !== undefined && threshold === null) {
      this.#deps.warn?.(texts.sensitivityOutOfRange);
    }
    const gate =
      threshold !== null && this.#deps.createGate ? this.#deps.createGate(threshold) : null;
    return {
      stream,
      gate,
      ring: this.#deps.createRing?.() ?? new ReplayRing(),
      capturedMs: 0,
      ackedMs: 0,
      carryOver: false,
      carryTimer: null,
    };
  }

  #startCapture(connection: Connection, stream: MediaStream): void {
    const epoch = this.#epoch;
    this.#deps.capture
      .start(stream, (frame) => {
        // Frames of a capture whose epoch was dropped or replaced are ignored.
        if (epoch !== null && this.#epoch === epoch) this.#onCapturedFrame(epoch, frame);
      })
      .then(
        () => {
          if (!this.#isCurrent(connection) || connection.failed) return;
          connection.captureRunning = true;
          this.#maybeComplete(connection);
        },
        (error: unknown) => {
          // The session is already over, so there is no start left to fail.
          if (!this.#isCurrent(connection) || this.#ended) {
            this.#deps.warn?.(
              texts.lateCaptureFailure(error instanceof Error ? error.name : "unknown"),
            );
            return;
          }
          this.#failStart(connection, texts.captureFailed(describeError(error)));
        },
      );
  }

  #onCapturedFrame(epoch: CaptureEpoch, input: Int16Array): void {
    const frame = epoch.gate ? epoch.gate.process(input) : input;
    if (frame !== null) this.#record(epoch, frame);
  }

  /**
   * Gives the frame its place on the timeline and stores it in the ring before any attempt to
   * send, so a frame that cannot go out now can be replayed. Between connections the ring is all
   * it reaches.
   */
  #record(epoch: CaptureEpoch, frame: Int16Array): void {
    const startMs = epoch.capturedMs;
    const endMs = startMs + frame.length / samplesPerMs;
    epoch.capturedMs = endMs;
    epoch.ring.push(frame, startMs, endMs);
    const connection = this.#connection;
    if (connection !== null && !this.#ended && !this.#stopping)
      this.#sendFrame(connection, frame, startMs);
  }

  #sendFrame(connection: Connection, frame: Int16Array, startMs: number): void {
    // The gateway counts time from the first frame it receives. A frame from before the base would
    // shift every end_ms against the epoch's timeline.
    if (startMs < this.#sessionBaseMs || this.#stopping || this.#ended) return;
    if (!connection.capturedFired) {
      connection.capturedFired = true;
      connection.callbacks.onAudioCaptured?.();
    }
    const socket = connection.socket;
    // Nothing is lost by returning here while the socket is opening: onopen sends these frames
    // from the ring.
    if (!connection.startSent || socket === null || socket.readyState !== OPEN) return;
    socket.send(frame);
    if (!connection.sentFired) {
      connection.sentFired = true;
      connection.callbacks.onAudioSent?.();
    }
  }

  #stopCaptureAndDrop(): void {
    if (this.#epoch === null) return;
    this.#deps.capture.stop();
    this.#dropEpoch();
  }

  #dropEpoch(): void {
    const epoch = this.#epoch;
    if (epoch === null) return;
    this.#disarmCarry(epoch);
    epoch.ring.clear();
    this.#epoch = null;
  }

  // --- carry-over and replay -----------------------------------------------

  #beginCarryOver(epoch: CaptureEpoch): void {
    // Disarming first leaves one timer per epoch. A new start() disarms it and a failed carried
    // start arms it afresh, so the limit runs from the latest drop or failure.
    epoch.carryOver = true;
    this.#disarmCarry(epoch);
    epoch.carryTimer = this.#timers.setTimeout(() => {
      if (this.#epoch !== epoch || !epoch.carryOver) return;
      this.#deps.warn?.(texts.carryOverLimit);
      this.#stopCaptureAndDrop();
    }, carryOverLimitMs);
  }

  #disarmCarry(epoch: CaptureEpoch): void {
    if (epoch.carryTimer !== null) this.#timers.clearTimeout(epoch.carryTimer);
    epoch.carryTimer = null;
  }

  /**
   * The first position that can still be replayed. With 10000 acknowledged and the ring's oldest
   * frame at 25000 it is 25000, and the 15 s between are gone. An empty ring gives the end of the
   * capture.
   */
  #replayStartMs(epoch: CaptureEpoch): number {
    return Math.max(epoch.ackedMs, epoch.ring.oldestStartMs() ?? epoch.capturedMs);
  }

  /**
   * Moves back to the start of the frame that contains the position, because whole frames are
   * sent; a little acknowledged audio may be replayed.
   */
  #replayAnchorMs(epoch: CaptureEpoch): number {
    return epoch.ring.anchorStartMs(this.#replayStartMs(epoch)) ?? epoch.capturedMs;
  }

  // --- acknowledgements ----------------------------------------------------

  #ackUpTo(position: number): void {
    const epoch = this.#epoch;
    // Never moves back, and does nothing once stop() has dropped the epoch while final tokens
    // still arrive.
    if (epoch !== null && position > epoch.ackedMs) epoch.ackedMs = position;
  }

  #noteAcked(tokens: readonly SttToken[]): void {
    for (const token of tokens) {
      // Non-final tokens may still change, and translations do not measure source audio.
      if (!token.is_final || token.translation_status === "translation") continue;
      if (typeof token.end_ms === "number") this.#ackUpTo(this.#sessionBaseMs + token.end_ms);
    }
  }

  /** Source audio counts as acknowledged only once its translation has come. */
  #noteAckedTranslating(connection: Connection, tokens: readonly SttToken[]): void {
    for (const token of tokens) {
      if (!token.is_final) continue;
      const isTranslation = token.translation_status === "translation";
      // Must run before latestSourceEnd takes in this token. Originals ending at 800 and 1500, a
      // translation, then an original ending at 2100: the last one acknowledges 1500, and 2100
      // waits for its own translation.
      if (connection.translationSeen && (!isTranslation || token.text === endMarker)) {
        this.#ackUpTo(this.#sessionBaseMs + connection.latestSourceEnd);
        connection.translationSeen = false;
        connection.originalSeen = false;
      }
      // Markers are not translated text and so do not count.
      if (isTranslation && !token.text.startsWith("<")) connection.translationSeen = true;
      if (token.translation_status === "original") connection.originalSeen = true;
      if (!isTranslation && typeof token.end_ms === "number") {
        connection.latestSourceEnd = Math.max(connection.latestSourceEnd, token.end_ms);
      }
      // Without any "original" token no translation is due, so the end marker itself acknowledges
      // the source so far.
      if (token.text === endMarker && !connection.originalSeen) {
        this.#ackUpTo(this.#sessionBaseMs + connection.latestSourceEnd);
      }
    }
  }
}

// Live translation over the session's microphone: a second gateway connection
// with its own capture, following the session's state, building rows of
// utterances and their translations, and reading a translated row aloud with
// the microphone muted so the voice is neither transcribed nor translated.
// Each connection and each read-aloud has its generation; callbacks and
// answers of an older one change nothing.

import type { TranslationBridge } from "../../../bridge/bridge.js";
import {
  isSpeakableLanguage,
  isTranslationLanguageCode,
  isTranslationLanguageSetting,
} from "../../../bridge/translation_languages.js";
import type { Settings, SettingsPatch } from "../../../bridge/types/index.js";
import type { SessionState } from "../../seams/session_engine.js";
import type { WindowTimers } from "../../timers.js";
import type { GatewayTranslationConfig } from "../gateway/gateway_protocol.js";
import type { GatewaySttEngine, SttEngineCallbacks } from "../gateway/gateway_stt_engine.js";
import type { SttTokenBatch } from "../gateway/gateway_tokens.js";
import { endMarker, isMarkerToken } from "../gateway/gateway_tokens.js";
import { translationTexts as texts } from "./texts.js";
import { type TranslationRow, TranslationRows } from "./translation_rows.js";

/**
 * Final original tokens in one unmixed utterance before its language becomes the counterpart.
 */
export const counterpartThreshold = 5;
/**
 * How long after a failure the engine is left uncancelled, so that a retry may still replay what
 * it holds.
 */
export const failedStreamKeptMs = 60_000;
/**
 * The limit for a playback whose length is not known; a known length replaces it.
 */
export const speechDeadlineMs = 120_000;
/**
 * Added to the audio's own length to give the playback deadline.
 */
export const speechGraceMs = 10_000;

/**
 * Frozen and replaced as a whole on a change, so a reader can compare snapshots by identity.
 */
export interface TranslationSnapshot {
  readonly enabled: boolean;
  readonly language: string;
  /**
   * The language found by listening in "auto" mode; null until an utterance has settled it.
   */
  readonly counterpart: string | null;
  readonly error: string | null;
  readonly settingsError: string | null;
  /**
   * The id of the row being read, set already while its audio is being requested.
   */
  readonly speaking: string | null;
  readonly speechError: string | null;
}

export type TranslationEngine = Pick<
  GatewaySttEngine,
  "start" | "stop" | "cancel" | "replayBacklog"
>;

/** The session controller as translation follows it. */
export interface TranslationSession {
  getSnapshot(): { readonly state: SessionState };
  subscribe(listener: () => void): () => void;
  /**
   * Called with true only when at least one track was muted, and then once with false when the
   * reading ends.
   */
  markInputMutedForSpeech(muted: boolean): void;
}

export interface TranslationRecorder {
  getStream(): MediaStream | null;
  setInputMutedForSpeech(muted: boolean): void;
}

/** One read-aloud's playback; the platform's is an audio element. */
export interface SpeechPlayer {
  /**
   * Settles when playback starts or is refused, not when it ends; the end is told through attach.
   */
  play(): Promise<void>;
  pause(): void;
  /** Handlers for the end, a failure and the length once known (seconds). */
  attach(handlers: { ended(): void; error(): void; duration(seconds: number): void }): void;
  detach(): void;
}

export interface SpeechAudio {
  /** Wraps the bytes as "audio/mpeg" behind an object address. */
  createUrl(bytes: Uint8Array): string;
  revokeUrl(url: string): void;
  createPlayer(url: string): SpeechPlayer;
}

export interface TranslationControllerDeps {
  session: TranslationSession;
  recorder: TranslationRecorder;
  engine: TranslationEngine;
  translation: Pick<TranslationBridge, "token" | "speech" | "cancelSpeech">;
  settings: { get(): Promise<Settings>; set(patch: SettingsPatch): Promise<unknown> };
  audio: SpeechAudio;
  /**
   * Returns a function that cancels the timer.
   */
  timers: Pick<WindowTimers, "after">;
  randomId(): string;
}

/**
 * English stands until the saved setting has been read, and remains if that read fails or gives an
 * unsupported value.
 */
const initialSnapshot: TranslationSnapshot = Object.freeze({
  enabled: false,
  language: "en",
  counterpart: null,
  error: null,
  settingsError: null,
  speaking: null,
  speechError: null,
});

/**
 * Entering one of these turns translation off and empties the rows; other states that are not live
 * only stop the connection.
 */
const endingStates: ReadonlySet<SessionState> = new Set([
  "idle",
  "error",
  "stopping",
  "enhancing",
  "recovering",
]);

/**
 * Reconnecting counts as live, so a break in the session's own connection leaves the translation
 * running.
 */
const isLive = (state: SessionState) => state === "active" || state === "reconnecting";

/**
 * What the automatic counterpart has heard since the last end marker.
 */
interface Utterance {
  language: string | null;
  tokens: number;
  mixed: boolean;
}

/**
 * A function and not a shared constant, because the counts are changed in place.
 */
const freshUtterance = (): Utterance => ({ language: null, tokens: 0, mixed: false });

interface Speech {
  generation: number;
  /**
   * Null once the answer has arrived, when there is nothing left to cancel.
   */
  requestId: string | null;
  player: SpeechPlayer | null;
  url: string | null;
  /**
   * The tracks with the flags they had before muting, so a track that was off stays off
   * afterwards.
   */
  muted: { track: MediaStreamTrack; enabled: boolean }[];
  cancelDeadline: (() => void) | null;
}

export class TranslationController {
  readonly rows = new TranslationRows();
  readonly #deps: TranslationControllerDeps;
  #snapshot: TranslationSnapshot = initialSnapshot;
  readonly #listeners = new Set<() => void>();
  /**
   * Raised by a new connection, a language change, turning off and the expiry of a failed stream.
   * A pause does not raise it, so the tokens that follow a graceful stop are still taken.
   */
  #generation = 0;
  #speechGeneration = 0;
  /**
   * True from the beginning of an attempt, not from its success, so a state change during
   * connecting does not open a second one.
   */
  #connected = false;
  /**
   * Keeps a slow settings read from overwriting a language picked in the meantime.
   */
  #languageChosen = false;
  #utterance = freshUtterance();
  #speech: Speech | null = null;
  #cancelFailedTimer: (() => void) | null = null;
  #lastState: SessionState;
  /**
   * Does not reject when the read fails, so a connection can await it without a handler.
   */
  readonly #settingsRead: Promise<void>;

  constructor(deps: TranslationControllerDeps) {
    this.#deps = deps;
    this.#lastState = deps.session.getSnapshot().state;
    this.#settingsRead = deps.settings.get().then(
      (settings) => {
        const language = settings.translationLanguage;
        if (!this.#languageChosen && isTranslationLanguageSetting(language)) {
          this.#update({ language });
          this.rows.newConnection(language);
        }
      },
      () => {},
    );
    deps.session.subscribe(() => this.#follow());
  }

  /**
   * Listeners are held in a set: the same function subscribed twice is called once, and one
   * unsubscribe removes it.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getSnapshot(): TranslationSnapshot {
    return this.#snapshot;
  }

  isEnabled(): boolean {
    return this.#snapshot.enabled;
  }

  setEnabled(enabled: boolean): void {
    this.stopSpeech();
    this.#update({ enabled, error: null, settingsError: null, speechError: null });
    if (enabled) {
      // When the session is not live, the flag alone is kept and #follow connects once it is.
      if (this.#sessionLive()) void this.#connect(false);
      return;
    }
    this.#clearFailedTimer();
    // Raised before the cancel, so callbacks the engine may still make belong to an older
    // generation.
    this.#generation += 1;
    this.#connected = false;
    this.#deps.engine.cancel();
    this.rows.newConnection();
  }

  setLanguage(language: string): void {
    if (!isTranslationLanguageSetting(language)) return;
    this.#languageChosen = true;
    this.stopSpeech();
    this.#clearFailedTimer();
    this.#generation += 1;
    // Of two quick choices, only the later one reconnects: the first save finds a newer
    // generation. The same holds if the session has started a connection in the meantime.
    const generation = this.#generation;
    this.#connected = false;
    this.#deps.engine.cancel();
    this.rows.newConnection(language);
    this.#update({ language, counterpart: null, error: null, settingsError: null });
    // The reconnection waits for the save to settle, and follows a failed save too.
    this.#deps.settings.set({ translationLanguage: language }).then(
      () => this.#afterLanguageSaved(generation, null),
      () => this.#afterLanguageSaved(generation, texts.settingsSaveFailed),
    );
  }

  retry(): void {
    if (!this.#snapshot.enabled || !this.#sessionLive()) return;
    void this.#connect(true);
  }

  speak(row: TranslationRow): void {
    // Read before stopSpeech clears it; this is what makes a second press on the same row a stop.
    const wasSpeaking = this.#snapshot.speaking === row.id;
    this.stopSpeech();
    if (wasSpeaking || !row.complete || row.translatedText === "") return;
    if (!isSpeakableLanguage(row.targetLanguage)) return;
    void this.#speak(row);
  }

  stopSpeech(): void {
    // Raised even when nothing is being read, so each reading gets a number of its own and pending
    // answers become stale.
    this.#speechGeneration += 1;
    const speech = this.#speech;
    // Cleared before the teardown, so a listener that calls back into this method finds nothing to
    // release twice.
    this.#speech = null;
    if (speech !== null) {
      speech.cancelDeadline?.();
      if (speech.requestId !== null) {
        this.#deps.translation.cancelSpeech(speech.requestId).catch(() => {});
      }
      if (speech.player !== null) {
        // The handlers go first, so that pausing cannot report an event of a reading that is
        // already over.
        speech.player.detach();
        speech.player.pause();
      }
      if (speech.url !== null) this.#deps.audio.revokeUrl(speech.url);
      this.#restoreMicrophone(speech);
    }
    if (this.#snapshot.speaking !== null) this.#update({ speaking: null });
  }

  // --- following the session --------------------------------------------------

  #follow(): void {
    const state = this.#deps.session.getSnapshot().state;
    const previous = this.#lastState;
    if (state === previous) return;
    // Stored before acting, so a notification raised by the steps below compares against the new
    // state.
    this.#lastState = state;
    if (state === "starting") {
      this.rows.reset();
      this.stopSpeech();
      if (this.#snapshot.counterpart !== null) this.#update({ counterpart: null });
    }
    if (endingStates.has(state)) {
      // Turning off comes before the rows are emptied, so tokens of the old connection cannot add
      // rows afterwards.
      if (this.#snapshot.enabled || this.#connected) this.setEnabled(false);
      this.rows.reset();
      return;
    }
    if (isLive(state)) {
      // Going from active to reconnecting keeps an open connection. After a failure the flag is
      // down, so the next change to a live state tries again.
      if (this.#snapshot.enabled && !this.#connected) void this.#connect(false);
      return;
    }
    this.#connected = false;
    if (isLive(previous)) {
      // A stop that fails late must not cancel a connection opened since, so the cancel is tied to
      // this generation.
      const generation = this.#generation;
      this.#deps.engine.stop().catch(() => {
        if (generation === this.#generation) this.#deps.engine.cancel();
      });
    }
    this.stopSpeech();
  }

  #sessionLive(): boolean {
    return isLive(this.#deps.session.getSnapshot().state);
  }

  /**
   * Stricter than comparing generations: translation must be on and the session live as well. It
   * is asked again after an await, since any of the three may have changed.
   */
  #isCurrent(generation: number): boolean {
    return generation === this.#generation && this.#snapshot.enabled && this.#sessionLive();
  }

  // --- connecting -------------------------------------------------------------

  async #connect(replay: boolean): Promise<void> {
    // From here on the old failure may no longer expire, or the engine could be cancelled while
    // its backlog is replayed.
    this.#clearFailedTimer();
    this.#generation += 1;
    const generation = this.#generation;
    this.#connected = true;
    if (this.#snapshot.error !== null) this.#update({ error: null });
    // The configuration depends on the language, so the saved setting must be in before the first
    // connection.
    await this.#settingsRead;
    // The flag is left alone here: whatever made this attempt stale has already set #connected.
    if (!this.#isCurrent(generation)) return;
    const { engine } = this.#deps;
    // Only a complete backlog is replayed, into the rows it came from. With a gap the old stream
    // is dropped and new rows begin.
    if (replay && engine.replayBacklog()?.complete === true) {
      this.rows.markReplayPending();
    } else {
      engine.cancel();
      this.rows.newConnection(this.#snapshot.language);
      this.#utterance = freshUtterance();
      // Set after the error was cleared above, and kept through a successful start so the user
      // learns of the loss.
      if (replay) this.#update({ error: texts.replayLost });
    }
    let key: Awaited<ReturnType<TranslationBridge["token"]>>;
    try {
      key = await this.#deps.translation.token();
    } catch {
      if (this.#isCurrent(generation)) this.#fail();
      return;
    }
    if (!this.#isCurrent(generation)) return;
    if (!key.ok) {
      this.#fail(key.limited === true ? key.message : texts.connectFailed);
      return;
    }
    // Taken only now, since the recorder's stream may have changed while the key was awaited.
    const stream = this.#deps.recorder.getStream();
    if (stream === null) {
      this.#fail();
      return;
    }
    try {
      await engine.start({
        apiKey: key.apiKey,
        deviceId: null,
        stream,
        translation: this.#config(),
        callbacks: this.#callbacks(generation),
      });
    } catch {
      if (this.#isCurrent(generation)) this.#fail();
    }
  }

  #config(): GatewayTranslationConfig {
    const { language, counterpart } = this.#snapshot;
    if (language !== "auto") return { type: "two_way", language_a: "ko", language_b: language };
    if (counterpart !== null) return { type: "two_way", language_a: "ko", language_b: counterpart };
    return { type: "one_way", target_language: "ko" };
  }

  #callbacks(generation: number): SttEngineCallbacks {
    // Two tests of age: mine still holds after a pause, so late tokens reach the rows, while
    // current also requires a live session and guards failures and reconnecting.
    const mine = () => generation === this.#generation;
    const current = () => this.#isCurrent(generation);
    return {
      onStarted: () => {},
      onTokens: (batch) => {
        if (!mine()) return;
        this.rows.ingest(batch);
        if (this.#snapshot.language === "auto" && current()) this.#followCounterpart(batch);
      },
      onError: () => {
        if (current()) this.#fail();
      },
      onServerPause: () => {
        if (current()) this.#fail();
      },
      onFinished: (clean) => {
        if (!mine()) return;
        // A finish while the session still runs is unexpected and counts as a failure. After a
        // pause, a clean finish completes the rows.
        if (current()) this.#fail();
        else if (clean) this.rows.flush();
      },
    };
  }

  #fail(message: string = texts.connectFailed): void {
    // Lowered so that the expiry below, a retry or a return to a live state may act on the engine.
    this.#connected = false;
    this.rows.fail();
    this.#update({ error: message });
    this.#clearFailedTimer();
    this.#cancelFailedTimer = this.#deps.timers.after(failedStreamKeptMs, () => {
      this.#cancelFailedTimer = null;
      // A connection opened since owns the engine, so it is left alone.
      if (this.#connected) return;
      this.#generation += 1;
      this.#deps.engine.cancel();
    });
  }

  #clearFailedTimer(): void {
    this.#cancelFailedTimer?.();
    this.#cancelFailedTimer = null;
  }

  /**
   * Counts one utterance at a time, across batches. Five Japanese tokens and the end marker make
   * "ja" the counterpart, and the connection is reopened as a Korean and Japanese pair.
   */
  #followCounterpart(batch: SttTokenBatch): void {
    for (const token of batch) {
      if (!token.is_final) continue;
      if (token.text === endMarker) {
        const heard = this.#utterance;
        this.#utterance = freshUtterance();
        if (
          !heard.mixed &&
          heard.language !== null &&
          heard.language !== this.#snapshot.counterpart &&
          heard.tokens >= counterpartThreshold
        ) {
          this.#update({ counterpart: heard.language });
          void this.#connect(false);
          // The rest of the batch came from the connection just replaced and is not counted.
          return;
        }
        continue;
      }
      if (isMarkerToken(token.text)) continue;
      const utterance = this.#utterance;
      if (token.translation_status === "translation" || token.text.trim() === "") continue;
      if (utterance.mixed) continue;
      const language = token.language;
      if (
        !isTranslationLanguageCode(language) ||
        (utterance.language !== null && language !== utterance.language)
      ) {
        // A second language, or one that is not supported, disqualifies the utterance until its
        // end marker, however many tokens follow.
        utterance.mixed = true;
        continue;
      }
      utterance.language = language;
      utterance.tokens += 1;
    }
  }

  #afterLanguageSaved(generation: number, settingsError: string | null): void {
    if (generation !== this.#generation) return;
    if (settingsError !== null) this.#update({ settingsError });
    if (this.#snapshot.enabled && this.#sessionLive()) void this.#connect(false);
  }

  // --- reading aloud ----------------------------------------------------------

  async #speak(row: TranslationRow): Promise<void> {
    const generation = this.#speechGeneration;
    const requestId = this.#deps.randomId();
    const speech: Speech = {
      generation,
      requestId,
      player: null,
      url: null,
      muted: [],
      cancelDeadline: null,
    };
    this.#speech = speech;
    this.#update({ speaking: row.id, speechError: null });
    const current = () => generation === this.#speechGeneration;
    // The first ending wins. stopSpeech raises the generation, so a playback error followed by the
    // rejection of play keeps the first message.
    const end = (speechError: string | null) => {
      if (!current()) return;
      this.stopSpeech();
      if (speechError !== null) this.#update({ speechError });
    };
    try {
      const answer = await this.#deps.translation.speech({
        requestId,
        text: row.translatedText,
        language: row.targetLanguage as string,
      });
      if (!current()) return;
      // The request is done, so a stop from here on must not cancel it.
      speech.requestId = null;
      if (!answer.ok) {
        end(answer.message);
        return;
      }
      const { audio } = this.#deps;
      // Address and player are stored as soon as they exist, so a failure in a later step still
      // releases them.
      speech.url = audio.createUrl(answer.audio);
      const player = audio.createPlayer(speech.url);
      speech.player = player;
      // Muted before playback starts, so the first sounds are not picked up.
      this.#muteMicrophone(speech);
      const arm = (ms: number) => {
        speech.cancelDeadline?.();
        speech.cancelDeadline = this.#deps.timers.after(ms, () => end(texts.speechTimedOut));
      };
      arm(speechDeadlineMs);
      player.attach({
        ended: () => end(null),
        error: () => end(texts.speechPlaybackFailed),
        duration: (seconds) => {
          // An audio element may report NaN or Infinity while the length is unknown; the 120 s
          // deadline then stays. A length of 2.5 s gives 2,500 + 10,000 = 12,500 ms.
          if (current() && Number.isFinite(seconds) && seconds >= 0) {
            arm(Math.ceil(seconds * 1000) + speechGraceMs);
          }
        },
      });
      // A stop during a pending play can make it reject; the catch below then does nothing, as the
      // generation has moved on.
      await player.play();
    } catch {
      end(texts.speechFailed);
    }
  }

  #muteMicrophone(speech: Speech): void {
    const tracks = this.#deps.recorder.getStream()?.getAudioTracks() ?? [];
    // The flags must be copied before the loop below switches the tracks off.
    speech.muted = tracks.map((track) => ({ track, enabled: track.enabled }));
    for (const track of tracks) track.enabled = false;
    // Without tracks nobody is told of a mute, and #restoreMicrophone likewise stays silent on an
    // empty list.
    if (tracks.length === 0) return;
    this.#deps.recorder.setInputMutedForSpeech(true);
    this.#deps.session.markInputMutedForSpeech(true);
  }

  #restoreMicrophone(speech: Speech): void {
    if (speech.muted.length === 0) return;
    for (const { track, enabled } of speech.muted) {
      // A track that has ended since is left as it is.
      if (track.readyState === "live") track.enabled = enabled;
    }
    speech.muted = [];
    this.#deps.recorder.setInputMutedForSpeech(false);
    this.#deps.session.markInputMutedForSpeech(false);
  }

  #update(change: Partial<TranslationSnapshot>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...change });
    // Runs over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const listener of [...this.#listeners]) listener();
  }
}

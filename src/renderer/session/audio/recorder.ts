// The session's microphone: opens it once, records it as WebM/Opus in memory,
// keeps the recorded time without pauses and lends the stream to every other
// consumer of the audio.

import { browserTimers, type WindowTimers } from "../../timers.js";
import type { RecorderPrepareOptions, SessionRecorder } from "../session_seams.js";
import type { InputLevelTap } from "./input_level_tap.js";
import type { InputLevelSummary } from "./level_meters.js";
import { type MonotonicClock, monotonicNow, RecordedTime } from "./recorded_time.js";
import { assembleRecording, waitAtMost } from "./recording_chunks.js";
import { captureTexts } from "./texts.js";

export const recordingMimeType = "audio/webm;codecs=opus";
export const recordingBitsPerSecond = 48_000;
export const recordingSliceMs = 1_000;
/**
 * Upper bound on how long stop() waits for the platform's stop event; after it, the recording is
 * built from the pieces already received.
 */
export const recorderStopWaitMs = 2_000;

export interface CaptureTrackInfo {
  deviceLabel: string | null;
  autoGain: boolean | null;
}

export interface RecorderStopResult {
  /** Empty when nothing was recorded. */
  audio: Uint8Array;
  durationSeconds: number;
  /** Present after a started recording. */
  inputCapture?: CaptureTrackInfo & { level: InputLevelSummary | null };
}

/** What the recorder uses of the platform's media recorder. */
export interface MediaRecorderLike {
  readonly state: RecordingState;
  ondataavailable: ((event: BlobEvent) => void) | null;
  onstop: ((event: Event) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

export interface RecorderDeps {
  levelTap?: Pick<InputLevelTap, "start" | "pause" | "resume" | "stop" | "onSilenceChange">;
  /** The wireless microphone's stream, or null to open the OS microphone. */
  inputOverride?: (deviceId: string | null) => Promise<MediaStream | null>;
  isWifiMicTrack?: (track: MediaStreamTrack) => boolean;
  openMicrophone?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createMediaRecorder?: (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorderLike;
  clock?: MonotonicClock;
  timers?: WindowTimers;
}

/**
 * Leaves out whatever the platform may decide. Device "mic-2" with gain off gives { deviceId: {
 * exact: "mic-2" }, autoGainControl: false }; no device and gain undefined or true gives { audio:
 * true }. With `exact`, a missing device is an error, not a silent switch to another one.
 */
export function microphoneConstraints(options: RecorderPrepareOptions): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {};
  if (options.deviceId) audio.deviceId = { exact: options.deviceId };
  if (options.autoGainControl === false) audio.autoGainControl = false;
  return { audio: Object.keys(audio).length > 0 ? audio : true };
}

/**
 * Describes the first audio track. A null autoGain means the platform reported no boolean or
 * getSettings() threw; the label is still answered then.
 */
export function captureTrackInfo(
  stream: MediaStream,
  isWifiMicTrack: (track: MediaStreamTrack) => boolean = () => false,
): CaptureTrackInfo {
  const track = stream.getAudioTracks()[0];
  if (!track) return { deviceLabel: null, autoGain: null };
  let autoGain: boolean | null = null;
  try {
    const setting = track.getSettings().autoGainControl;
    autoGain = typeof setting === "boolean" ? setting : null;
  } catch {
    autoGain = null;
  }
  if (isWifiMicTrack(track)) return { deviceLabel: captureTexts.wifiMicLabel, autoGain };
  return { deviceLabel: track.label || null, autoGain };
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class Recorder implements SessionRecorder {
  private stream: MediaStream | null = null;
  private mediaRecorder: MediaRecorderLike | null = null;
  /**
   * Raised by every preparation and every cancel, so a number is never handed out twice and a late
   * preparation can't mistake itself for the current one.
   */
  private preparationGeneration = 0;
  /**
   * The generation whose microphone is still opening. A cancel clears it, which is how the pending
   * open learns that it was overtaken.
   */
  private preparingGeneration: number | null = null;
  /**
   * The generation that holds a stream but isn't recording yet; startPrepared() uses it up.
   */
  private preparedGeneration: number | null = null;
  private chunks: Blob[] = [];
  private readonly time: RecordedTime;
  /**
   * Remembered so that resume() doesn't wake the level tap while the input is muted.
   */
  private inputMutedForSpeech = false;
  private trackEndedCallback: () => void = () => {};
  private captureTrack: CaptureTrackInfo = { deviceLabel: null, autoGain: null };
  private readonly timers: WindowTimers;

  constructor(private readonly deps: RecorderDeps = {}) {
    this.time = new RecordedTime(deps.clock ?? monotonicNow);
    this.timers = deps.timers ?? browserTimers;
  }

  async prepare(options: RecorderPrepareOptions): Promise<void> {
    await this.prepareGeneration(options);
  }

  /** Answers the generation that holds a stream, or null when a cancel overtook it. */
  private async prepareGeneration(options: RecorderPrepareOptions): Promise<number | null> {
    if (this.stream || this.mediaRecorder || this.preparingGeneration !== null) {
      throw new Error(captureTexts.alreadyRunning);
    }
    const generation = ++this.preparationGeneration;
    this.preparingGeneration = generation;
    let stream: MediaStream;
    try {
      const override = this.deps.inputOverride
        ? await this.deps.inputOverride(options.deviceId)
        : null;
      stream = override ?? (await this.openMicrophone(microphoneConstraints(options)));
    } catch (error) {
      // Clears only its own mark: after a cancel, a newer preparation may have set the field, and
      // clearing that would make the newer one throw its stream away.
      if (this.preparingGeneration === generation) this.preparingGeneration = null;
      throw error;
    }
    // Generation 1 is opening, a cancel raises the count to 2 and a new preparation takes 3. When
    // stream 1 arrives, 3 is not 1, so its tracks are stopped here and the microphone isn't left
    // open without an owner.
    if (this.preparingGeneration !== generation) {
      stopTracks(stream);
      return null;
    }
    try {
      for (const track of stream.getAudioTracks()) {
        track.addEventListener("ended", () => {
          // The handler outlives the recording, so the stream is compared first: an end reported
          // by a released stream is ignored. The callback is read at that moment, so a listener
          // set later still counts.
          if (this.stream === stream) this.trackEndedCallback();
        });
      }
      this.stream = stream;
      this.preparedGeneration = generation;
      this.preparingGeneration = null;
    } catch (error) {
      stopTracks(stream);
      this.stream = null;
      this.preparedGeneration = null;
      this.preparingGeneration = null;
      throw error;
    }
    return generation;
  }

  async startPrepared(): Promise<void> {
    const stream = this.stream;
    if (!stream || this.preparedGeneration === null || this.mediaRecorder) {
      throw new Error(captureTexts.notPrepared);
    }
    try {
      const recorder = this.createMediaRecorder(stream, {
        mimeType: recordingMimeType,
        audioBitsPerSecond: recordingBitsPerSecond,
      });
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      // With a timeslice the pieces arrive during the recording, so a stop that times out still
      // has the earlier ones.
      recorder.start(recordingSliceMs);
      this.mediaRecorder = recorder;
      this.preparedGeneration = null;
      this.time.start();
      this.captureTrack = captureTrackInfo(stream, this.deps.isWifiMicTrack);
      this.deps.levelTap?.start(stream);
    } catch (error) {
      // A failed start gives the microphone up as well. The caller must prepare again, and
      // clearing the stream keeps that from being refused as already running.
      stopTracks(stream);
      this.stream = null;
      this.mediaRecorder = null;
      this.preparedGeneration = null;
      this.chunks = [];
      this.time.reset();
      throw error;
    }
  }

  async start(options: RecorderPrepareOptions): Promise<void> {
    const generation = await this.prepareGeneration(options);
    // A cancel can run between the end of the preparation and this line. The start then ends
    // quietly instead of failing as not prepared.
    if (generation === null || this.preparedGeneration !== generation) return;
    await this.startPrepared();
  }

  /**
   * Does nothing once a recorder exists; a running recording is ended by stop() alone.
   */
  cancelPrepared(): void {
    if (this.mediaRecorder) return;
    this.preparationGeneration++;
    this.preparingGeneration = null;
    this.preparedGeneration = null;
    stopTracks(this.stream);
    this.stream = null;
  }

  /**
   * Without a recorder this acts as a cancel, also of a microphone still opening, and answers
   * empty audio without inputCapture.
   */
  async stop(): Promise<RecorderStopResult> {
    const recorder = this.mediaRecorder;
    if (!recorder) {
      this.cancelPrepared();
      return { audio: new Uint8Array(0), durationSeconds: 0 };
    }
    if (recorder.state !== "inactive") {
      const stopped = new Promise<void>((resolve) => {
        // Set before stop() so the event can't be missed. The platform delivers the last piece
        // before this event, so the chunks are complete when it comes.
        recorder.onstop = () => resolve();
      });
      try {
        recorder.stop();
        await waitAtMost(stopped, recorderStopWaitMs, this.timers.after);
      } catch {
        // A recorder that cannot stop leaves the pieces received so far.
      }
    }
    // After a timeout a piece may still arrive. Detached, it can't land in the chunks of the next
    // recording.
    recorder.ondataavailable = null;
    recorder.onstop = null;
    const level = this.deps.levelTap?.stop() ?? null;
    const inputCapture = { ...this.captureTrack, level };
    stopTracks(this.stream);
    // Pieces and duration are taken before the reset, and the fields are cleared before the await
    // below, so a new preparation may begin while the audio is being joined.
    const pieces = this.chunks;
    const durationSeconds = this.time.seconds();
    this.mediaRecorder = null;
    this.stream = null;
    this.preparedGeneration = null;
    this.preparingGeneration = null;
    this.chunks = [];
    this.time.reset();
    return { audio: await assembleRecording(pieces), durationSeconds, inputCapture };
  }

  pause(): void {
    const recorder = this.mediaRecorder;
    if (recorder?.state !== "recording") return;
    recorder.pause();
    this.deps.levelTap?.pause();
    this.time.pause();
  }

  resume(): void {
    const recorder = this.mediaRecorder;
    if (recorder?.state !== "paused") return;
    recorder.resume();
    // The recorded time goes on either way; only the level tap stays paused while muted.
    if (!this.inputMutedForSpeech) this.deps.levelTap?.resume();
    this.time.resume();
  }

  /**
   * Touches the level tap only; the recorder keeps recording. Unmuting during a pause leaves the
   * tap paused until resume().
   */
  setInputMutedForSpeech(muted: boolean): void {
    this.inputMutedForSpeech = muted;
    if (muted) this.deps.levelTap?.pause();
    else if (this.mediaRecorder?.state === "recording") this.deps.levelTap?.resume();
  }

  recordedMs(): number {
    return this.time.ms();
  }

  /**
   * Also true while paused and while stop() waits for the recorder.
   */
  isRecording(): boolean {
    return this.mediaRecorder !== null;
  }

  /**
   * The stream is lent: stop() and cancelPrepared() end its tracks for whoever still reads it.
   */
  getStream(): MediaStream | null {
    return this.stream;
  }

  /**
   * Holds one listener; a later call replaces the earlier one.
   */
  onTrackEnded(listener: () => void): void {
    this.trackEndedCallback = listener;
  }

  onInputSilenceChange(listener: (silent: boolean) => void): void {
    this.deps.levelTap?.onSilenceChange(listener);
  }

  private openMicrophone(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const open =
      this.deps.openMicrophone ?? ((c) => globalThis.navigator.mediaDevices.getUserMedia(c));
    return open(constraints);
  }

  private createMediaRecorder(stream: MediaStream, options: MediaRecorderOptions) {
    const create = this.deps.createMediaRecorder ?? ((s, o) => new MediaRecorder(s, o));
    return create(stream, options);
  }
}

/*
 * Runs the recorder against a fake microphone, media recorder, timer list and clock, so no case
 * waits for real time. A case starts or prepares a recording, feeds pieces or PCM frames by hand,
 * then stops it and reads the result. The level tap is the real one over a fake capture, so
 * pausing and silence reports go through its own logic. Most remaining cases check who releases
 * the microphone stream when something is cancelled or fails.
 */
import { describe, expect, it, vi } from "vitest";
import type { WindowTimers } from "../../timers.js";
import { InputLevelTap } from "./input_level_tap.js";
import type { PcmFrame } from "./pcm_frames.js";
import { type MediaRecorderLike, Recorder, type RecorderDeps } from "./recorder.js";

/**
 * A real EventTarget, so a case can dispatch "ended" as a lost microphone would; stopped records
 * that the stream was released.
 */
class FakeTrack extends EventTarget {
  stopped = false;
  constructor(
    readonly label = "USB Mic",
    readonly autoGain: unknown = true,
  ) {
    super();
  }
  stop() {
    this.stopped = true;
  }
  getSettings() {
    return { autoGainControl: this.autoGain };
  }
}

/**
 * Both getters return the same single track, which is also exposed as track for the assertions.
 */
const fakeStream = (track = new FakeTrack()) =>
  ({ getAudioTracks: () => [track], getTracks: () => [track], track }) as unknown as MediaStream & {
    track: FakeTrack;
  };

/**
 * Delivers its last piece inside stop(), before onstop, as the platform does. With firesStop false
 * the piece still comes but the stop event does not.
 */
class FakeMediaRecorder implements MediaRecorderLike {
  state: RecordingState = "inactive";
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onstop: ((event: Event) => void) | null = null;
  constructor(readonly firesStop = true) {}
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    this.emit("tail");
    if (this.firesStop) this.onstop?.(new Event("stop"));
  }
  pause() {
    this.state = "paused";
  }
  resume() {
    this.state = "recording";
  }
  emit(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) } as BlobEvent);
  }
}

/**
 * Builds a recorder with working fakes; the overrides are spread last and so replace any of them.
 */
function setup(over: Partial<RecorderDeps> & { firesStop?: boolean } = {}) {
  let now = 0;
  const pending: (() => void)[] = [];
  const timers: WindowTimers = {
    // Timers never run by themselves: a case calls the stored callback to let one expire, and the
    // returned function removes it again.
    after: (_ms, callback) => {
      pending.push(callback);
      return () => pending.splice(pending.indexOf(callback), 1);
    },
    every: () => () => {},
  };
  // Does nothing until the tap starts its capture, which puts the tap's own listener here.
  let onFrame: (frame: PcmFrame) => void = () => {};
  const tap = new InputLevelTap({
    start: async (_stream, listener) => {
      onFrame = listener;
    },
    stop: () => {},
  });
  const media: FakeMediaRecorder[] = [];
  const stream = fakeStream();
  // A mock, so a case can read the constraints or replace a single opening with a late or refused
  // one.
  const openMicrophone = vi.fn(
    (_c: MediaStreamConstraints): Promise<ReturnType<typeof fakeStream>> => Promise.resolve(stream),
  );
  const recorder = new Recorder({
    levelTap: tap,
    openMicrophone,
    createMediaRecorder: () => {
      const m = new FakeMediaRecorder(over.firesStop ?? true);
      media.push(m);
      return m;
    },
    clock: () => now,
    timers,
    ...over,
  });
  return {
    recorder,
    stream,
    media,
    openMicrophone,
    pending,
    // Looks onFrame up at call time; handing out the variable itself would fix the initial empty
    // function.
    frame: (f: PcmFrame) => onFrame(f),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("recorder", () => {
  // 10 s before the pause and 3 s after it make 13 s. No PCM frame reaches the tap, so level is
  // null although the audio has content.
  it("records without pauses and assembles the pieces in order", async () => {
    const t = setup();
    await t.recorder.start({ deviceId: null });
    t.media[0]!.emit("head");
    t.advance(10_000);
    t.recorder.pause();
    t.advance(5_000);
    t.recorder.resume();
    t.advance(3_000);
    t.recorder.pause();
    expect(t.recorder.recordedMs()).toBe(13_000);
    const result = await t.recorder.stop();
    expect(new TextDecoder().decode(result.audio)).toBe("headtail");
    expect(result.durationSeconds).toBe(13);
    expect(result.inputCapture).toEqual({ deviceLabel: "USB Mic", autoGain: true, level: null });
    expect(t.stream.track.stopped).toBe(true);
    expect(t.recorder.isRecording()).toBe(false);
  });

  // The only pending timer is the limit on waiting for the stop event. Firing it by hand ends the
  // wait, and the piece delivered inside stop() is still included.
  it("assembles from the pieces so far when the media recorder never reports its stop", async () => {
    const t = setup({ firesStop: false });
    await t.recorder.start({ deviceId: null });
    t.media[0]!.emit("head");
    const stopping = t.recorder.stop();
    await Promise.resolve();
    expect(t.pending).toHaveLength(1);
    t.pending[0]!();
    expect(new TextDecoder().decode((await stopping).audio)).toBe("headtail");
  });

  // Constraints hold only what was asked for; with neither a device nor a gain setting, audio is
  // plain true.
  it.each([
    [{ deviceId: null }, { audio: true }],
    [{ deviceId: "mic-2" }, { audio: { deviceId: { exact: "mic-2" } } }],
    [
      { deviceId: "mic-2", autoGainControl: false as const },
      { audio: { deviceId: { exact: "mic-2" }, autoGainControl: false } },
    ],
    [{ deviceId: null, autoGainControl: false as const }, { audio: { autoGainControl: false } }],
  ])("opens %j with %j", async (options, constraints) => {
    const t = setup();
    await t.recorder.prepare(options);
    expect(t.openMicrophone).toHaveBeenCalledWith(constraints);
  });

  // A prepared stream blocks a second prepare until stop() gives it up. The result is then empty
  // and carries no inputCapture, and startPrepared has nothing left to start.
  it("stops without a recording by releasing the prepared stream", async () => {
    const t = setup();
    await t.recorder.prepare({ deviceId: null });
    await expect(t.recorder.prepare({ deviceId: null })).rejects.toThrow(
      "Recorder is already running or prepared — call stop() first",
    );
    expect(await t.recorder.stop()).toEqual({ audio: new Uint8Array(0), durationSeconds: 0 });
    expect(t.stream.track.stopped).toBe(true);
    await expect(t.recorder.startPrepared()).rejects.toThrow("Recorder is not prepared");
  });

  // Cancelling cannot withdraw an opening already under way, so the stream that arrives afterwards
  // must be stopped on arrival. The cancelled prepare resolves rather than rejects, and the next
  // one gets a fresh stream.
  it("releases a stream that arrives after a cancel, then prepares again", async () => {
    const t = setup();
    let deliver: (s: ReturnType<typeof fakeStream>) => void = () => {};
    t.openMicrophone.mockImplementationOnce(() => new Promise((r) => (deliver = r)));
    const late = fakeStream();
    const first = t.recorder.prepare({ deviceId: null });
    t.recorder.cancelPrepared();
    deliver(late);
    await expect(first).resolves.toBeUndefined();
    expect(late.track.stopped).toBe(true);
    await t.recorder.prepare({ deviceId: null });
    expect(t.recorder.getStream()).toBe(t.stream);
  });

  // cancelPrepared concerns only a stream that is not recording yet.
  it("keeps a recording through a cancel and reports a lost microphone", async () => {
    const t = setup();
    const ended = vi.fn();
    t.recorder.onTrackEnded(ended);
    await t.recorder.start({ deviceId: null });
    t.recorder.cancelPrepared();
    expect(t.recorder.isRecording()).toBe(true);
    t.stream.track.dispatchEvent(new Event("ended"));
    expect(ended).toHaveBeenCalledOnce();
  });

  // toBe demands the same error object, so callers can still tell a refusal by its name. The
  // failed attempt must not leave the recorder marked as prepared.
  it("passes the microphone's failure on unchanged and can prepare afterwards", async () => {
    const t = setup();
    const refusal = new DOMException("denied", "NotAllowedError");
    t.openMicrophone.mockRejectedValueOnce(refusal);
    await expect(t.recorder.prepare({ deviceId: null })).rejects.toBe(refusal);
    await t.recorder.prepare({ deviceId: null });
  });

  // The microphone is already open when createMediaRecorder throws, so the failed start has to
  // stop the track itself.
  it("releases the stream when the media recorder cannot start", async () => {
    const t = setup({
      createMediaRecorder: () => {
        throw new DOMException("unsupported", "NotSupportedError");
      },
    });
    await expect(t.recorder.start({ deviceId: null })).rejects.toThrow("unsupported");
    expect(t.stream.track.stopped).toBe(true);
    expect(t.recorder.getStream()).toBeNull();
  });

  // The stream comes from inputOverride, and the answer of isWifiMicTrack decides the label, not
  // the track.
  it("labels the wireless microphone's track by its product name", async () => {
    const t = setup({
      inputOverride: async () => fakeStream(new FakeTrack("")),
      isWifiMicTrack: () => true,
    });
    await t.recorder.start({ deviceId: null });
    expect((await t.recorder.stop()).inputCapture?.deviceLabel).toBe("Quorel Tamber (Wi-Fi)");
  });

  it("reports not silent at a pause and keeps the tap paused through a mute while paused", async () => {
    const t = setup();
    const changes: boolean[] = [];
    t.recorder.onInputSilenceChange((s) => changes.push(s));
    await t.recorder.start({ deviceId: null });
    // 100 frames of 1,600 zeros are 160,000 samples, exactly the 10 s that count as silence.
    for (let i = 0; i < 100; i++) t.frame(new Int16Array(1600));
    expect(changes).toEqual([true]);
    t.recorder.pause();
    expect(changes).toEqual([true, false]);
    t.recorder.setInputMutedForSpeech(true);
    // Ending the mute must not resume the tap while the recording is still paused; the next frame
    // would otherwise be counted.
    t.recorder.setInputMutedForSpeech(false);
    t.frame(new Int16Array(1600).fill(1000));
    t.recorder.resume();
    t.frame(new Int16Array(1600).fill(1000));
    const level = (await t.recorder.stop()).inputCapture?.level;
    // 100 silent frames and the one after the resume make 10.1 s; counting the frame sent during
    // the pause would give 10.2.
    expect(level?.levelSeconds).toBeCloseTo(10.1, 5);
  });
});

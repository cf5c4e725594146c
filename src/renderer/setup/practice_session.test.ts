/*
 * Runs the practice session through its states, with the key request, microphone, gateway engine,
 * formatting call and clock all replaced by hand-driven fakes. Each fake leaves its promise
 * pending until the case settles it, so a cancel or a refusal can be placed between any two
 * awaited steps. The rig builds one session with these fakes and a real transcript store; its
 * `reach` helper drives a run to a wanted state, and the case then acts and checks the snapshot.
 * Order matters: a promise must be settled and the microtasks flushed before the next fake has
 * been called.
 */
import { describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../bridge/settings_defaults.js";
import type {
  EnhanceChunk,
  EnhanceStreamAnswer,
  EnhanceStreamRequest,
  Settings,
  SttKeyResult,
} from "../../bridge/types/index.js";
import type { GatewayStartOptions } from "../session/gateway/gateway_stt_engine.js";
import type { SttToken } from "../session/gateway/gateway_tokens.js";
import { TranscriptStore } from "../session/transcript/transcript_store.js";
import {
  type PracticeStatus,
  practiceSession,
  practiceStopWaitMs,
  practiceTimeLimitMs,
} from "./practice_session.js";
import { deferred } from "./setup_fixtures.test_support.js";

/**
 * Time moves only through `advance`, so the three-minute limit and the stop wait are tested
 * without real waiting.
 */
function manualClock() {
  let now = 1_000;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      next += 1;
      timers.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle: unknown) => {
      timers.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      // Works on a sorted copy, so due timers run in time order and one set by a callback waits
      // for a later `advance`. The `has` check skips a timer that an earlier callback cleared
      // during the same pass.
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now || !timers.has(id)) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

/**
 * Every `getTracks` call gives the same track, so a case can check that the session stopped it.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, track };
}

/**
 * A real zero-delay timer fires after the pending microtasks have run, which lets the session pass
 * its settled awaits. It uses the global timer, so the manual clock does not hold it back.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const final = (text: string, start: number): SttToken => ({
  text,
  start_ms: start,
  end_ms: start + 300,
  is_final: true,
});
const guess = (text: string, start: number): SttToken => ({
  text,
  start_ms: start,
  end_ms: start + 300,
  is_final: false,
});

/**
 * Nothing connects here: the fake engine only keeps the resolver, and one case checks the address
 * it gives.
 */
const GATEWAY = "ws://127.0.0.1:9/live/ws";
const TEMPLATE = "dialogue_summary";
/**
 * A cloned copy, so the shared defaults stay untouched. The single glossary term lets a case tell
 * the user's terms from those that come with the key.
 */
const settings: Settings = {
  ...structuredClone(defaultSettings),
  glossary: ["아목시실린"],
  replacementRules: [],
};

/** "stream": a linked wireless microphone answers; "none": it answers null; absent: no such input. */
type WifiChoice = "stream" | "none";

/**
 * Builds a fresh session and fakes. Each list holds its calls in order, so index 0 belongs to the
 * first request and index 1 to the second, even across two runs of one session.
 */
function rig(options: { wifi?: WifiChoice } = {}) {
  const clock = manualClock();
  const keys: ReturnType<typeof deferred<SttKeyResult>>[] = [];
  const media: ReturnType<typeof deferred<MediaStream>>[] = [];
  const formats: {
    request: EnhanceStreamRequest;
    answer: ReturnType<typeof deferred<EnhanceStreamAnswer>>;
  }[] = [];
  const chunkListeners = new Set<(chunk: EnhanceChunk) => void>();
  const engines: {
    options: GatewayStartOptions | null;
    started: ReturnType<typeof deferred<void>>;
    resolveUrl: () => Promise<string>;
    stop: ReturnType<typeof vi.fn>;
    cancel: ReturnType<typeof vi.fn>;
  }[] = [];
  const bridge = {
    issueToken: vi.fn(() => {
      const key = deferred<SttKeyResult>();
      keys.push(key);
      return key.promise;
    }),
    gatewayUrl: vi.fn(async () => GATEWAY),
    enhanceStream: vi.fn((request: EnhanceStreamRequest) => {
      const answer = deferred<EnhanceStreamAnswer>();
      formats.push({ request, answer });
      return answer.promise;
    }),
    // Unsubscribing really removes the listener, so a chunk pushed after a cancel reaches nobody,
    // as with a real subscription.
    onEnhanceChunk: (listener: (chunk: EnhanceChunk) => void) => {
      chunkListeners.add(listener);
      return () => {
        chunkListeners.delete(listener);
      };
    },
  };
  const getUserMedia = vi.fn((_constraints: MediaStreamConstraints) => {
    const opened = deferred<MediaStream>();
    media.push(opened);
    return opened.promise;
  });
  const wifiStream = fakeStream().stream;
  const wifiMic =
    options.wifi === undefined
      ? null
      : {
          resolveWifiMicInput: vi.fn(async (_deviceId: string | null) =>
            options.wifi === "stream" ? wifiStream : null,
          ),
        };
  const session = practiceSession({
    bridge,
    createEngine: (resolveUrl) => {
      const started = deferred<void>();
      // `options` stays null until the session calls `start`. `stop` resolves at once, but that is
      // not the gateway's close: the case reports the close itself through `onFinished`.
      const engine = {
        options: null as GatewayStartOptions | null,
        started,
        resolveUrl,
        stop: vi.fn(async () => {}),
        cancel: vi.fn(),
      };
      engines.push(engine);
      return {
        start: (startOptions: GatewayStartOptions) => {
          engine.options = startOptions;
          return started.promise;
        },
        stop: engine.stop,
        cancel: engine.cancel,
      };
    },
    getUserMedia,
    store: new TranscriptStore(),
    wifiMic,
    // A fixed id, so cases can push chunks that match this session's formatting request or
    // deliberately miss it.
    randomId: () => "practice-request",
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  // The callbacks of the latest engine; throws when no engine was started, so a wrongly ordered
  // case fails here with a clear message.
  const callbacks = () => {
    const options = engines.at(-1)?.options;
    if (!options) throw new Error("no engine started");
    return options.callbacks;
  };
  const status = () => session.getSnapshot().status;

  /** Drives a fresh session up to `target`, the microphone being `stream`. */
  async function reach(target: PracticeStatus, stream = fakeStream().stream) {
    // Not awaited: `start` settles only after the key, the microphone and the engine have been
    // answered, which the lines below do.
    void session.start({ deviceId: null, settings, templateId: TEMPLATE });
    if (target === "starting") return;
    keys.at(-1)?.resolve({ ok: true, apiKey: "key", defaultTerms: ["혈압"] });
    await flush();
    media.at(-1)?.resolve(stream);
    await flush();
    engines.at(-1)?.started.resolve();
    // This callback, not the settled `start` promise, moves the session to "recording" and arms
    // the time limit.
    callbacks().onStarted();
    if (target === "recording") return;
    callbacks().onTokens([final("배가 아파요", 0), final("<end>", 300)]);
    // `finish` must come before `onFinished`. With no stop under way, a close counts as a gateway
    // failure and ends in "start-failed". The promise is not awaited because it also covers the
    // formatting answer, still pending here.
    void session.finish();
    callbacks().onFinished(true);
    await flush();
    if (target === "enhancing") return;
    formats.at(-1)?.answer.resolve({ ok: true, text: "정리된 결과" });
    await flush();
  }

  const push = (chunk: EnhanceChunk) => {
    for (const listener of [...chunkListeners]) listener(chunk);
  };
  return {
    session,
    bridge,
    getUserMedia,
    wifiMic,
    wifiStream,
    keys,
    media,
    formats,
    engines,
    clock,
    callbacks,
    status,
    reach,
    push,
  };
}

type Rig = ReturnType<typeof rig>;
type Case = [name: string, run: (r: Rig) => Promise<void>, options?: Parameters<typeof rig>[0]];

/**
 * `start` works from "idle" only, so even "result" refuses it. The key requests are compared with
 * the earlier count because `reach` has already made one.
 */
const ignoredStart = (state: PracticeStatus): Case => [
  `start while ${state} is ignored`,
  async (r) => {
    await r.reach(state);
    const before = r.session.getSnapshot();
    const asked = r.bridge.issueToken.mock.calls.length;
    await r.session.start({ deviceId: null, settings, templateId: TEMPLATE });
    expect(r.bridge.issueToken).toHaveBeenCalledTimes(asked);
    expect(r.session.getSnapshot()).toBe(before);
  },
];

const cases: Case[] = [
  ...(["starting", "recording", "enhancing", "result"] as const).map(ignoredStart),
  [
    "a cancel while the key is pending ignores the late key",
    async (r) => {
      await r.reach("starting");
      r.session.cancel();
      // The cancel moved the generation on, so the late key fails the check after the await and
      // the microphone is never asked for.
      r.keys[0]?.resolve({ ok: true, apiKey: "key", defaultTerms: [] });
      await flush();
      expect(r.getUserMedia).not.toHaveBeenCalled();
      expect(r.session.getSnapshot()).toMatchObject({ status: "idle", notice: null });
    },
  ],
  [
    "a cancel while the microphone opens stops the late stream's tracks",
    async (r) => {
      await r.reach("starting");
      r.keys[0]?.resolve({ ok: true, apiKey: "key", defaultTerms: [] });
      await flush();
      r.session.cancel();
      const late = fakeStream();
      // The session had not stored this stream when it was cancelled, so the cancel could not
      // release it; `start` has to stop the tracks itself when the stream arrives late.
      r.media[0]?.resolve(late.stream);
      await flush();
      expect(late.track.stop).toHaveBeenCalled();
      expect(r.engines).toHaveLength(0);
      expect(r.session.getSnapshot()).toMatchObject({ status: "idle", stream: null });
    },
  ],
  [
    "a refused key fails with its message; a refused microphone is mic-denied",
    async (r) => {
      await r.reach("starting");
      r.keys[0]?.resolve({
        ok: false,
        error: { status: 403, errorCode: "X", message: "허용되지 않아요" },
      });
      await flush();
      expect(r.session.getSnapshot()).toMatchObject({
        status: "idle",
        notice: "start-failed",
        noticeMessage: "허용되지 않아요",
      });
      // An idle state with a notice can start again without a reset. The second run uses `keys[1]`
      // but `media[0]`, since the first run failed before opening a microphone.
      await r.reach("starting");
      r.keys[1]?.resolve({ ok: true, apiKey: "key", defaultTerms: [] });
      await flush();
      // Only the error's name decides: "NotAllowedError" gives "mic-denied", while an unrelated
      // name would give "start-failed".
      r.media[0]?.reject(Object.assign(new Error("no"), { name: "NotAllowedError" }));
      await flush();
      expect(r.session.getSnapshot()).toMatchObject({ status: "idle", notice: "mic-denied" });
    },
  ],
  [
    "the engine connects with the practice flag and the Korean context",
    async (r) => {
      await r.reach("recording");
      const engine = r.engines[0];
      expect(await engine?.resolveUrl()).toBe(`${GATEWAY}?practice=1`);
      expect(engine?.options).toMatchObject({
        apiKey: "key",
        context: { terms: ["아목시실린", "혈압"] },
        deviceId: null,
        micSensitivityDb: null,
      });
      expect(engine?.options?.translation).toBeUndefined();
      expect(r.session.getSnapshot()).toMatchObject({ status: "recording", startedAtMs: 1_000 });
    },
  ],
  [
    "nothing read ends in empty-transcript without a formatting call",
    async (r) => {
      const { stream, track } = fakeStream();
      await r.reach("recording", stream);
      // Can be awaited after the close, because an empty transcript ends the run before any
      // formatting request that would need an answer.
      const finishing = r.session.finish();
      r.callbacks().onFinished(true);
      await finishing;
      expect(r.bridge.enhanceStream).not.toHaveBeenCalled();
      expect(track.stop).toHaveBeenCalled();
      expect(r.session.getSnapshot()).toMatchObject({
        status: "idle",
        notice: "empty-transcript",
        stream: null,
      });
    },
  ],
  [
    "after 180 s the recording finishes by itself and formats what was heard",
    async (r) => {
      await r.reach("recording");
      r.callbacks().onTokens([final("열이 나요", 0), final("<end>", 300)]);
      // The limit was set at 1,000 ms, so it is due at 181,000. This step reaches 180,999 and
      // nothing fires; one more millisecond finishes the run.
      r.clock.advance(practiceTimeLimitMs - 1);
      expect(r.status()).toBe("recording");
      r.clock.advance(1);
      expect(r.status()).toBe("enhancing");
      expect(r.engines[0]?.stop).toHaveBeenCalledTimes(1);
      r.callbacks().onFinished(true);
      await flush();
      // `toEqual` on the whole request also catches extra fields such as a recording id. The
      // "<end>" token closes the turn but does not appear in its text.
      expect(r.formats[0]?.request).toEqual({
        requestId: "practice-request",
        rawText: "열이 나요",
        segments: [expect.objectContaining({ text: "열이 나요" })],
        templateId: TEMPLATE,
      });
      r.formats[0]?.answer.resolve({ ok: true, text: "정리" });
      await flush();
      expect(r.session.getSnapshot()).toMatchObject({ status: "result", resultText: "정리" });
    },
  ],
  [
    "no close within 13 s cancels the engine and keeps the partial text",
    async (r) => {
      await r.reach("recording");
      // Only non-final text exists, so the formatted text can come only from salvaging it, which
      // happens when the close was not complete.
      r.callbacks().onTokens([guess("머리가 아파요", 0)]);
      void r.session.finish();
      r.clock.advance(practiceStopWaitMs - 1);
      expect(r.engines[0]?.cancel).not.toHaveBeenCalled();
      r.clock.advance(1);
      expect(r.engines[0]?.cancel).toHaveBeenCalled();
      await flush();
      expect(r.formats[0]?.request.rawText).toBe("머리가 아파요");
    },
  ],
  [
    "a clean close drops the grey partial text",
    async (r) => {
      await r.reach("recording");
      r.callbacks().onTokens([final("네", 0), guess("그리고", 300)]);
      void r.session.finish();
      // A complete close turns salvaging off, so "그리고" is dropped and only the final "네" is
      // formatted.
      r.callbacks().onFinished(true);
      await flush();
      expect(r.formats[0]?.request.rawText).toBe("네");
    },
  ],
  [
    "a second finish returns the same promise",
    async (r) => {
      await r.reach("recording");
      const first = r.session.finish();
      // The status is already "enhancing" here, so the stored promise has to be returned before
      // the status check; otherwise the second caller would get one that resolves too early.
      expect(r.session.finish()).toBe(first);
      expect(r.engines[0]?.stop).toHaveBeenCalledTimes(1);
    },
  ],
  [
    "reset while enhancing does nothing; a cancel drops the late result",
    async (r) => {
      await r.reach("enhancing");
      const before = r.session.getSnapshot();
      r.session.reset();
      expect(r.session.getSnapshot()).toBe(before);
      r.session.cancel();
      r.push({ requestId: "practice-request", text: "늦은 조각" });
      // The cancel had already unsubscribed from chunks, but the answer is still awaited; the
      // generation check is what discards it.
      r.formats[0]?.answer.resolve({ ok: true, text: "늦은 결과" });
      await flush();
      expect(r.session.getSnapshot()).toMatchObject({
        status: "idle",
        notice: null,
        resultText: "",
        transcript: "",
      });
    },
  ],
  [
    "a failed formatting returns to idle with enhance-failed and no text",
    async (r) => {
      await r.reach("enhancing");
      // Half a result is on show when the call rejects, so this proves the streamed text is
      // cleared and not left beside the notice.
      r.push({ requestId: "practice-request", text: "절반" });
      r.formats[0]?.answer.reject(new Error("bridge"));
      await flush();
      expect(r.session.getSnapshot()).toMatchObject({
        status: "idle",
        notice: "enhance-failed",
        resultText: "",
      });
    },
  ],
  [
    "a gateway that closes by itself during recording ends in start-failed",
    async (r) => {
      const { stream, track } = fakeStream();
      await r.reach("recording", stream);
      // `complete` is true, yet no stop was asked for, so the close still counts as a failure.
      r.callbacks().onFinished(true);
      expect(r.session.getSnapshot()).toMatchObject({ status: "idle", notice: "start-failed" });
      expect(r.engines[0]?.cancel).toHaveBeenCalled();
      expect(track.stop).toHaveBeenCalled();
    },
  ],
  [
    "a chunk of another formatting request is not shown",
    async (r) => {
      await r.reach("enhancing");
      r.push({ requestId: "home-screen-request", text: "다른 환자" });
      // An untagged chunk has no request id, so it cannot equal this request's id and is ignored
      // as well.
      r.push({ text: "태그 없는 조각" });
      expect(r.session.getSnapshot().resultText).toBe("");
      r.push({ requestId: "practice-request", text: "연습 결과" });
      expect(r.session.getSnapshot().resultText).toBe("연습 결과");
    },
  ],
  [
    "the snapshot stays the same object between changes",
    async (r) => {
      await r.reach("recording");
      const heard = vi.fn();
      r.session.subscribe(heard);
      const before = r.session.getSnapshot();
      expect(r.session.getSnapshot()).toBe(before);
      // An empty batch still passes through the store and the publish step, but no field changes,
      // so the object is kept and no listener is called.
      r.callbacks().onTokens([]);
      expect(r.session.getSnapshot()).toBe(before);
      expect(heard).not.toHaveBeenCalled();
      r.callbacks().onTokens([guess("안녕", 0)]);
      expect(r.session.getSnapshot()).not.toBe(before);
      expect(r.session.getSnapshot().transcript).toBe("안녕");
      expect(heard).toHaveBeenCalledTimes(1);
    },
  ],
  [
    "the wireless microphone's stream is taken before the OS microphone",
    async (r) => {
      const wifi = r.wifiStream;
      // Started directly because `reach` passes a null device. The engine's start stays pending,
      // which is enough: the stream is published before the engine is created.
      void r.session.start({ deviceId: "quorel-tamber-wifi", settings, templateId: TEMPLATE });
      r.keys[0]?.resolve({ ok: true, apiKey: "key", defaultTerms: [] });
      await flush();
      await flush();
      expect(r.wifiMic?.resolveWifiMicInput).toHaveBeenCalledWith("quorel-tamber-wifi");
      expect(r.getUserMedia).not.toHaveBeenCalled();
      expect(r.engines[0]?.options).toMatchObject({
        stream: wifi,
        deviceId: "quorel-tamber-wifi",
      });
      expect(r.session.getSnapshot().stream).toBe(wifi);
    },
    { wifi: "stream" },
  ],
  [
    "without a wireless stream the OS microphone opens with the chosen device",
    async (r) => {
      void r.session.start({
        deviceId: "usb-1",
        settings: { ...settings, micSensitivityDb: -50 },
        templateId: TEMPLATE,
      });
      r.keys[0]?.resolve({ ok: true, apiKey: "key", defaultTerms: [] });
      await flush();
      expect(r.wifiMic?.resolveWifiMicInput).toHaveBeenCalledWith("usb-1");
      // The sensitivity of -50 is not null, so automatic gain control is switched off; with null
      // the constraint would not be set by the session.
      expect(r.getUserMedia).toHaveBeenCalledWith({
        audio: { deviceId: { exact: "usb-1" }, autoGainControl: false },
      });
    },
    { wifi: "none" },
  ],
];

describe("practice session", () => {
  // The tuple is spread into the arguments and its first item names the test. Each case gets its
  // own rig, so no session, clock or call count carries over.
  it.each(cases)("%s", async (_name, run, options) => {
    await run(rig(options));
  });
});

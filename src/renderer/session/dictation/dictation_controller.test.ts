/*
 * Drives a DictationController from start to handover with fakes for the key, the gateway engine,
 * the microphone, the settings and the timers. rig() wires them together and collects what the
 * controller emits. A case starts the controller, lets the awaited steps run with flush(), then
 * plays the gateway by calling the fake engine's callbacks, and moves the clock by hand where a
 * time limit matters.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type { DictationKeyResult, Settings } from "../../../bridge/types/index.js";
import type { GatewayStartOptions } from "../gateway/gateway_stt_engine.js";
import type { SttToken } from "../gateway/gateway_tokens.js";
import { TranscriptStore } from "../transcript/transcript_store.js";
import {
  DictationController,
  type DictationEngine,
  type DictationSnapshot,
} from "./dictation_controller.js";

/** Timers the test advances by hand. */
function manualTimers() {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run: () => void, ms: number) => {
      nextId += 1;
      pending.set(nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    // Looks for due timers afresh after each run, because a callback may set or clear others. With
    // advance(100), a timer at 30 that sets one for 50 ms later also has that one run, at 80.
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...pending].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at);
        const first = due[0];
        if (!first) break;
        pending.delete(first[0]);
        // The clock stands at the timer's own time while it runs, so delays set inside the
        // callback count from there and not from the end of the advance.
        now = first[1].at;
        first[1].run();
      }
      now = until;
    },
  };
}

/**
 * Its start() stays pending until ready(), failStart() or cancel() settles it, so a case can hold
 * the controller in the starting state. `calls` keeps the order of start, stop and cancel.
 */
class FakeEngine implements DictationEngine {
  readonly calls: string[] = [];
  options: GatewayStartOptions | null = null;
  #settle: { resolve: () => void; reject: (e: Error) => void } | null = null;
  url: Promise<string>;
  constructor(resolveUrl: () => Promise<string>) {
    // Asked for at once, so a case can read the address the controller would give a real engine.
    this.url = resolveUrl();
  }
  start(options: GatewayStartOptions): Promise<void> {
    this.calls.push("start");
    this.options = options;
    return new Promise((resolve, reject) => {
      this.#settle = { resolve, reject };
    });
  }
  /**
   * Resolves without ending the stream; the end comes only when a case calls onFinished.
   */
  async stop(): Promise<void> {
    this.calls.push("stop");
  }
  cancel(): void {
    this.calls.push("cancel");
    // Fails a start that is still pending. After ready() the promise is settled and this has no
    // effect.
    this.#settle?.reject(new Error("cancelled"));
  }
  get callbacks() {
    const callbacks = this.options?.callbacks;
    // Makes a case that speaks before the start fail here with a clear reason.
    if (!callbacks) throw new Error("not started");
    return callbacks;
  }
  ready(): void {
    this.callbacks.onStarted();
    this.#settle?.resolve();
  }
  failStart(): void {
    this.#settle?.reject(new Error("gateway refused"));
  }
  /**
   * With isFinal false the words are still partial, which the cases about salvaged text rely on.
   */
  say(text: string, isFinal = true): void {
    const token: SttToken = { text, is_final: isFinal, start_ms: 0, end_ms: 100 };
    this.callbacks.onTokens([token]);
  }
}

function fakeStream() {
  // A count, not a flag, so that releasing the microphone twice would show.
  const track = { stopped: 0, stop() {} };
  track.stop = () => {
    track.stopped += 1;
  };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Uses the real setTimeout, so pending promise steps run while the dictation's own hand-driven
 * timers stand still.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

interface RigOptions {
  key?: DictationKeyResult | Error;
  settings?: Partial<Settings>;
  microphone?: () => Promise<MediaStream>;
  recording?: boolean;
  url?: string;
}

function rig(options: RigOptions = {}) {
  const timers = manualTimers();
  const engines: FakeEngine[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const heard: string[] = [];
  const snapshots: DictationSnapshot[] = [];
  let keyCalls = 0;
  const controller = new DictationController({
    issueToken: async () => {
      keyCalls += 1;
      const key = options.key ?? { ok: true, apiKey: "dict-key" };
      // An Error given as the key stands for a request that throws, unlike a refusal, which is
      // returned as a result.
      if (key instanceof Error) throw key;
      return key;
    },
    gatewayUrl: async () => options.url ?? "ws://gw/live/ws",
    createEngine: (resolveUrl) => {
      const engine = new FakeEngine(resolveUrl);
      engines.push(engine);
      return engine;
    },
    getUserMedia: async (asked) => {
      constraints.push(asked);
      // A stream from a case's own microphone isn't added to `streams`; that case keeps it itself.
      if (options.microphone) return options.microphone();
      const made = fakeStream();
      streams.push(made);
      return made.stream;
    },
    readSettings: async () => ({ ...defaultSettings, ...options.settings }) as Settings,
    isSessionRecording: () => options.recording === true,
    store: new TranscriptStore(),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  // Subscribed before any start, so the list holds every notification from the first one on.
  controller.subscribe(() => snapshots.push(controller.getSnapshot()));
  controller.onHeard((text) => heard.push(text));
  /** Starts and lets every awaited step run; the gateway stays unready. */
  const recording = async () => {
    // Not awaited: the fake engine's start settles only by hand, so waiting here would never end.
    void controller.start();
    await flush();
  };
  return {
    controller,
    timers,
    engines,
    streams,
    constraints,
    heard,
    snapshots,
    // A function, because a plain number would be fixed at its value when the rig was made.
    keyCalls: () => keyCalls,
    /** Started, with the gateway ready. */
    async record() {
      const started = controller.start();
      // The engine exists only after the key, settings and microphone steps have run; without this
      // there would be none to make ready.
      await flush();
      engines.at(-1)?.ready();
      await started;
      return engines.at(-1) as FakeEngine;
    },
    recording,
    // Reduces the stream to whether there is one, so that whole states can be compared.
    state: () => {
      const { status, notice, unsupported, stream } = controller.getSnapshot();
      return { status, notice, unsupported, stream: stream !== null };
    },
  };
}

const idle = (notice: string | null, extra: object = {}) => ({
  status: "idle",
  notice,
  unsupported: false,
  stream: false,
  ...extra,
});

describe("starting a dictation", () => {
  // Each row ends before an engine is created. A permission or security refusal of the microphone
  // gives its own notice, and other microphone errors count as failed.
  it.each<[string, RigOptions, object]>([
    ["while a session records", { recording: true }, idle("while-recording")],
    [
      "the service has no dictation",
      { key: { ok: false, unsupported: true } },
      idle(null, { unsupported: true }),
    ],
    [
      "the day's allowance is used up",
      {
        key: {
          ok: false,
          unsupported: false,
          error: { status: 429, errorCode: "LIVE_DICTATION_LIMIT_EXCEEDED", message: "x" },
        },
      },
      idle("limit"),
    ],
    [
      "another refusal",
      {
        key: {
          ok: false,
          unsupported: false,
          error: { status: 503, errorCode: null, message: "x" },
        },
      },
      idle("failed"),
    ],
    ["a key request that throws", { key: new Error("bridge") }, idle("failed")],
    [
      "the microphone refused by permission",
      { microphone: () => Promise.reject(new DOMException("no", "NotAllowedError")) },
      idle("mic-denied"),
    ],
    [
      "the microphone refused for security",
      { microphone: () => Promise.reject(new DOMException("no", "SecurityError")) },
      idle("mic-denied"),
    ],
    [
      "a microphone that fails otherwise",
      { microphone: () => Promise.reject(new DOMException("busy", "NotReadableError")) },
      idle("failed"),
    ],
  ])("%s", async (_name, options, expected) => {
    const r = rig(options);
    await r.recording();
    expect(r.state()).toEqual(expected);
    expect(r.engines).toHaveLength(0);
  });

  it("opens nothing while a session records", async () => {
    const r = rig({ recording: true });
    await r.recording();
    // The refusal comes before the key request and the microphone, so neither is touched.
    expect([r.keyCalls(), r.constraints.length]).toEqual([0, 0]);
  });

  it("once unsupported, later starts do nothing", async () => {
    const r = rig({ key: { ok: false, unsupported: true } });
    await r.recording();
    await r.recording();
    expect(r.keyCalls()).toBe(1);
    // Both notifications come from the first start; the second one doesn't even pass through
    // "starting".
    expect(r.snapshots.map((s) => s.status)).toEqual(["starting", "idle"]);
  });

  it("a second start while starting does nothing", async () => {
    const r = rig();
    const first = r.controller.start();
    // Resolves while the first start is still pending, without asking for a second key.
    await r.controller.start();
    await flush();
    expect([r.keyCalls(), r.engines.length]).toEqual([1, 1]);
    r.engines[0]?.ready();
    await first;
    expect(r.state()).toEqual({
      status: "recording",
      notice: null,
      unsupported: false,
      stream: true,
    });
  });

  // A sensitivity of -50 reaches the engine and also turns automatic gain off. The -10 does
  // neither, and the engine gets null.
  it.each<[string, Partial<Settings>, MediaStreamConstraints, number | null]>([
    ["no device, no sensitivity", {}, { audio: true }, null],
    [
      "the chosen device and a sensitivity",
      { micDeviceId: "mic-2", micSensitivityDb: -50 },
      { audio: { deviceId: { exact: "mic-2" }, autoGainControl: false } },
      -50,
    ],
    ["a sensitivity out of range counts as none", { micSensitivityDb: -10 }, { audio: true }, null],
  ])("asks the microphone for %s", async (_name, settings, constraints, sensitivity) => {
    const r = rig({ settings });
    await r.recording();
    expect(r.constraints).toEqual([constraints]);
    expect(r.engines[0]?.options?.micSensitivityDb).toBe(sensitivity);
  });

  it("starts the engine with its own key, the dictation flag and terms without default ones", async () => {
    const r = rig({
      settings: {
        glossary: ["아목시실린"],
        replacementRules: [{ source: "씨티", target: "CT" }],
      },
      url: "ws://gw/live/ws?region=kr",
    });
    await r.recording();
    const engine = r.engines[0] as FakeEngine;
    // The address already has a query, so the flag must be joined with "&".
    expect(await engine.url).toBe("ws://gw/live/ws?region=kr&dictation=1");
    // The terms are the glossary followed by the rule's target; its source word "씨티" is left out.
    expect(engine.options).toMatchObject({
      apiKey: "dict-key",
      context: { terms: ["아목시실린", "CT"] },
    });
  });

  it("stops a stream that arrives after a cancel at once", async () => {
    let give: (stream: MediaStream) => void = () => {};
    const late = fakeStream();
    const r = rig({ microphone: () => new Promise((resolve) => (give = resolve)) });
    const started = r.controller.start();
    // Lets the controller reach the microphone request. Before that, `give` is still the empty
    // function and the late stream would never arrive.
    await flush();
    r.controller.cancel();
    give(late.stream);
    await started;
    expect(late.track.stopped).toBe(1);
    expect([r.engines.length, r.state().status]).toEqual([0, "idle"]);
  });

  it("a gateway that fails before it is ready fails the start and releases the microphone", async () => {
    const r = rig();
    const started = r.controller.start();
    await flush();
    r.engines[0]?.failStart();
    await started;
    expect(r.state()).toEqual(idle("failed"));
    expect(r.streams[0]?.track.stopped).toBe(1);
  });

  it("done while starting cancels", async () => {
    const r = rig();
    const started = r.controller.start();
    await flush();
    await r.controller.finish();
    await started;
    // There is nothing to wait for yet, so the engine is cancelled, not stopped, and the state
    // ends without a notice.
    expect(r.engines[0]?.calls).toEqual(["start", "cancel"]);
    expect(r.state()).toEqual(idle(null));
    expect(r.heard).toEqual([]);
  });
});

describe("finishing a dictation", () => {
  it("hands over the text with the rules applied, once, and releases everything", async () => {
    const r = rig({ settings: { replacementRules: [{ source: "씨티", target: "CT" }] } });
    const engine = await r.record();
    engine.say(" 씨티 찍어 주세요 ");
    // The "<end>" token is a marker and must not show up in the text. The surrounding blanks of
    // the first token are trimmed too.
    engine.say("<end>");
    const first = r.controller.finish();
    // A second call gets the same promise, so both callers wait for one handover and the text is
    // heard once.
    expect(r.controller.finish()).toBe(first);
    expect(r.state().status).toBe("finishing");
    engine.callbacks.onFinished(true);
    await first;
    expect(r.heard).toEqual(["CT 찍어 주세요"]);
    expect(r.state()).toEqual(idle(null));
    expect(r.streams[0]?.track.stopped).toBe(1);
    expect(engine.calls).toEqual(["start", "stop"]);
  });

  it("finishes by itself after 120 s", async () => {
    const r = rig();
    const engine = await r.record();
    engine.say("혈압약");
    // One millisecond short of the limit nothing has stopped; the next one starts the finish.
    r.timers.advance(119_999);
    expect(engine.calls).not.toContain("stop");
    r.timers.advance(1);
    expect(r.state().status).toBe("finishing");
    engine.callbacks.onFinished(true);
    await flush();
    expect(r.heard).toEqual(["혈압약"]);
  });

  it("cancels an engine that never closes after 13 s and salvages the partial text", async () => {
    const r = rig();
    const engine = await r.record();
    engine.say("아직 안 끝난", false);
    const finishing = r.controller.finish();
    // Lets finish() run its awaited steps before the clock moves on to the time limit.
    await flush();
    r.timers.advance(12_999);
    expect(r.state().status).toBe("finishing");
    r.timers.advance(1);
    await finishing;
    // The engine never reports its end, so it is cancelled after the stop, and the partial words
    // are still handed over.
    expect(engine.calls).toEqual(["start", "stop", "cancel"]);
    expect(r.heard).toEqual(["아직 안 끝난"]);
  });

  it("a blank result gives the notice failed and calls no listener", async () => {
    const r = rig();
    const engine = await r.record();
    // Only blanks are left of this token, which counts as no text at all.
    engine.say("   ");
    const finishing = r.controller.finish();
    engine.callbacks.onFinished(true);
    await finishing;
    expect(r.state()).toEqual(idle("failed"));
    expect(r.heard).toEqual([]);
  });

  it.each<[string, (engine: FakeEngine) => void]>([
    ["a server pause", (engine) => engine.callbacks.onServerPause?.("idle")],
    ["a gateway error", (engine) => engine.callbacks.onError("UPSTREAM_ERROR", "x")],
    ["an unexpected end", (engine) => engine.callbacks.onFinished(false)],
  ])("%s while recording hands over what was heard", async (_name, end) => {
    const r = rig();
    const engine = await r.record();
    engine.say("들린 만큼", false);
    end(engine);
    // Read right after the callback with nothing awaited, so the handover has to happen inside the
    // callback itself. Partial words count, and no finish() was called.
    expect(r.heard).toEqual(["들린 만큼"]);
    expect(r.state()).toEqual(idle(null));
  });

  it("a cancel while finishing hands nothing over, and the engine's late end is inert", async () => {
    const r = rig();
    const engine = await r.record();
    engine.say("버릴 말");
    const finishing = r.controller.finish();
    r.controller.cancel();
    // The cancel also settles the pending finish; otherwise its caller would wait here forever.
    await finishing;
    engine.callbacks.onFinished(true);
    expect(r.heard).toEqual([]);
    expect(r.state()).toEqual(idle(null));
  });

  it("an update that changes nothing notifies nobody", async () => {
    const r = rig({ recording: true });
    await r.recording();
    await r.recording();
    r.controller.cancel();
    // The first refused start sets the notice and the second sets the same one, which isn't
    // announced. The cancel clears it, which gives the second entry.
    expect(r.snapshots.map((s) => s.notice)).toEqual(["while-recording", null]);
  });
});

/*
 * Drives a LiveSessionController through starts, stops, errors, engine callbacks and
 * long-recording checks, with its collaborators replaced by fakes. A test builds one rig, whose
 * fakes and the controller's subscriber write into shared arrays, then acts and compares those
 * arrays and the controller's snapshot with what is expected. Time is vitest's fake clock, so a
 * start that waits on a key, a microphone or a countdown is begun first, the clock is moved, and
 * only then is its promise awaited. Engine callbacks, settled utterances and the end of the
 * microphone track are fired by hand through what the rig captured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../bridge/settings_defaults.js";
import type { Settings, SttKeyResult } from "../../bridge/types/index.js";
import { browserTimers } from "../timers.js";
import { createDocumentFeed, type FeedDocument, type FeedStore } from "./document/document_feed.js";
import { LiveSessionController } from "./live_session_controller.js";
import { createSessionCommandParts } from "./session_command_executor.js";
import type {
  EngineStartOptions,
  SessionDocument,
  SessionStopPath,
  SessionTranscriptStore,
  SessionUtterance,
} from "./session_seams.js";
import type { SessionState } from "./session_types.js";
import { idleUpkeep } from "./upkeep/idle_upkeep.js";

/**
 * A promise settled from outside, for tests that decide when an answer comes. The Promise executor
 * runs synchronously, so the two no-op functions are already replaced by the real ones when the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The delay counts from the call, not from the test's start: as a key option it begins when the
 * controller asks for the token. setTimeout is the faked one here, so the value comes only when a
 * test moves the clock.
 */
const later = <T>(ms: number, value: T): Promise<T> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));
/**
 * Typed as a promise of never, so it fits wherever a promise of some value is expected.
 */
const failLater = (ms: number, error: unknown): Promise<never> =>
  new Promise((_, reject) => setTimeout(() => reject(error), ms));

const okKey: SttKeyResult = { ok: true, apiKey: "k", defaultTerms: [] };
/**
 * Only status 400 carries an error code; 401 and 503 come with null, so those tests show what the
 * controller does without one.
 */
const refusal = (status: number) => ({
  status,
  errorCode: status === 400 ? "LIVE_STT_DENIED" : null,
  message: "거절",
});
/**
 * A failed key is an answer that resolves with ok false, not a rejection. Steps that throw are
 * tested separately, with the settings read.
 */
const failedKey = (status: number): SttKeyResult => ({ ok: false, error: refusal(status) });

/**
 * What a test leaves out falls back to an answer that lets the start go through without waiting: a
 * good key, a ready microphone, no countdown and no pending save.
 */
interface RigOptions {
  key?: () => Promise<SttKeyResult>;
  prepare?: () => Promise<void>;
  settings?: () => Promise<Settings>;
  /**
   * Seconds, written into the rig's own settings. It has no effect when the settings option is
   * given, because that replaces the whole read.
   */
  countdown?: number;
  /**
   * A replacement has to move the controller through its states itself, as the default does, and
   * it cannot clear the rig's recording variable.
   */
  stopRunning?: SessionStopPath["stopRunning"];
  /**
   * Text not settled yet. It is what the store's snapshot shows, and it decides whether
   * finalizeAll reports something salvaged.
   */
  partial?: string;
  continuing?: boolean;
  persistence?: () => Promise<void>;
  usualRecordingSeconds?: number | null;
}

/**
 * Builds the controller over fakes that share the variables below. The returned object gives tests
 * the recorded arrays, plus functions that fire the captured listeners.
 */
function rig(options: RigOptions = {}) {
  const calls: string[] = [];
  const flag: boolean[] = [];
  const errors: unknown[] = [];
  const events: unknown[] = [];
  const reconnects: unknown[] = [];
  const engineStarts: EngineStartOptions[] = [];
  let recording = false;
  // The listeners start as no-ops and are replaced when someone registers. Only the last one
  // registered is kept, and the unsubscribe functions the store returns do nothing.
  let settled: (text: string, utterances: readonly SessionUtterance[]) => void = () => {};
  let trackEnded = () => {};
  let docReset = () => {};
  let told = () => {};
  const activeContexts: unknown[] = [];
  const inserted: [string, boolean | undefined][] = [];
  const settings = { ...defaultSettings, sessionStartCountdownSeconds: options.countdown ?? 0 };
  const store: SessionTranscriptStore & FeedStore = {
    // Runs the listener given to onDocReset synchronously, looked up at the time of the call.
    reset: () => docReset(),
    setRules: () => {},
    setRemoveAutoPunctuation: () => {},
    ingest: () => {},
    getSnapshot: () => ({ partialText: options.partial ?? "" }),
    // True only when salvaging was asked for and there is partial text, so asking with an empty
    // partial counts as nothing saved.
    finalizeAll: ({ salvagePartial }) => salvagePartial && (options.partial ?? "") !== "",
    onBlockSettled: (listener) => {
      settled = listener;
      return () => {};
    },
    onDocReset: (listener) => {
      docReset = listener;
      return () => {};
    },
    subscribe: (listener) => {
      told = listener;
      return () => {};
    },
    currentBlockText: () => "",
    speakerTurns: () => [],
  };
  const document: FeedDocument & SessionDocument = {
    fullText: () => "앞 기록",
    // Keeps the line-break flag with each piece for the speaker test. The call name
    // document.setSpeakerTurns is logged here, when turns come along with the settled text; the
    // method of that name below logs nothing.
    settle: (pieces, after) => {
      for (const { text, lineBreakBefore } of pieces) inserted.push([text, lineBreakBefore]);
      if (after?.turns !== undefined) calls.push("document.setSpeakerTurns");
    },
    insertSettled: () => {},
    setSpeakerTurns: () => {},
    setShowSpeakers: () => {},
    reset: () => void calls.push("document.reset"),
    setTail: () => {},
    keepTailPlace: () => {},
  };
  // The default stopRunning refers to this constant from inside its own initializer. That works
  // because the function runs only once a stop is under way, after the assignment.
  const controller: LiveSessionController = new LiveSessionController({
    engine: {
      prewarm: () => {},
      // Keeps the whole start options, so a test can call that engine's callbacks as the service
      // would. The void operator drops the number push returns.
      start: async (start) => void engineStarts.push(start),
      stop: async () => {},
      cancel: () => void calls.push("engine.cancel"),
      replayBacklog: () => null,
    },
    recorder: {
      // Logged before the wait, so the call shows even when the microphone is slow or the option
      // rejects.
      prepare: async () => {
        calls.push("prepare");
        await options.prepare?.();
      },
      cancelPrepared: () => void calls.push("cancelPrepared"),
      startPrepared: async () => {
        calls.push("startPrepared");
        recording = true;
      },
      stop: async () => {
        calls.push("recorder.stop");
        recording = false;
      },
      pause: () => {},
      resume: () => {},
      recordedMs: () => 0,
      isRecording: () => recording,
      getStream: () => null,
      onTrackEnded: (listener) => {
        trackEnded = listener;
      },
      onInputSilenceChange: () => {},
    },
    store,
    document,
    feed: createDocumentFeed({ store, document }),
    getUsualRecordingSeconds: () => options.usualRecordingSeconds ?? null,
    historyLink: {
      // Gives the same answer at each call; unlike a real consumption, nothing is used up.
      consumeContinuation: () => options.continuing ?? false,
      getActiveEntryId: () => "6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4",
      setActiveEntry: (id) =>
        void calls.push(id === null ? "clearActiveEntry" : `setActiveEntry:${id}`),
    },
    bridge: {
      stt: { issueToken: options.key ?? (async () => okKey) },
      recordings: {
        // Records the session-active flag in order, so a test can see that it was raised and
        // cleared. A context is kept only when one is passed, which leaves activeContexts empty
        // for a fresh session.
        setSessionActive: async (active, context) => {
          flag.push(active);
          if (context !== undefined) activeContexts.push(context);
          return { ok: true };
        },
      },
      transcript: { flushEdited: async () => {} },
      settings: { get: options.settings ?? (async () => settings) },
      diagnostics: {
        reportSessionStartup: async () => {},
        recordSessionError: async (record) => void errors.push(record),
        recordSessionEvent: async (event) => void events.push(event),
      },
      history: {
        // The edited mark turns up in the continuation prefix of the snapshot. The cast stands in
        // for the rest of the entry.
        get: async () => ({ edited: true }) as never,
        // Logs first and then throws for the template "broken", so that case shows both the
        // attempt and the report of its failure.
        recordFailure: async (record) => {
          calls.push(`recordFailure:${record.reason}:${record.templateId}`);
          if (record.templateId === "broken") throw new Error("history down");
        },
      },
    },
    stopPath: {
      stopRunning:
        options.stopRunning ??
        (async () => {
          // Passes through stopping before idle and clears recording in between, so the observed
          // states have the same order as a completed stop.
          controller.setState("stopping");
          recording = false;
          controller.setState("idle");
          return { status: "completed", finalText: "" };
        }),
      cancelRunning: () => {},
      // The start waits for this before it does anything visible; without the option it resolves
      // at once.
      waitForPersistence: async () => options.persistence?.(),
      resetForNewSession: () => {},
    },
    upkeep: idleUpkeep({ scheduleReconnect: (request) => void reconnects.push(request) }),
    buildSttTerms: (glossary) => [...glossary],
    clock: { now: () => Date.now(), wallNow: () => Date.now() },
    timers: browserTimers,
    randomId: () => "00000000-0000-4000-8000-000000000001",
    // A string fault is logged as its own text and anything else as "reported", which lets tests
    // tell a worded report from a passed error.
    report: (fault) => void calls.push(typeof fault === "string" ? fault : "reported"),
  });
  const states: SessionState[] = [];
  controller.subscribe(() => {
    // Listeners also hear of changes that leave the state alone, such as countdown values, so
    // repeats in a row are dropped. The state before the first change is not listed: a normal
    // start reads starting, active.
    if (states.at(-1) !== controller.getSnapshot().state)
      states.push(controller.getSnapshot().state);
  });
  const start = () => controller.start({ origin: "button", commandReceivedAtMs: Date.now() });
  return {
    controller,
    calls,
    flag,
    errors,
    events,
    reconnects,
    engineStarts,
    states,
    inserted,
    start,
    /** An utterance closes, and the store tells its listeners as it does after each. */
    settle: (utterances: SessionUtterance[]) => {
      // Passes the newest utterance's text with the whole list so far; an empty list gives an
      // empty text.
      settled(utterances.at(-1)?.text ?? "", utterances);
      told();
    },
    endTrack: () => trackEnded(),
    activeContexts,
    // A function rather than a value, since a copy taken when the rig is returned would stay
    // false.
    isRecording: () => recording,
  };
}

// The clock is faked before a rig exists, so Date.now and the timers the controller uses both
// follow it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting a session", () => {
  it("ends in error with the service's error when the key is refused within the wait", async () => {
    const r = rig({ key: () => later(400, failedKey(400)) });
    const started = r.start();
    // Moving the clock has to come before awaiting the start. Awaited first, the start would never
    // finish, because nothing else fires the key's timer.
    await vi.advanceTimersByTimeAsync(1_000);
    await started;
    expect(r.controller.getSnapshot().state).toBe("error");
    expect(r.controller.getSnapshot().error).toEqual({ kind: "api", api: refusal(400) });
    expect(r.calls).toContain("cancelPrepared");
    expect(r.calls).not.toContain("startPrepared");
    // The flag is raised at the start and lowered again on failure; a missing false would leave
    // the app believing a session is running.
    expect(r.flag).toEqual([true, false]);
    expect(r.errors).toMatchObject([
      { kind: "api", status: 400, errorCode: "LIVE_STT_DENIED", phase: "starting" },
    ]);
  });

  it("records on a key that failed for a passing reason and reconnects at once", async () => {
    const r = rig({ key: () => later(100, failedKey(503)) });
    const started = r.start();
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(r.states).toEqual(["starting", "active"]);
    expect(r.isRecording()).toBe(true);
    // The status travels on as the string "503", and the origin "initial" marks a connection that
    // was never made, in contrast to "active" in the later engine tests.
    expect(r.reconnects).toEqual([
      { origin: "initial", trigger: "token_issue", cause: "server", statusCode: "503" },
    ]);
    expect(r.flag).toEqual([true]);
  });

  // The key may take as long as the microphone, but at least 5 s. With a microphone of 8,000 ms a
  // key at 7,500 ms reaches the engine and one at 8,500 ms does not; with one of 100 ms the limit
  // lies between 4,900 and 5,200 ms.
  it.each([
    ["a microphone of 8 s gives the key 8 s", 8_000, 7_500, "engine"],
    ["a quick microphone gives the key 5 s", 100, 4_900, "engine"],
    ["a key past both waits is handed to the first reconnect", 100, 5_200, "handoff"],
    ["a key past a slow microphone is handed on", 8_000, 8_500, "handoff"],
  ])("%s", async (_name, microphoneMs, keyMs, expected) => {
    const r = rig({
      prepare: () => later(microphoneMs, undefined),
      key: () => later(keyMs, okKey),
    });
    const started = r.start();
    // Stops 50 ms past the longer wait, at 5,050 or 8,050 ms. The late keys, due at 5,200 and
    // 8,500 ms, are still pending then, so the recording has to begin without them.
    await vi.advanceTimersByTimeAsync(Math.max(microphoneMs, 5_000) + 50);
    await started;
    expect(r.controller.getSnapshot().state).toBe("active");
    if (expected === "engine") {
      expect(r.engineStarts).toHaveLength(1);
      expect(r.reconnects).toEqual([]);
    } else {
      expect(r.engineStarts).toHaveLength(0);
      expect(r.reconnects).toEqual([
        { origin: "initial", trigger: "token_issue", cause: "timeout" },
      ]);
      // The pending request is claimed with the current epoch and engine generation, so the key
      // already asked for can still be used by the first reconnect.
      const pending = r.controller.takeStartTokenHandoff(
        r.controller.getSnapshot().sessionEpoch,
        r.controller.getSnapshot().engineGeneration,
      );
      // The late keys need 150 or 450 ms more, so one second is enough for both.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await pending?.answer).toEqual(okKey);
    }
  });

  // The failures are plain objects with a name, so the error kind has to come from the name alone.
  // A missing device and unmet constraints end in the same kind.
  it.each([
    ["the microphone is missing", { name: "NotFoundError" }, "mic-not-found"],
    ["no microphone meets the constraints", { name: "OverconstrainedError" }, "mic-not-found"],
    ["the microphone is refused", { name: "NotAllowedError" }, "mic-denied"],
  ])("ends in error when %s", async (_name, failure, kind) => {
    const r = rig({ prepare: () => failLater(50, failure) });
    const started = r.start();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(r.controller.getSnapshot().error).toEqual({ kind });
    expect(r.flag).toEqual([true, false]);
  });

  it("ends in error with the flag cleared when a step throws instead of answering", async () => {
    const r = rig({ settings: () => Promise.reject(new Error("settings unreadable")) });
    // Can be awaited directly: the settings read rejects without a timer.
    await r.start();
    expect(r.controller.getSnapshot().state).toBe("error");
    // The user sees a general message; the thrown text does not reach the snapshot.
    expect(r.controller.getSnapshot().error?.api?.message).toBe(
      "세션을 시작하지 못했어요. 잠시 후 다시 시도해 주세요.",
    );
    expect(r.flag).toEqual([true, false]);
    expect(r.calls).toContain("cancelPrepared");
    expect(r.errors).toHaveLength(1);
  });

  // The first step is the fraction alone: 2.5 is shown for 500 ms, then 2 and 1 for a second each,
  // which ends the countdown at 2,500 ms.
  it("counts down in steps that land on whole seconds", async () => {
    const r = rig({ countdown: 2.5 });
    const shown: (number | null)[] = [];
    r.controller.subscribe(() => {
      const value = r.controller.getSnapshot().countdownValue;
      if (value !== null && shown.at(-1) !== value) shown.push(value);
    });
    const started = r.start();
    // One millisecond before the first step is due, so a change that comes early would show here.
    await vi.advanceTimersByTimeAsync(499);
    expect(shown).toEqual([2.5]);
    await vi.advanceTimersByTimeAsync(2_100);
    await started;
    expect(shown).toEqual([2.5, 2, 1]);
    expect(r.controller.getSnapshot().state).toBe("active");
    expect(r.controller.getSnapshot().countdownValue).toBeNull();
  });
});

// The countdown begins once the 5 s wait for the key has passed and runs to 8 s. A key at 6 s
// therefore lands inside it, and its answer still decides how the start ends.
describe("a key that comes during the countdown", () => {
  it.each([
    ["a refusal ends the start", failedKey(401), "error"],
    ["a success connects", okKey, "active"],
  ])("%s", async (_name, answer, state) => {
    const r = rig({ countdown: 3, key: () => later(6_000, answer) });
    const started = r.start();
    await vi.advanceTimersByTimeAsync(8_100);
    await started;
    expect(r.controller.getSnapshot().state).toBe(state);
    expect(r.calls.includes("startPrepared")).toBe(state === "active");
    expect(r.engineStarts).toHaveLength(state === "active" ? 1 : 0);
    // A key that arrives before the countdown ends is used directly, so nothing is handed to a
    // reconnect.
    expect(r.reconnects).toEqual([]);
  });
});

describe("continuing an entry", () => {
  it.each([
    [true, ["clearActiveEntry", "document.reset", "document.setSpeakerTurns"]],
    [false, []],
  ])(
    "a new session (%s) resets the document and its turns; a continuation keeps them",
    async (fresh, expected) => {
      const r = rig({ continuing: !fresh });
      await r.start();
      // One settled utterance is needed to bring out the speaker turns: a fresh session sends them
      // with the text, a continuation does not.
      r.settle([{ text: "더", speaker: "1" }]);
      const touched = r.calls.filter((call) => /^(document|clearActiveEntry)/.test(call));
      expect(touched).toEqual(expected);
      expect(r.controller.getSnapshot().isContinuationSession).toBe(!fresh);
      expect(r.controller.getSnapshot().continuationPrefix).toEqual(
        fresh ? null : { text: "앞 기록", edited: true },
      );
      // Only a continuation names its entry when the flag is raised.
      expect(r.activeContexts).toEqual(
        fresh ? [] : [{ continuationEntryId: "6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4" }],
      );
    },
  );
});

describe("a stop during the start", () => {
  it.each([
    ["starting", 0],
    ["countdown", 3],
  ])(
    "during %s leaves idle with the flag cleared, whatever fails afterwards",
    async (state, countdown) => {
      // Left open until after the stop, so the refusal arrives at a start that has already been
      // given up.
      const key = deferred<SttKeyResult>();
      const r = rig({ countdown, key: () => key.promise, prepare: async () => {} });
      const started = r.start();
      // 10 ms is still inside the wait for the key. 5,100 ms is past its 5 s limit and 100 ms into
      // the 3 s countdown.
      await vi.advanceTimersByTimeAsync(state === "countdown" ? 5_100 : 10);
      expect(r.controller.getSnapshot().state).toBe(state);
      expect(await r.controller.stop({ origin: "button" })).toEqual({ status: "ignored" });
      key.resolve(failedKey(400));
      // Long enough for the remaining key wait and countdown to run out, so a leftover timer that
      // still acted would show in the checks below.
      await vi.advanceTimersByTimeAsync(10_000);
      await started;
      expect(r.controller.getSnapshot().state).toBe("idle");
      expect(r.controller.getSnapshot().countdownValue).toBeNull();
      expect(r.flag.at(-1)).toBe(false);
      expect(r.isRecording()).toBe(false);
      // The late refusal is not recorded as a session error; the abandoned start leaves one
      // start_aborted event instead, with the state it was stopped in.
      expect(r.errors).toEqual([]);
      expect(r.events).toMatchObject([{ kind: "start_aborted", lastState: state }]);
    },
  );

  it("a superseded start's failure leaves the newer session and its flag alone", async () => {
    const firstSettings = deferred<Settings>();
    let reads = 0;
    const r = rig({
      // The first read hangs and the second answers at once, so the second start overtakes the
      // first.
      settings: () => {
        reads += 1;
        return reads === 1 ? firstSettings.promise : Promise.resolve(defaultSettings);
      },
    });
    const first = r.start();
    await vi.advanceTimersByTimeAsync(10);
    await r.controller.stop();
    const second = r.start();
    await vi.advanceTimersByTimeAsync(10);
    await second;
    expect(r.controller.getSnapshot().state).toBe("active");
    // Counted before the late failure, because the stop may have cancelled a preparation already.
    // The count must not grow afterwards: another cancel would hit the newer session's recorder.
    const prepared = r.calls.filter((call) => call === "cancelPrepared").length;
    firstSettings.reject(new Error("late failure"));
    await first;
    expect(r.controller.getSnapshot().state).toBe("active");
    expect(r.controller.getSnapshot().error).toBeNull();
    expect(r.calls.filter((call) => call === "cancelPrepared")).toHaveLength(prepared);
    expect(r.isRecording()).toBe(true);
    // The whole sequence is compared, and it ends in true, the value the second session needs
    // while it records.
    expect(r.flag).toEqual([true, false, true, false, true]);
  });
});

describe("ending a session in an error", () => {
  it.each<[string, SessionState]>([
    ["idle", "idle"],
    ["recovering", "recovering"],
  ])("shows stopping, then %s, then error, with one error record", async (_name, settledIn) => {
    // The stop path is passed in before the controller exists, so it reaches it through this
    // variable, which has to be set before the start.
    let controller: LiveSessionController | null = null;
    const r = rig({
      stopRunning: async (request) => {
        // An error ends the session through the same stop path as a user's stop, marked by its
        // origin and by sealing.
        expect(request).toMatchObject({ origin: "error", sealing: true });
        controller?.setState("stopping");
        controller?.setState(settledIn);
        return { status: settledIn === "idle" ? "completed" : "recovering" };
      },
    });
    controller = r.controller;
    await r.start();
    r.endTrack();
    // endTrack returns nothing to await. Advancing by zero lets the pending promise steps finish.
    await vi.advanceTimersByTimeAsync(0);
    // The error is shown only after the stop has settled, whether it ended in idle or in
    // recovering; set earlier, it would be overwritten by the stop's own states.
    expect(r.states).toEqual(["starting", "active", "stopping", settledIn, "error"]);
    expect(r.controller.getSnapshot().error).toEqual({ kind: "mic-disconnected" });
    expect(r.errors).toMatchObject([{ kind: "mic-disconnected", phase: "recording" }]);
  });

  it("ignores a microphone that ends while no session records", () => {
    const r = rig();
    r.endTrack();
    expect(r.states).toEqual([]);
  });
});

describe("settled text into the document", () => {
  // No session is started; the settled text alone drives the feed. The first piece has no speaker
  // before it and gets no break, b and d change speaker and get one, and c follows the same
  // speaker.
  it("breaks the line at each change of speaker and runs on for one speaker", () => {
    const r = rig();
    const list: SessionUtterance[] = [];
    for (const [text, speaker] of [
      ["a", "1"],
      ["b", "2"],
      ["c", "2"],
      ["d", "1"],
    ] as const) {
      list.push({ text, speaker });
      // A copy, so a list handed over earlier does not grow with later utterances.
      r.settle([...list]);
    }
    expect(r.inserted).toEqual([
      ["a", false],
      ["b", true],
      ["c", false],
      ["d", true],
    ]);
  });
});

describe("the engine's callbacks", () => {
  const running = async () => {
    let controller: LiveSessionController | null = null;
    const r = rig({
      stopRunning: async () => {
        controller?.setState("stopping");
        controller?.setState("idle");
        return { status: "completed" };
      },
    });
    controller = r.controller;
    await r.start();
    await vi.advanceTimersByTimeAsync(0);
    return r;
  };
  // Plays the part of the upkeep, which in the rig only logs requests. It starts another engine
  // and returns the new callbacks, since those of the previous one are ignored from then on.
  const reconnect = async (r: Awaited<ReturnType<typeof running>>) => {
    await r.controller.startEngine("k", defaultSettings);
    return r.engineStarts.at(-1)?.callbacks;
  };

  // Five closes in a row are tolerated. The tokens set the count back, so five more pass as well,
  // which makes ten reconnects; the next close is the sixth since the tokens and ends the session.
  it("keeps the session through five clean closes and seals it at the sixth; tokens restart the count", async () => {
    const r = await running();
    let callbacks = r.engineStarts[0]?.callbacks;
    for (let close = 0; close < 5; close += 1) {
      callbacks?.onFinished(true);
      // The callbacks have to be replaced after each reconnect; a close reported through the old
      // ones would not be counted.
      callbacks = await reconnect(r);
    }
    callbacks?.onTokens([{ text: "네" }]);
    for (let close = 0; close < 5; close += 1) {
      callbacks?.onFinished(true);
      callbacks = await reconnect(r);
    }
    expect(r.controller.getSnapshot().state).toBe("active");
    expect(r.reconnects).toHaveLength(10);
    callbacks?.onFinished(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.controller.getSnapshot().state).toBe("error");
    expect(r.controller.getSnapshot().error?.api?.message).toBe(
      "받아쓰기 연결이 반복해서 종료됐어요. 세션을 다시 시작해 주세요.",
    );
    expect(r.controller.getSnapshot().isCoverageIncomplete).toBe(true);
    // Its cause was reported by the controller itself: recorded, with no second report.
    expect(r.errors).toHaveLength(1);
    expect(r.calls).not.toContain("세션 오류 화면 표시");
  });

  // A null cause marks the error that ends the session. The other codes lead to a reconnect that
  // carries the code unchanged as statusCode, and a code that is not recognised falls under
  // "other".
  it.each([
    ["PROTOCOL_ERROR", null],
    ["UPSTREAM_ERROR", "upstream"],
    ["1006", "abnormal_close"],
    ["SOMETHING", "other"],
  ])("answers the gateway error %s", async (code, cause) => {
    const r = await running();
    r.engineStarts[0]?.callbacks.onError(code, "끊김");
    await vi.advanceTimersByTimeAsync(0);
    if (cause === null) {
      expect(r.controller.getSnapshot().error).toEqual({
        kind: "api",
        api: { status: 0, errorCode: code, message: "끊김" },
      });
      // An error from the gateway is reported when it is shown, unlike the repeated closes above,
      // which the controller has reported already.
      expect(r.calls).toContain("세션 오류 화면 표시");
    } else {
      expect(r.controller.getSnapshot().state).toBe("active");
      expect(r.reconnects).toEqual([
        { origin: "active", trigger: "engine_error", cause, statusCode: code },
      ]);
    }
  });

  it("seals a session at once on a protocol error: no final close follows to wait for", async () => {
    const waits: boolean[] = [];
    let controller: LiveSessionController | null = null;
    const r = rig({
      stopRunning: async () => {
        controller?.setState("stopping");
        // The fallback is true so that a missing controller fails the test. The clock moves by
        // zero only, so a flush that waited on a timer would leave the list empty and fail it too.
        waits.push((await controller?.waitForEngineFlush()) ?? true);
        controller?.setState("idle");
        return { status: "completed" };
      },
    });
    controller = r.controller;
    await r.start();
    await vi.advanceTimersByTimeAsync(0);
    r.engineStarts[0]?.callbacks.onError("PROTOCOL_ERROR", "프로토콜 오류");
    await vi.advanceTimersByTimeAsync(0);
    expect(waits).toEqual([false]);
    expect(r.controller.getSnapshot().state).toBe("error");
    expect(r.controller.getSnapshot().error?.api?.errorCode).toBe("PROTOCOL_ERROR");
  });

  it("drops the callbacks of an older engine", async () => {
    const r = await running();
    const old = r.engineStarts[0]?.callbacks;
    await reconnect(r);
    // Either call would show if it got through: the protocol error would end the session, and the
    // clean close would ask for a reconnect.
    old?.onError("PROTOCOL_ERROR", "늦은 오류");
    old?.onFinished(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.controller.getSnapshot().state).toBe("active");
    expect(r.reconnects).toEqual([]);
  });

  it("surfaces a failed stop as an error recorded without a second report", async () => {
    const r = await running();
    r.controller.surfaceStopFailure(new Error("save failed"));
    expect(r.controller.getSnapshot().error).toEqual({
      kind: "api",
      api: { status: 0, errorCode: null, message: "save failed" },
    });
    expect(r.errors).toMatchObject([{ kind: "api", status: 0, phase: "recording" }]);
    // The failure itself is reported once, as an error object, and the worded report of the error
    // screen is left out.
    expect(r.calls.filter((call) => call === "reported")).toHaveLength(1);
    expect(r.calls).not.toContain("세션 오류 화면 표시");
  });
});

describe("settling the transcript at a flush", () => {
  // The report names a length range and never the text. Twenty characters already belong to the
  // middle range, and the padded text has 101 without its spaces, so it is over 100 either way.
  it.each([
    [true, "짧은 말", "플러시 미완주 — 잔여 회색 구제 저장 (stop, <20자)"],
    [true, "가".repeat(20), "플러시 미완주 — 잔여 회색 구제 저장 (pause, 20-100자)"],
    [true, ` ${"가".repeat(101)} `, "플러시 미완주 — 잔여 회색 구제 저장 (server-pause, 100자+)"],
    [false, "회색", null],
    [true, "", null],
  ] as const)("salvage %s of %j reports %s", (salvage, partial, message) => {
    const r = rig({ partial });
    // Takes the origin out of the expected message, "pause" from "(pause, 20-100자)", so a row need
    // not state it twice. Rows without a message use "stop".
    const origin = message?.match(/\((\S+),/)?.[1] ?? "stop";
    r.controller.finalizeWithSalvage(salvage, origin as "stop");
    expect(r.calls).toEqual(message === null ? [] : [message]);
  });
});

describe("the start and the last session's save", () => {
  it("waits for the save, and starts nothing when the save failed meanwhile", async () => {
    const save = deferred<void>();
    const r = rig({ persistence: () => save.promise });
    const started = r.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.controller.getSnapshot().state).toBe("idle");
    // The failed save shows itself through the state, while the promise below still resolves. The
    // waiting start therefore has to look at the state again after the wait.
    r.controller.setState("error", {
      kind: "api",
      api: { status: 0, errorCode: null, message: "저장 실패" },
    });
    save.resolve();
    await started;
    expect(r.controller.getSnapshot().state).toBe("error");
    expect(r.controller.getSnapshot().error?.api?.message).toBe("저장 실패");
    // Empty, not [true, false]: the start gave up before it claimed the session.
    expect(r.flag).toEqual([]);
  });
});

describe("toggling through the executor", () => {
  it("answers a toggle during the countdown as a stop in progress, and the next toggle starts at once", async () => {
    const r = rig({ countdown: 3 });
    const c = r.controller;
    const parts = createSessionCommandParts({
      // Formatting, pause and recovery come with their own pieces; this start and stop are the controller's.
      controller: {
        // The executor's snapshot also has a formatting error, which the controller's does not
        // supply here.
        getSnapshot: () => ({ ...c.getSnapshot(), enhanceError: null }),
        setSelectedTemplateId: (id) => c.setSelectedTemplateId(id),
        start: (request) => c.start(request),
        stop: (request) => c.stop(request),
        pause: () => {},
        resume: () => {},
      },
      recovery: { acknowledgeRecoveryEffect: async () => {} },
      bridge: {
        settings: { get: async () => defaultSettings, set: async () => defaultSettings },
        clipboard: { copy: async () => "written" },
        window: {
          presentForSessionAction: async () => {},
          cancelPendingHide: async () => {},
          scheduleHideAfterCompletedSession: async () => {},
        },
      },
      documentText: () => "",
      isTemplateReady: () => true,
      captureException: () => {},
      now: () => Date.now(),
    });
    const toggle = { kind: "toggle", origin: "hotkey" } as const;
    const first = parts.executor.execute(toggle);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.controller.getSnapshot().state).toBe("countdown");
    // A second toggle cancels the countdown and does not begin a new start in the same step; its
    // answer tells the caller that it acted as a stop.
    expect(await parts.executor.execute(toggle)).toEqual({
      status: "ignored",
      reason: "stop-in-progress",
    });
    expect(r.controller.getSnapshot().state).toBe("idle");
    expect(r.flag).toEqual([true, false]);
    // Sent with no time in between, so nothing of the stopped start may hold up the next one.
    const second = parts.executor.execute(toggle);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.controller.getSnapshot().state).toBe("countdown");
    await vi.advanceTimersByTimeAsync(3_000);
    // Both answers are read only now. The first is "started" as well, although its countdown ended
    // in the stop.
    expect(await first).toEqual({ status: "started" });
    expect(await second).toEqual({ status: "started" });
    expect(r.controller.getSnapshot().state).toBe("active");
    expect(r.flag).toEqual([true, false, true]);
  });
});

describe("recording a formatting failure", () => {
  // A missing code is written as "unknown", and without an entry there is nothing to attach the
  // failure to. When the history throws, the call still resolves and the error is reported.
  it.each([
    [
      "an entry and a code",
      "e1",
      "LIVE_ENHANCE_FAILED",
      "soap_summary",
      ["recordFailure:LIVE_ENHANCE_FAILED:soap_summary"],
    ],
    ["no code", "e1", null, "soap_summary", ["recordFailure:unknown:soap_summary"]],
    ["no entry", null, "X", "soap_summary", []],
    ["a failing history", "e1", null, "broken", ["recordFailure:unknown:broken", "reported"]],
  ])("with %s", async (_name, entryId, errorCode, templateId, calls) => {
    const r = rig();
    await r.controller.recordFormatFailure(
      entryId,
      { status: 500, errorCode, message: "x" },
      templateId,
    );
    expect(r.calls).toEqual(calls);
  });
});

describe("the long-recording notice", () => {
  const minutes = (n: number) => n * 60_000;
  // Reads the long-recording steps from the controller's timeline in order; no timeline counts as
  // no steps.
  const notes = (r: ReturnType<typeof rig>) =>
    (r.controller.timeline.snapshot()?.transitions ?? [])
      .map((t) => t.state)
      .filter((state) => state.startsWith("long_recording"));

  async function recordingRig(options: RigOptions) {
    const r = rig(options);
    const started = r.start();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    expect(r.controller.getSnapshot().state).toBe("active");
    return r;
  }

  // The threshold is fixed when the session starts: a usual length of 300 s gives 1,500,000 ms, an
  // unknown one 3,600,000 ms, and null means no notice at all.
  it.each<[string, boolean, number | null, number | null]>([
    ["usual 300 s: 25 min", true, 300, minutes(25)],
    ["no usual length: an hour", true, null, minutes(60)],
    ["the setting off: none", false, 300, null],
  ])("takes its threshold at the start, %s", async (_name, notice, usual, thresholdMs) => {
    const settings = { ...defaultSettings, longRecordingNotice: notice };
    const r = await recordingRig({ settings: async () => settings, usualRecordingSeconds: usual });
    expect(r.controller.getSnapshot().longRecordingThresholdMs).toBe(thresholdMs);
  });

  it("notices at the threshold and reminds once at twice it", async () => {
    const r = await recordingRig({ usualRecordingSeconds: 300 });
    let changes = 0;
    r.controller.subscribe(() => {
      changes += 1;
    });
    // With a threshold of 25 minutes only the checks at 25 and 50 do something. The change count
    // of two shows that the other five do not even notify listeners.
    for (const at of [24, 25, 26, 49, 50, 51, 100]) r.controller.checkLongRecording(minutes(at));
    expect(r.controller.getSnapshot().longRecordingNotice).toEqual({
      bannerVisible: true,
      alertCount: 2,
      reminderAtMs: null,
      started: true,
    });
    expect(changes).toBe(2);
    expect(notes(r)).toEqual(["long_recording_notice", "long_recording_reminder"]);
  });

  it("gives no reminder after the banner was dismissed", async () => {
    const r = await recordingRig({ usualRecordingSeconds: 300 });
    // Before a notice is up, dismissing does nothing: the timeline below holds a single dismissal,
    // the one that closed the banner at 25 minutes. The repeat after it adds none either.
    r.controller.dismissLongRecordingNotice();
    r.controller.checkLongRecording(minutes(25));
    r.controller.dismissLongRecordingNotice();
    r.controller.dismissLongRecordingNotice();
    r.controller.checkLongRecording(minutes(50));
    expect(r.controller.getSnapshot().longRecordingNotice).toMatchObject({
      bannerVisible: false,
      alertCount: 1,
    });
    expect(notes(r)).toEqual(["long_recording_notice", "long_recording_dismiss"]);
  });

  it("starts every session without a notice", async () => {
    const r = await recordingRig({ usualRecordingSeconds: 300 });
    // A check need not hit the threshold exactly; the first one past it raises the notice.
    r.controller.checkLongRecording(minutes(30));
    await r.controller.stop();
    const again = r.start();
    await vi.advanceTimersByTimeAsync(100);
    await again;
    expect(r.controller.getSnapshot().longRecordingNotice).toEqual({
      bannerVisible: false,
      alertCount: 0,
      reminderAtMs: null,
      started: false,
    });
  });

  it.each(["stop", "cancel"] as const)(
    "ends with the session: a %s leaves no long-recording state while idle",
    async (end) => {
      const r = await recordingRig({ usualRecordingSeconds: 300 });
      r.controller.checkLongRecording(minutes(30));
      expect(r.controller.getSnapshot().longRecordingNotice.started).toBe(true);
      const seen: boolean[] = [];
      // Subscribed after the notice is up, so it sees only what the end of the session sends. The
      // final snapshot alone would not show that listeners were told of the reset.
      r.controller.subscribe(() =>
        seen.push(r.controller.getSnapshot().longRecordingNotice.started),
      );
      if (end === "stop") await r.controller.stop();
      else r.controller.cancel();
      expect(r.controller.getSnapshot().longRecordingNotice).toEqual({
        bannerVisible: false,
        alertCount: 0,
        reminderAtMs: null,
        started: false,
      });
      expect(seen).toContain(false);
    },
  );

  it("stays silent with the setting off", async () => {
    const settings = { ...defaultSettings, longRecordingNotice: false };
    const r = await recordingRig({ settings: async () => settings });
    // Far beyond the hour that applies without a usual length, so only the setting can keep it
    // silent.
    r.controller.checkLongRecording(minutes(500));
    expect(r.controller.getSnapshot().longRecordingNotice.alertCount).toBe(0);
    expect(notes(r)).toEqual([]);
  });
});

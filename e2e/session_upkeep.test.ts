// The running session's upkeep against the stand-in gateway over loopback: the
// controller, the gateway client and the transcript store are the real ones;
// the session's clock and timers are run by hand, so 2 h of recording and a
// minute of back-off take no waiting.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevService, GatewayStandIn, startDevService } from "../dev-service/index.js";
import type { SttKeyResult } from "../src/bridge/types/index.js";
import { TestCapture } from "../src/renderer/session/gateway/gateway_doubles.test_support.js";
import { GatewaySttEngine } from "../src/renderer/session/gateway/gateway_stt_engine.js";
import { sessionSttEngine } from "../src/renderer/session/gateway/session_engine.js";
import { LiveSessionController } from "../src/renderer/session/live_session_controller.js";
import type { SessionStopOrigin } from "../src/renderer/session/session_types.js";
import { TranscriptStore } from "../src/renderer/session/transcript/transcript_store.js";
import { createSessionUpkeep } from "../src/renderer/session/upkeep/session_upkeep.js";
import type { WindowTimers } from "../src/renderer/timers.js";
import { quietSessionBridge } from "./quiet_session_bridge.js";

/** Timers and a monotonic clock run by hand. */
function handClock() {
  let now = 0;
  let id = 0;
  const pending = new Map<number, { at: number; every: number | null; run: () => void }>();
  // Returns the function that cancels the timer. Cancelling one that has already fired does
  // nothing, since its key is gone from the map.
  const add = (ms: number, every: number | null, run: () => void) => {
    id += 1;
    // `id` keeps growing with later timers, so the cancel function needs its own copy of the
    // value.
    const key = id;
    pending.set(key, { at: now + ms, every, run });
    return () => void pending.delete(key);
  };
  const timers: WindowTimers = {
    after: (ms, run) => add(ms, null, run),
    every: (ms, run) => add(ms, ms, run),
  };
  /** The earliest timer due by `until`. */
  const next = (until: number) => {
    let found: [number, { at: number; every: number | null; run: () => void }] | null = null;
    for (const entry of pending) {
      // The strict comparison keeps the earlier registered timer when two are due at the same
      // time, because a map is walked in insertion order. A repeating timer is changed in place
      // and so keeps its position.
      if (entry[1].at <= until && (found === null || entry[1].at < found[1].at)) found = entry;
    }
    return found;
  };
  return {
    timers,
    clock: { now: () => now, wallNow: () => 1_767_000_000_000 + now },
    now: () => now,
    next,
    fire(key: number, timer: { at: number; every: number | null; run: () => void }) {
      // The clock moves to the due time before the callback runs, so a timer added inside it
      // counts from there. The timer itself is removed or moved on first too: one of 1,000 ms
      // fired at 5,000 is already due at 6,000 when its callback runs, and the callback can still
      // cancel it.
      now = timer.at;
      if (timer.every === null) pending.delete(key);
      else timer.at += timer.every;
      timer.run();
    },
    set: (ms: number) => {
      now = ms;
    },
  };
}

/**
 * Waits in real time, up to 1,000 rounds of 5 ms, or about 5 s. The loopback sockets do not follow
 * the hand clock, so their effects have to be polled for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1_000 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

describe("the session upkeep against the stand-in gateway", () => {
  const gateway = new GatewayStandIn();
  let service: DevService;

  beforeAll(async () => {
    service = await startDevService({ routes: gateway.routes });
  });
  // All tests share one gateway, so a refusal or a cue left over from one would reach the next.
  afterEach(() => gateway.reset());
  afterAll(() => service.close());

  /** Key answers given in order before the stand-in's own keys. */
  function rig(keyAnswers: Promise<SttKeyResult>[] = []) {
    const hand = handClock();
    const capture = new TestCapture();
    // Only the leading "http" is replaced, so an https address would become wss.
    const url = `${service.url.replace(/^http/, "ws")}/live/ws`;
    const gatewayEngine = new GatewaySttEngine({ resolveUrl: async () => url, capture });
    const adapter = sessionSttEngine(gatewayEngine);
    let startsInFlight = 0;
    const engine = {
      ...adapter,
      // Counts the starts still running so that `settle` knows when to wait. `finally` lowers the
      // count for a refused start too; otherwise `settle` would time out after a failure.
      start: (options: Parameters<typeof adapter.start>[0]) => {
        startsInFlight += 1;
        return adapter.start(options).finally(() => {
          startsInFlight -= 1;
        });
      },
    };
    // Recorded time follows the hand clock while recording and not paused.
    let recordedBase = 0;
    let runningSince: number | null = null;
    // Finished stretches plus the running one. Started at 0, paused at 5,000 and resumed at
    // 65,000, it gives 6,000 when the clock shows 66,000.
    const recordedMs = () => recordedBase + (runningSince === null ? 0 : hand.now() - runningSince);
    const recorder = {
      prepare: async () => {},
      cancelPrepared: () => {},
      startPrepared: async () => {
        runningSince = hand.now();
      },
      stop: async () => {
        // The sum is taken before `runningSince` is cleared; in the other order the stretch just
        // recorded would be lost.
        recordedBase = recordedMs();
        runningSince = null;
      },
      pause: () => {
        recordedBase = recordedMs();
        runningSince = null;
      },
      resume: () => {
        runningSince = hand.now();
      },
      recordedMs,
      isRecording: () => runningSince !== null,
      getStream: () => ({}) as MediaStream,
      onTrackEnded: () => {},
      onInputSilenceChange: () => {},
    };
    const keyTimes: number[] = [];
    const reports: { message: string; tags: Record<string, string> }[] = [];
    const stops: (SessionStopOrigin | undefined)[] = [];
    const store = new TranscriptStore();
    const bridge = quietSessionBridge({
      stt: {
        issueToken: async (): Promise<SttKeyResult> => {
          // Noted when the key is asked for, not when it arrives, so the list shows the timing of
          // the attempts even if an answer is late or a refusal.
          keyTimes.push(hand.now());
          // A scripted answer may still be pending; returning it makes the caller wait until the
          // test resolves it.
          const scripted = keyAnswers.shift();
          if (scripted !== undefined) return scripted;
          return { ok: true, apiKey: gateway.issueKey(), defaultTerms: [] };
        },
      },
    });
    const report = (fault: unknown, options?: { tags?: Record<string, string> }) => {
      reports.push({ message: String(fault), tags: { ...options?.tags } });
    };
    const upkeep = createSessionUpkeep({
      // Passed as a function because the controller is created below and itself needs the upkeep.
      // Calling it before that `const` is initialised would throw.
      host: () => controller,
      engine,
      recorder,
      store,
      bridge,
      clock: hand.clock,
      timers: hand.timers,
      report,
    });
    const controller: LiveSessionController = new LiveSessionController({
      engine,
      recorder,
      store,
      bridge,
      stopPath: {
        // Stands in for the real stop path: it notes the origin, stops the recorder and passes
        // through "stopping" to "idle", with nothing saved. A plain `controller.stop()` is not
        // checked for its origin in these tests.
        stopRunning: async ({ origin }) => {
          stops.push(origin);
          controller.setState("stopping");
          await recorder.stop();
          controller.invalidateEngine();
          controller.setState("idle");
          return { status: "completed", finalText: "" };
        },
        cancelRunning: () => {},
        waitForPersistence: async () => {},
        resetForNewSession: () => {},
      },
      upkeep,
      buildSttTerms: (glossary) => [...glossary],
      clock: hand.clock,
      timers: hand.timers,
      randomId: () => "00000000-0000-4000-8000-000000000001",
      report,
    });

    /** Lets the loopback exchanges of engine starts finish. */
    const settle = async () => {
      // A few microtask turns let pending promises reach the engine start before the count is
      // read. The same turns after the wait let the code following the start run, such as
      // scheduling the next attempt.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
      if (startsInFlight > 0) await until(() => startsInFlight === 0, "the engine start");
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    };
    /** Runs the hand clock to `ms`, firing the timers due on the way in order. */
    const runTo = async (ms: number) => {
      // The next timer is looked up again after each one, because a callback may add a timer that
      // is also due by `ms`. Settling in between lets a failed attempt schedule its successor
      // before the clock moves past it.
      for (let due = hand.next(ms); due !== null; due = hand.next(ms)) {
        hand.fire(due[0], due[1]);
        await settle();
      }
      // Moves on to `ms` even when no timer was due, or when the last one fired earlier.
      hand.set(ms);
    };
    const start = async () => {
      await controller.start({ origin: "button", commandReceivedAtMs: 0 });
      await settle();
    };
    const phases = (phase: string) =>
      reports.filter((r) => r.message === `STT 재연결 생명주기: ${phase}`);
    return {
      controller,
      capture,
      hand,
      keyTimes,
      reports,
      phases,
      stops,
      store,
      start,
      settle,
      runTo,
      // Adds recorded time without moving the hand clock, so no timer fires because of it.
      addRecorded: (ms: number) => {
        recordedBase += ms;
      },
    };
  }

  it("refused for a minute: attempts at 1, 3, 7, 15 and 30 s, then recording on without transcription and a retry every 30 s", async () => {
    const session = rig();
    const { controller } = session;
    gateway.refuse();
    await session.start();
    expect(controller.getSnapshot().state).toBe("reconnecting");
    const shown: string[] = [];
    // Subscribers are also called for changes other than the state, so repeats are skipped and
    // `shown` holds the transitions only.
    controller.subscribe(() => {
      if (shown.at(-1) !== controller.getSnapshot().state)
        shown.push(controller.getSnapshot().state);
    });

    await session.runTo(29_999);
    expect(controller.getSnapshot().state).toBe("reconnecting");
    await session.runTo(90_000);
    // The waits between attempts are 1, 2, 4, 8 and 15 s, which gives 1, 3, 7, 15 and 30 s after
    // the start, and then 30 s each.
    expect(session.keyTimes).toEqual([0, 1_000, 3_000, 7_000, 15_000, 30_000, 60_000, 90_000]);
    // Once recording goes on without transcription, the state stays "active": the later failed
    // retries do not switch it back to "reconnecting".
    expect(shown).toEqual(["active"]);
    expect(controller.getSnapshot().isTranscriptionReady).toBe(false);
    expect(controller.getSnapshot().isCoverageIncomplete).toBe(true);
    expect(controller.getSnapshot().transcriptionStallReason).toBe(null);
    // Seven retries were made by now, yet each phase was reported once for the whole outage.
    expect(session.phases("scheduled")).toHaveLength(1);
    expect(session.phases("degraded")).toHaveLength(1);
    expect(session.phases("degraded")[0]?.tags).toMatchObject({
      stt_reconnect_phase: "degraded",
      stt_reconnect_origin: "reconnect",
      stt_reconnect_trigger: "engine_start",
      stt_reconnect_attempt: "3+",
      stt_recovery_latency: "pending",
      stt_reconnect_replay: "none",
    });

    gateway.accept();
    // The next regular retry, 30 s after the one at 90,000, finds the gateway open and brings
    // transcription back.
    await session.runTo(120_000);
    expect(session.keyTimes.at(-1)).toBe(120_000);
    expect(controller.getSnapshot().state).toBe("active");
    expect(controller.getSnapshot().isTranscriptionReady).toBe(true);
    // The recording went on all along.
    expect(session.stops).toEqual([]);
    await controller.stop();
  });

  it("a connection back on the third attempt resets the back-off for the next drop", async () => {
    const session = rig();
    const { controller } = session;
    await session.start();
    expect(controller.getSnapshot().isTranscriptionReady).toBe(true);
    await session.runTo(10_000);

    // Refusing comes before the drop so that the attempts at 11,000 and 13,000 fail. The hand
    // clock stays at 10,000 while the test waits for the drop to arrive.
    gateway.refuse();
    gateway.drop();
    await until(() => controller.getSnapshot().state === "reconnecting", "the drop");
    await session.runTo(13_000);
    gateway.accept();
    await session.runTo(20_000);
    // Attempts fall 1, 3 and 7 s after the drop at 10,000. The gateway accepts again after the
    // second, so the one at 17,000 connects.
    expect(session.keyTimes).toEqual([0, 11_000, 13_000, 17_000]);
    expect(controller.getSnapshot().state).toBe("active");
    expect(controller.getSnapshot().isTranscriptionReady).toBe(true);

    gateway.drop();
    await until(() => controller.getSnapshot().state === "reconnecting", "the second drop");
    await session.runTo(21_000);
    // The second drop comes at 20,000 and is answered after 1 s. Had the back-off carried on from
    // the first outage, no key would have been asked for by now.
    expect(session.keyTimes.at(-1)).toBe(21_000);
    expect(controller.getSnapshot().state).toBe("active");
    expect(controller.getSnapshot().transcriptionStallReason).toBe("connection");
    await controller.stop();
  });

  it("a maximum-age close pauses the session with the transcript marked as having gaps; resume takes a new key", async () => {
    const session = rig();
    const { controller } = session;
    await session.start();
    gateway.cue({ kind: "close", code: 4003, atMs: 300 });
    session.capture.emit(3);
    await until(() => controller.getSnapshot().state === "paused", "the server pause");
    expect(controller.getSnapshot().pauseNotice).toBe("max-age");
    expect(controller.getSnapshot().isCoverageIncomplete).toBe(true);
    expect(controller.getSnapshot().isTranscriptionReady).toBe(false);

    await session.runTo(5_000);
    await controller.resume();
    await session.settle();
    expect(controller.getSnapshot().state).toBe("active");
    expect(controller.getSnapshot().pauseNotice).toBe(null);
    expect(controller.getSnapshot().isTranscriptionReady).toBe(true);
    // Nothing was asked for during the 5 s of pause: the second key belongs to the resume alone.
    expect(session.keyTimes).toEqual([0, 5_000]);
    await controller.stop();
  });

  it("a resume at 2 h of recorded time stops on the time limit instead", async () => {
    const session = rig();
    const { controller } = session;
    const handled: string[] = [];
    // Notes the state at the moment of the call. "paused" below shows that the limit is checked
    // before the resume makes the session active.
    controller.setTimeLimitStopHandler(async () => {
      handled.push(controller.getSnapshot().state);
      await controller.stop({ origin: "timeLimit" });
    });
    await session.start();
    await controller.pause();
    expect(controller.getSnapshot().state).toBe("paused");
    // A clean close of the stop: no gap.
    expect(controller.getSnapshot().isCoverageIncomplete).toBe(false);
    // 2 h is 7,200,000 ms. Adding it directly, with the hand clock left alone, keeps the periodic
    // check from firing first, so the resume itself has to notice the limit.
    session.addRecorded(7_200_000);
    await controller.resume();
    expect(handled).toEqual(["paused"]);
    expect(session.stops).toEqual(["timeLimit"]);
    expect(controller.getSnapshot().hasEndedByTimeLimit).toBe(true);
    // The key of the start is the only one; the refused resume did not ask for another.
    expect(session.keyTimes).toEqual([0]);
  });

  it("warns once at 1 h 50 min of recorded time and stops at 2 h, checked every second", async () => {
    const session = rig();
    const { controller } = session;
    let warnings = 0;
    let warned = false;
    // The listener runs on every change of the session, so it counts only the step from no warning
    // to warning. Without `warned`, each later change would count again.
    controller.subscribe(() => {
      if (controller.getSnapshot().isTimeLimitWarningActive && !warned) warnings += 1;
      warned = controller.getSnapshot().isTimeLimitWarningActive;
    });
    await session.start();
    // 1 h 50 min is 6,600,000 ms, and this is 1 ms before it. The check made at 6,599,000 still
    // found time left; the one at 6,600,000 raises the warning.
    await session.runTo(6_599_999);
    expect(controller.getSnapshot().isTimeLimitWarningActive).toBe(false);
    await session.runTo(6_600_000);
    expect(controller.getSnapshot().isTimeLimitWarningActive).toBe(true);
    await session.runTo(7_199_999);
    expect(warnings).toBe(1);
    expect(session.stops).toEqual([]);
    await session.runTo(7_200_000);
    // Without a registered handler the controller's own stop runs.
    expect(session.stops).toEqual(["timeLimit"]);
    expect(session.reports.map((r) => r.message)).toContain(
      "time-limit stop handler is not registered",
    );
    expect(controller.getSnapshot().isTimeLimitWarningActive).toBe(true);
  });

  // An unclean end marks gaps after 5 s but not after 2 s, with or without a notice. The rows do
  // not pin the exact limit between the two.
  it.each([
    [5_000, null, true],
    [2_000, null, false],
    [5_000, "system-suspend", true],
  ] as const)(
    "a pause whose stop is not answered cleanly after %i ms (notice %s) marks gaps: %s",
    async (ms, notice, gaps) => {
      const session = rig();
      const { controller } = session;
      await session.start();
      await session.runTo(ms);
      // Set before the pause, because it is the pause that stops the engine and so triggers this
      // close.
      gateway.cue({ kind: "stopClose", code: 1011 });
      await controller.pause(notice);
      expect(controller.getSnapshot().state).toBe("paused");
      expect(controller.getSnapshot().pauseNotice).toBe(notice);
      expect(controller.getSnapshot().isCoverageIncomplete).toBe(gaps);
      // A minute passes on the hand clock while paused, and the session still resumes normally.
      await session.runTo(ms + 60_000);
      await controller.resume();
      await session.settle();
      expect(controller.getSnapshot().state).toBe("active");
      expect(controller.getSnapshot().pauseNotice).toBe(null);
      await controller.stop();
    },
  );

  it("a key that was late at the start and is then refused ends the session at the first reconnect", async () => {
    let answer: (key: SttKeyResult) => void = () => {};
    const late = new Promise<SttKeyResult>((resolve) => {
      answer = resolve;
    });
    const session = rig([late]);
    const { controller } = session;
    // Not awaited: the start is waiting for a key that the test has not given yet. Moving the
    // clock to 5,000 below is what makes it go on without the key.
    const starting = session.start();
    await session.settle();
    await session.runTo(5_000);
    await starting;
    expect(controller.getSnapshot().state).toBe("reconnecting");
    // The refusal arrives after the start gave up waiting but before the first reconnect, due 1 s
    // later at 6,000. That reconnect takes this late answer and ends the session.
    answer({ ok: false, error: { status: 400, errorCode: "LIVE_STT_DENIED", message: "거절" } });
    await session.runTo(6_000);
    await until(() => controller.getSnapshot().state === "error", "the sealed session");
    expect(session.stops).toEqual(["error"]);
    expect(controller.getSnapshot().error).toMatchObject({ kind: "api", api: { status: 400 } });
    // The pending key of the start was used; no other was asked for.
    expect(session.keyTimes).toEqual([0]);
  });

  it("the sixth clean close in a row without words ends the session with an error, reported as exhausted", async () => {
    const session = rig();
    const { controller } = session;
    // Six closes are queued up front: one for the connection of the start and one for each of the
    // five reconnects.
    for (let i = 0; i < 6; i += 1) gateway.cue({ kind: "close", code: 1000 });
    await session.start();
    // Each pass first waits in real time for the close, then moves the clock 1 s to the reconnect.
    // Moving the clock first would pass the due time before the retry is scheduled. The limit of
    // 10,000 ends the loop if no error comes.
    for (let ms = 1_000; controller.getSnapshot().state !== "error" && ms <= 10_000; ms += 1_000) {
      await until(() => controller.getSnapshot().state !== "active", "a clean close");
      await session.runTo(ms);
    }
    await until(() => controller.getSnapshot().state === "error", "the sealed session");
    expect(controller.getSnapshot().error?.api?.message).toBe(
      "받아쓰기 연결이 반복해서 종료됐어요. 세션을 다시 시작해 주세요.",
    );
    expect(session.stops).toEqual(["error"]);
    // Each reconnect succeeded, so each waited the first back-off only.
    expect(session.keyTimes).toEqual([0, 1_000, 2_000, 3_000, 4_000, 5_000]);
    // Five reconnects are counted, not six: the sixth close ends the session instead of starting
    // another. The exact array also requires a single report.
    expect(session.phases("exhausted")).toEqual([
      {
        message: "STT 재연결 생명주기: exhausted",
        tags: expect.objectContaining({
          stt_reconnect_trigger: "server_close",
          stt_reconnect_cause: "clean_close",
          stt_server_close_reconnects: "5",
          stt_reconnect_attempt: "3+",
        }),
      },
    ]);
  });
});

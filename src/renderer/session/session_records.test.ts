/*
 * Pins down the session records with clocks the tests move by hand, so that times and rounding
 * come out exact. The timeline tests cover trimming, repeated states, refused names and the event
 * made from a dropped session. The timing tests cover the single report, its first-mark rule and
 * the limits of the context buckets. The last table checks how an error and the state before it
 * become a record.
 */
import { describe, expect, it } from "vitest";
import {
  buildSessionErrorRecord,
  type SessionClock,
  SessionStartupTiming,
  SessionTimelineRecorder,
} from "./session_records.js";
import type { SessionState } from "./session_types.js";

/**
 * Both clocks advance together from different bases: the monotonic one from 1000, the wall clock
 * from 2 January 2026, 03:04:05 UTC (month 0 is January). Elapsed times must therefore come from
 * differences.
 */
function manualClock(start = 1_000): SessionClock & { advance(ms: number): void } {
  let mono = start;
  const wallStart = Date.UTC(2026, 0, 2, 3, 4, 5);
  return {
    now: () => mono,
    wallNow: () => wallStart + (mono - start),
    advance(ms) {
      mono += ms;
    },
  };
}

describe("SessionTimelineRecorder", () => {
  it("keeps the first 100 entries and drops from the 101st on", () => {
    const timeline = new SessionTimelineRecorder(manualClock());
    timeline.begin("button");
    // Notes n0 to n199 fill the 200 places. When n200 arrives, the entry at index 100, n100, is
    // removed, so n101 moves into its place and one drop is counted.
    for (let i = 0; i < 201; i += 1) timeline.note(`n${i}`);
    const snapshot = timeline.snapshot();
    expect(snapshot?.transitions).toHaveLength(200);
    expect(snapshot?.transitionsDropped).toBe(1);
    expect(snapshot?.transitions.slice(0, 100).map((t) => t.state)).toEqual(
      Array.from({ length: 100 }, (_, i) => `n${i}`),
    );
    expect(snapshot?.transitions[100]?.state).toBe("n101");
  });

  it("records a repeated state once, a repeated note twice, and skips names of another form", () => {
    const clock = manualClock();
    const timeline = new SessionTimelineRecorder(clock);
    timeline.begin("hotkey");
    timeline.record("starting");
    // 12.4 ms rounds to 12 in the entries that follow. The repeated starting leaves no entry, so
    // its only one stays at 0.
    clock.advance(12.4);
    timeline.record("starting");
    timeline.note("long_recording_notice");
    timeline.note("long_recording_notice");
    // The hyphen is outside the allowed form, so the name is skipped without being counted as
    // dropped.
    timeline.record("bad-name");
    timeline.record("active");
    timeline.markStop("button");
    // The first stop origin stands; this second one is ignored.
    timeline.markStop("quit");
    expect(timeline.snapshot()).toEqual({
      startedAt: "2026-01-02T03:04:05.000Z",
      startOrigin: "hotkey",
      stopOrigin: "button",
      transitions: [
        { tMs: 0, state: "starting" },
        { tMs: 12, state: "long_recording_notice" },
        { tMs: 12, state: "long_recording_notice" },
        { tMs: 12, state: "active" },
      ],
      transitionsDropped: 0,
    });
  });

  it("turns a dropped session into an event and ends the record", () => {
    const clock = manualClock();
    const timeline = new SessionTimelineRecorder(clock);
    // Nothing has begun yet, so there is no event to return.
    expect(timeline.discard("cancelled", "active", 5)).toBeNull();
    timeline.begin("templateHotkey");
    clock.advance(2_500);
    // NaN is no usable length and becomes null. The end time is the wall start plus the 2500 ms
    // elapsed.
    expect(timeline.discard("start_aborted", "countdown", Number.NaN)).toEqual({
      kind: "start_aborted",
      startedAt: "2026-01-02T03:04:05.000Z",
      endedAt: "2026-01-02T03:04:07.500Z",
      recordedMs: null,
      startOrigin: "templateHotkey",
      lastState: "countdown",
    });
    expect(timeline.snapshot()).toBeUndefined();
    timeline.begin("button");
    // The spaces make the state name invalid, so it becomes null, and -3.2 is raised to 0.
    expect(timeline.discard("cancelled", "not a state", -3.2)).toMatchObject({
      recordedMs: 0,
      lastState: null,
    });
  });
});

describe("SessionStartupTiming", () => {
  const start = (emit: (report: unknown) => void, now: () => number) =>
    new SessionStartupTiming({ origin: "button", startedAtMs: 100, now, emit });

  it("reports once, with the first mark of each milestone and null for the missing ones", () => {
    let now = 100;
    const reports: unknown[] = [];
    const timing = start(
      (report) => reports.push(report),
      () => now,
    );
    timing.setMetadata({ selectedMic: true, contextItemCount: 26 });
    // 10.6 ms after the press at 100, which the report rounds to 11.
    now = 110.6;
    timing.mark("starting");
    now = 400;
    // Sends nothing, as the recorder is not marked yet, and does not use up the one report.
    timing.emit();
    timing.mark("recorder");
    now = 900;
    // The mark at 400 is kept, so capture stays at 300 ms, while the socket, first marked now,
    // gets 800.
    timing.mark("recorder");
    timing.mark("socket");
    timing.emit();
    timing.emit();
    expect(reports).toEqual([
      {
        origin: "button",
        selectedMic: true,
        contextCountBucket: "26-100",
        pressToFeedbackMs: 11,
        pressToCaptureMs: 300,
        pressToFirstAudioCapturedMs: null,
        pressToFirstAudioSentMs: null,
        pressToSocketMs: 800,
        pressToFirstPartialMs: null,
      },
    ]);
  });

  // The counts sit on the bucket edges: 25 still belongs to the first range, 100 to the second,
  // and 101 opens the last.
  it.each([
    [0, "0"],
    [1, "1-25"],
    [25, "1-25"],
    [100, "26-100"],
    [101, "101+"],
  ])("puts %i context items in the bucket %s", (count, bucket) => {
    const reports: { contextCountBucket: string }[] = [];
    const timing = start(
      (report) => reports.push(report as never),
      () => 100,
    );
    timing.setMetadata({ selectedMic: false, contextItemCount: count });
    // Both this mark and the recorder's are needed before emit sends anything.
    timing.mark("starting");
    timing.mark("recorder");
    timing.emit();
    expect(reports[0]?.contextCountBucket).toBe(bucket);
  });

  it("refuses invalid metadata and unknown milestones", () => {
    const timing = start(
      () => {},
      () => 0,
    );
    expect(() => timing.setMetadata({ selectedMic: true, contextItemCount: 1.5 })).toThrow(
      "session startup timing metadata invalid",
    );
    // The cast gets the name past the type check, so the runtime check is what throws.
    expect(() => timing.mark("nope" as never)).toThrow("session startup timing stage invalid");
  });
});

describe("buildSessionErrorRecord", () => {
  const at = new Date(Date.UTC(2026, 5, 1));
  // A non-API error has a null status, while an API error without detail has 0. Codes are kept
  // only in upper case and up to 64 characters: the over-long one is an A and 64 Bs, 65 in all.
  it.each<[string, Parameters<typeof buildSessionErrorRecord>[0], SessionState, object]>([
    [
      "mic error",
      { kind: "mic-denied" },
      "countdown",
      { status: null, errorCode: null, phase: "starting" },
    ],
    [
      "coded api error",
      { kind: "api", api: { status: 400, errorCode: "LIVE_KEY_DENIED", message: "x" } },
      "paused",
      { status: 400, errorCode: "LIVE_KEY_DENIED", phase: "recording" },
    ],
    [
      "lower-case code",
      { kind: "api", api: { status: 0, errorCode: "protocol", message: "x" } },
      "enhancing",
      { status: 0, errorCode: null, phase: "stopping" },
    ],
    [
      "over-long code",
      { kind: "api", api: { status: 503, errorCode: `A${"B".repeat(64)}`, message: "x" } },
      "recovering",
      { status: 503, errorCode: null, phase: "idle" },
    ],
    ["api without detail", { kind: "api" }, "error", { status: 0, errorCode: null, phase: "idle" }],
  ])("records a %s", (_name, error, state, expected) => {
    expect(buildSessionErrorRecord(error, state, at)).toEqual({
      at: "2026-06-01T00:00:00.000Z",
      kind: error.kind,
      ...expected,
    });
  });
});

/*
 * Drives the watchdog with a manual clock, so stalls of minutes run without waiting. Each test
 * feeds it unresponsive and responsive events, moves the clock between them, and compares the
 * collected log lines or reports. The cases sit on both sides of the two limits, the 5 s threshold
 * and the 10 minutes between reports.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import type { ReportContext } from "../../node/error_reporting/error_reporting.js";
import { UnresponsiveWatchdog } from "./unresponsive_watchdog.js";
import { recordingLog } from "./window.test_support.js";

/**
 * By default a session runs and the window is hidden, matching the defaults of `still`.
 */
function watchdogFixture(questions: { session?: () => boolean; visible?: () => boolean } = {}) {
  const clock = new ManualClock(0);
  const { log, logged } = recordingLog();
  const reports: [string, ReportContext][] = [];
  const watchdog = new UnresponsiveWatchdog({
    log,
    report: (message, context) => void reports.push([message, context]),
    isSessionActive: questions.session ?? (() => true),
    isWindowVisible: questions.visible ?? (() => false),
    clock,
  });
  // A stall of 5,000 ms or more lets the timer fire during `advance`, before the recovery is told.
  const stall = (ms: number) => {
    watchdog.onUnresponsive();
    clock.advance(ms);
    watchdog.onResponsive();
  };
  return { clock, logged, reports, watchdog, stall };
}

const still = (reported: boolean, sessionActive = "true", windowVisible = "false") => [
  "warn",
  "메인 창 응답 없음 지속",
  { thresholdMs: 5000, sessionActive, windowVisible, reported },
];

describe("UnresponsiveWatchdog", () => {
  it("warns on two 5 s stalls within 10 minutes but reports only the first", () => {
    const { clock, logged, reports, stall } = watchdogFixture();
    stall(6_000);
    clock.advance(300_000);
    // Its threshold passes about 306 s after the first one, under the 600 s interval, so it is
    // logged with `reported` false and not sent.
    stall(5_000);
    expect(logged).toEqual([
      ["warn", "메인 창 응답 없음"],
      still(true),
      ["info", "메인 창 응답 회복", { durationMs: 6_000 }],
      ["warn", "메인 창 응답 없음"],
      still(false),
      ["info", "메인 창 응답 회복", { durationMs: 5_000 }],
    ]);
    expect(reports).toEqual([
      [
        "메인 창 응답 없음",
        {
          level: "warning",
          tags: {
            "window_unresponsive.threshold_ms": "5000",
            "window_unresponsive.session_active": "true",
            "window_unresponsive.window_visible": "false",
          },
        },
      ],
    ]);
  });

  it("reports again once 10 minutes have passed since the last report", () => {
    const { clock, reports, stall } = watchdogFixture();
    stall(5_000);
    // The first report falls at 5,000 ms and this moves the clock to 600,000. The second threshold
    // then passes at 605,000, exactly 600,000 later, which no longer counts as recent.
    clock.advance(600_000 - 5_000);
    stall(5_000);
    expect(reports).toHaveLength(2);
  });

  it("only logs a stall shorter than 5 s, and a reset forgets it", () => {
    const { clock, logged, reports, stall, watchdog } = watchdogFixture();
    stall(4_999);
    watchdog.onUnresponsive();
    clock.advance(1_000);
    watchdog.reset();
    // Logs no recovery, since the reset cleared the start of the stall; the advance after it shows
    // that the timer is gone too.
    watchdog.onResponsive();
    clock.advance(10_000);
    expect(logged).toEqual([
      ["warn", "메인 창 응답 없음"],
      ["info", "메인 창 응답 회복", { durationMs: 4_999 }],
      ["warn", "메인 창 응답 없음"],
    ]);
    expect(reports).toEqual([]);
  });

  it("answers unknown for a question that fails", () => {
    const { logged, stall } = watchdogFixture({
      session: () => {
        throw new Error("queue gone");
      },
      visible: () => true,
    });
    stall(5_000);
    // Index 0 is the first warning; index 1 is the line written at the threshold.
    expect(logged[1]).toEqual(still(true, "unknown", "true"));
  });
});

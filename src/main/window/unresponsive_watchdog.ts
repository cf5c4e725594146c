// Notices a main window that stops responding. A short stall is only logged;
// one that lasts 5 s is logged again and reported, at most once per 10 minutes,
// so a window that keeps stalling does not flood error reporting.

import type { Clock, TimerHandle } from "../../node/clock.js";
import type { ReportContext } from "../../node/error_reporting/error_reporting.js";
import type { AppLog } from "../../node/log.js";
import { windowTexts as texts } from "./texts.js";

export const UNRESPONSIVE_THRESHOLD_MS = 5_000;
export const UNRESPONSIVE_REPORT_INTERVAL_MS = 600_000;

export interface UnresponsiveWatchdogDeps {
  log: AppLog;
  report: (message: string, context: ReportContext) => void;
  /** Whether a recording session runs (the upload queue's flag). */
  isSessionActive: () => boolean;
  isWindowVisible: () => boolean;
  clock: Clock;
}

type Answer = "true" | "false" | "unknown";

/**
 * Keeps a throwing question from stopping the log line and the report: its answer becomes
 * `unknown`.
 */
function ask(question: () => boolean): Answer {
  try {
    return question() ? "true" : "false";
  } catch {
    return "unknown";
  }
}

/**
 * Follows one stall at a time. `onUnresponsive` starts a timer, which `onResponsive` or `reset`
 * cancels unless it fires first and the stall is logged again and perhaps reported.
 */
export class UnresponsiveWatchdog {
  private readonly deps: UnresponsiveWatchdogDeps;
  /**
   * Start of the current stall on the monotonic clock, null when there is none. It stays set after
   * the timer fires, so the recovery line can give the full duration.
   */
  private stalledSince: number | null = null;
  private timer: TimerHandle | null = null;
  /**
   * Not cleared by `reset`, so the limit on reports holds across resets.
   */
  private lastReportAt: number | null = null;

  constructor(deps: UnresponsiveWatchdogDeps) {
    this.deps = deps;
  }

  onUnresponsive(): void {
    // A repeated call while the timer runs keeps the first start time and adds no second warning.
    if (this.timer !== null) return;
    this.stalledSince = this.deps.clock.monotonic();
    this.deps.log.warn(texts.unresponsive);
    this.timer = this.deps.clock.setTimeout(() => this.onStillStalled(), UNRESPONSIVE_THRESHOLD_MS);
  }

  onResponsive(): void {
    // A recovery with no known stall, as after `reset`, logs nothing.
    if (this.stalledSince === null) return;
    this.stopTimer();
    const durationMs = Math.round(this.deps.clock.monotonic() - this.stalledSince);
    this.stalledSince = null;
    this.deps.log.info(texts.responsiveAgain, { durationMs });
  }

  reset(): void {
    this.stopTimer();
    this.stalledSince = null;
  }

  private onStillStalled(): void {
    // The handle is spent; left set, it would make `onUnresponsive` ignore later stalls.
    this.timer = null;
    const now = this.deps.clock.monotonic();
    // With the last report at 5,000, a threshold at 604,999 is still recent and one at 605,000 is
    // not.
    const reportedRecently =
      this.lastReportAt !== null && now - this.lastReportAt < UNRESPONSIVE_REPORT_INTERVAL_MS;
    const sessionActive = ask(this.deps.isSessionActive);
    const windowVisible = ask(this.deps.isWindowVisible);
    this.deps.log.warn(texts.stillUnresponsive, {
      thresholdMs: UNRESPONSIVE_THRESHOLD_MS,
      sessionActive,
      windowVisible,
      reported: !reportedRecently,
    });
    if (reportedRecently) return;
    this.lastReportAt = now;
    this.deps.report(texts.unresponsive, {
      level: "warning",
      tags: {
        "window_unresponsive.threshold_ms": String(UNRESPONSIVE_THRESHOLD_MS),
        "window_unresponsive.session_active": sessionActive,
        "window_unresponsive.window_visible": windowVisible,
      },
    });
  }

  private stopTimer(): void {
    // The handle is null here when the timer already fired, as on recovery from a long stall.
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

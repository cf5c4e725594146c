// Tells the service once per generation which version runs where, retrying on
// the shared back-off until it succeeds. A generation starts at `start()` and
// at each `kickNow()`; an answer that arrives after a newer generation began is
// dropped, and the newer one is reported once the running report ends.

import type { Clock } from "../../node/clock.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { InstallationReporter as InstallationReporterSlot } from "../diagnostics/installation.js";
import { retryDelayMs, retryDelaysMs } from "../retry.js";
import {
  type InstallationReport,
  reportInstallation,
  type UpdateReportBlocks,
} from "../telemetry_endpoints.js";
import { installationTexts as texts } from "./texts.js";

export interface InstallationReporterDeps {
  installationId: string;
  appVersion: string;
  platform: string;
  osVersion?: string;
  onMinAppVersion?: (minimum: string | null) => void;
  getUpdateReport?: () => UpdateReportBlocks | null | undefined;
  /**
   * Replaces the real request; a rejected promise counts as a failure and leads to a retry.
   */
  report?: (report: InstallationReport) => Promise<{ minAppVersion: string | null }>;
  delaysMs?: readonly number[];
  clock: Clock;
  log: AppLog;
}

type TimerHandle = ReturnType<Clock["setTimeout"]>;

/**
 * At most one timer is armed and at most one report runs at a time. `#generation` only grows, and
 * a report compares the number it began with to the current one to learn whether its outcome still
 * counts.
 */
export class InstallationReporter implements InstallationReporterSlot {
  readonly #deps: InstallationReporterDeps;
  readonly #report: NonNullable<InstallationReporterDeps["report"]>;
  readonly #delaysMs: readonly number[];
  #generation = 0;
  /**
   * Null until the current generation has been reported; equal to `#generation` once nothing is
   * left to send.
   */
  #completedGeneration: number | null = null;
  #failureCount = 0;
  #running = false;
  #timer: TimerHandle | null = null;
  #stopped = false;

  constructor(deps: InstallationReporterDeps) {
    this.#deps = deps;
    this.#report = deps.report ?? ((report) => reportInstallation(report, { clock: deps.clock }));
    this.#delaysMs = deps.delaysMs ?? retryDelaysMs;
  }

  start(): void {
    this.kickNow();
  }

  /**
   * The old timer has to be cleared and set to null before `kick()`, which does nothing while one
   * is armed. Otherwise a kick during a 15 s back-off would wait for that retry instead of going
   * out at once.
   */
  kickNow(): void {
    this.#generation += 1;
    this.#completedGeneration = null;
    this.#failureCount = 0;
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.kick();
  }

  /** Arms the one timer unless it is armed already or the reporter was stopped. */
  kick(delayMs = 0): void {
    if (this.#timer !== null || this.#stopped) return;
    this.#timer = this.#deps.clock.setTimeout(() => {
      // Forgotten before the report starts, so that a failure can arm the retry through `kick()`.
      this.#timer = null;
      void this.reportCurrentGeneration();
    }, delayMs);
  }

  /** For good; the next start reports again. */
  stop(): void {
    // A report already in flight is not cancelled, but if it fails, `kick()` sees this flag and
    // arms no retry.
    this.#stopped = true;
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  /**
   * Returns null both when there is nothing to add and when reading fails, so a broken record
   * never holds back the version report.
   */
  readUpdateReport(): UpdateReportBlocks | null {
    const { getUpdateReport } = this.#deps;
    if (!getUpdateReport) return null;
    try {
      return getUpdateReport() ?? null;
    } catch (error) {
      this.#deps.log.warn(texts.updateReportUnreadable, { error: errorCodeAndName(error) });
      return null;
    }
  }

  async reportCurrentGeneration(): Promise<void> {
    // A call during a running report is not lost: if the generation has moved on, the `finally`
    // below arms a timer for it.
    if (this.#running || this.#completedGeneration === this.#generation) return;
    // Taken before the await, since `kickNow()` may raise the field while the request is out.
    const generation = this.#generation;
    this.#running = true;
    let kept: { minAppVersion: string | null } | null = null;
    const { installationId, appVersion, platform, osVersion, log } = this.#deps;
    try {
      const report: InstallationReport = { installationId, appVersion, platform };
      if (osVersion !== undefined) report.osVersion = osVersion;
      const updateReport = this.readUpdateReport();
      if (updateReport !== null) report.updateReport = updateReport;
      const answer = await this.#report(report);
      if (this.#generation === generation) {
        kept = answer;
        this.#failureCount = 0;
        this.#completedGeneration = generation;
        log.info(texts.reportDone, { appVersion, platform });
      }
    } catch (error) {
      if (this.#generation === generation) {
        // The delay is picked before the count rises: the first failure uses count 0 and the
        // second count 1, which the tests show as 5,000 and 15,000 ms.
        const delayMs = retryDelayMs(this.#failureCount, this.#delaysMs);
        this.#failureCount += 1;
        log.warn(texts.reportFailed, { delayMs, error: errorCodeAndName(error) });
        this.kick(delayMs);
      }
    } finally {
      this.#running = false;
      // `#running` is already false here, so the new timer's report can start. A timer that
      // `kickNow()` armed and that has not fired yet is left to do the job.
      if (this.#generation !== generation && this.#timer === null) this.kick();
    }
    // The callback is called outside the first `try`, so an error in it is only logged and does
    // not send a finished report again. An outdated answer leaves `kept` null and stops here.
    if (kept === null) return;
    try {
      this.#deps.onMinAppVersion?.(kept.minAppVersion);
    } catch (error) {
      log.warn(texts.minVersionFailed, { error: errorCodeAndName(error) });
    }
  }
}

// Child processes that went away: logged, reported, and for the GPU process
// counted towards safe mode.

import { errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog, LogContext } from "../../node/log.js";
import type { ChildProcessGoneDetails } from "../../platform/shell/shell.js";
import { GPU_CRASH_THRESHOLD, GPU_CRASH_WINDOW_MS } from "./gpu_safe_mode_record.js";
import type { GpuSafeModeStore } from "./gpu_safe_mode_store.js";
import { type CrashGuardReport, failureContext } from "./reporting.js";
import { crashGuardTexts as texts } from "./texts.js";

/**
 * Exit codes Windows gives a child that ended with the session (0x40010004) or
 * because the system is shutting down (0xC000026B): no fault of the app.
 */
export const MUTED_EXIT_CODES: ReadonlySet<number> = new Set([1073807364, -1073741205]);

/** Reasons a GPU process ends that count as its crash. */
export const GPU_CRASH_REASONS: ReadonlySet<string> = new Set([
  "crashed",
  "abnormal-exit",
  "oom",
  "launch-failed",
  "integrity-failure",
]);

export interface ChildProcessWatcher {
  onChildProcessGone(details: ChildProcessGoneDetails): void;
}

/**
 * The store is narrowed to `recordCrash`: the watcher only adds crashes, and neither reads nor
 * clears safe mode.
 */
export interface ChildProcessWatcherDeps {
  store: Pick<GpuSafeModeStore, "recordCrash">;
  log: AppLog;
  report: CrashGuardReport;
}

export function watchChildProcesses({
  store,
  log,
  report,
}: ChildProcessWatcherDeps): ChildProcessWatcher {
  // A store failure is logged and reported here and goes no further, so the caller still logs and
  // reports the exit that led to it.
  const countGpuCrash = (): void => {
    let entered: boolean;
    try {
      entered = store.recordCrash();
    } catch (error) {
      log.warn(texts.crashRecordFailed, failureContext(error));
      report(texts.crashRecordFailedReport(errorCodeOrName(error)), { level: "warning" });
      return;
    }
    // `recordCrash` answers true only for the crash that crosses the threshold, which keeps the
    // two messages below to one per entry. With crashes at 0, 1, 2 and 3 seconds, only the one at
    // 2 seconds gets past this line.
    if (!entered) return;
    log.warn(texts.safeModeEntered, {
      threshold: GPU_CRASH_THRESHOLD,
      windowMs: GPU_CRASH_WINDOW_MS,
    });
    report(texts.safeModeEnteredReport, {
      level: "warning",
      tags: { "gpu_safe_mode.entered": "true" },
    });
  };

  return {
    onChildProcessGone({ type, reason, exitCode, serviceName }) {
      if (reason === "clean-exit") return;
      // A muted exit code keeps the log line but skips both the crash count and the report, so GPU
      // processes ended by a shutdown cannot push the app into safe mode.
      const muted = MUTED_EXIT_CODES.has(exitCode);
      if (!muted && type === "GPU" && GPU_CRASH_REASONS.has(reason)) countGpuCrash();

      // Missing and empty names both become null, and the key is then left out of the context and
      // the tags instead of being sent blank.
      const known = typeof serviceName === "string" && serviceName !== "" ? serviceName : null;
      const context: LogContext = { type, reason, exitCode };
      log.warn(
        texts.childProcessGone,
        known === null ? context : { ...context, serviceName: known },
      );
      if (muted) return;
      // Tag values are strings, hence the conversion: exit code 5 is logged as a number but tagged
      // as "5".
      const tags: Record<string, string> = {
        "child_process.type": type,
        "child_process.reason": reason,
        "child_process.exit_code": String(exitCode),
      };
      if (known !== null) tags["child_process.service_name"] = known;
      report(texts.childProcessGoneReport(type, reason), { level: "warning", tags });
    },
  };
}

// Leaving GPU safe mode when the user turns hardware acceleration back on; it
// takes effect at the next start.

import { errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { GpuSafeModeStore } from "./gpu_safe_mode_store.js";
import { type CrashGuardReport, failureContext } from "./reporting.js";
import { crashGuardTexts as texts } from "./texts.js";

export function createGpuSafeModeRelease(
  store: Pick<GpuSafeModeStore, "clearSafeMode">,
  log: AppLog,
  report: CrashGuardReport,
): () => void {
  return () => {
    let wasActive: boolean;
    try {
      wasActive = store.clearSafeMode();
    } catch (error) {
      log.warn(texts.releaseFailed, failureContext(error));
      report(texts.releaseFailedReport(errorCodeOrName(error)), { level: "warning" });
      return;
    }
    if (!wasActive) return;
    log.info(texts.released);
    report(texts.releasedReport, { level: "info", tags: { "gpu_safe_mode.released": "true" } });
  };
}

// The jobs as the history list and detail read them. Pure.

import type { HistoryReformatJobs, ReformatPhase } from "../history_env.js";
import type { HistoryReformatController } from "./history_reformat_controller.js";

/** What the list and the detail read of the jobs; a finished job reads as none. */
export function reformatJobsOf(controller: HistoryReformatController): HistoryReformatJobs {
  return {
    subscribe: (listener) => controller.subscribe(listener),
    phaseOf(entryId): ReformatPhase {
      const status = controller.get(entryId)?.status ?? "idle";
      return status === "done" ? "idle" : status;
    },
    acknowledgeFailure(entryId) {
      if (controller.get(entryId)?.status === "failed") controller.acknowledge(entryId);
    },
  };
}

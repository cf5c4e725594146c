// What the app uses of the update report that the installation report carries.

import type { UpdateReportBlocks } from "../../service/telemetry_endpoints.js";
import type { UpdateCycleOutcome } from "./app_updater.js";
import type { StartupOutcome } from "./startup_update_coordinator.js";

/** Carried unchanged from the store to the installation report; its shape is the store's. */
export type UpdateReport = UpdateReportBlocks;

export interface UpdateReportStore {
  get(): UpdateReport | null;
  recordCycle(outcome: UpdateCycleOutcome): void;
  recordStartup(outcome: StartupOutcome): void;
}

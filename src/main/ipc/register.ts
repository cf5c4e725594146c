// Puts every entry of the table on the checked bridge, in the table's order:
// the bridge host has already refused callers it does not trust. Each call
// runs through its entry's check, guard and failure answer, and is timed
// unless its channel is one of the untimed.

import type { TimelineRecorder as DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type { BridgeHandler, BridgeHost } from "../bridge_host.js";
import { type EntryFrame, entryCall } from "./entry_call.js";
import type { TableEntry } from "./table.js";
import { isTimedChannel, timeIpcHandler } from "./timing.js";

export interface Registration extends EntryFrame {
  bridge: BridgeHost;
  timeline: DiagnosticTimeline | null;
  /** Monotonic milliseconds for timing; `performance.now` unless given. */
  monotonic?: () => number;
}

export function registerIpcHandlers(
  entries: readonly TableEntry[],
  registration: Registration,
): void {
  const { bridge, timeline, monotonic } = registration;
  for (const entry of entries) {
    const { channel } = entry;
    const call = entryCall(entry, registration);
    const handler: BridgeHandler =
      timeline && isTimedChannel(channel)
        ? ({ window }, args) =>
            timeIpcHandler(timeline, channel, () => call(args, window), monotonic)
        : ({ window }, args) => call(args, window);
    bridge.handle(channel, handler);
  }
}

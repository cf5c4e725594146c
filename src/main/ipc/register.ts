// Puts every handler of the table on the checked bridge, in the table's
// order: the bridge host has already refused callers it does not trust.

import type { DiagnosticTimeline } from "../../service/diagnostics/diagnostic_timeline.js";
import type { BridgeHandler, BridgeHost } from "../bridge_host.js";
import type { TableEntry } from "./table.js";
import { isTimedChannel, timeIpcHandler } from "./timing.js";

export function registerIpcHandlers(
  entries: readonly TableEntry[],
  timeline: DiagnosticTimeline | null,
  bridge: BridgeHost,
  monotonic?: () => number,
): void {
  for (const entry of entries) {
    const { channel } = entry;
    const call: BridgeHandler = entry.screenBound
      ? ({ window }, args) => entry.handler(args[0], window)
      : (_caller, args) => entry.handler(...args);
    bridge.handle(
      channel,
      timeline && isTimedChannel(channel)
        ? (caller, args) => timeIpcHandler(timeline, channel, () => call(caller, args), monotonic)
        : call,
    );
  }
}

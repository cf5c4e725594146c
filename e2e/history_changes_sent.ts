// What the stand-in received of the app's history changes, and a wait for a
// value that appears later, for the runs that follow the history outbox.

import type { HistoryChange } from "../src/records/history/history_change.js";
import type { AppHarness } from "./harness.js";

/** Every change the app sent, in the order the stand-in took them. */
export function historyChangesSent(app: AppHarness): HistoryChange[] {
  return app.service
    .requestsTo("POST", "/live/history/changes")
    .flatMap((request) => (request.json as { changes: HistoryChange[] }).changes);
}

/** The first value `read` gives that is not undefined, polled every 50 ms. */
export async function until<T>(read: () => T | undefined, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

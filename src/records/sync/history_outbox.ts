// What the app uses of the ordered outbox of history changes and its sender.

import type { HistoryChange } from "../history/history_change.js";

/** Posts history changes in order; answers one result per change. */
export type HistoryChangeSender = (
  changes: readonly HistoryChange[],
) => Promise<readonly unknown[]>;

export interface HistoryOutbox {
  enqueueSync(change: HistoryChange): void;
  resumePending(): void | Promise<void>;
  pendingCount(): number;
  /** Sends nothing more; changes are still written and go at the next start. */
  stop(): void;
}

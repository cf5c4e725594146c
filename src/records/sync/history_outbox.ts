// What the app uses of the ordered outbox of history changes and its sender,
// and the repository's hand-off into it.

import type { HistoryChange } from "../history/history_change.js";

/** Posts history changes in order; answers one result per change. */
export type HistoryChangeSender = (
  changes: readonly HistoryChange[],
) => Promise<readonly unknown[]>;

export interface HistoryOutbox {
  enqueueSync(change: HistoryChange): void;
  /** Takes back a change whose entry could not be written; never throws. */
  withdrawSync(changeId: string): void;
  resumePending(): void | Promise<void>;
  pendingCount(): number;
  /** Sends nothing more; changes are still written and go at the next start. */
  stop(): void;
}

export interface ChangeHandOff {
  onChange: (change: HistoryChange) => void;
  withdrawChange: (changeId: string) => void;
}

/** The repository's changes into the outbox: queued before each entry's write, taken back when it fails. */
export function changesInto(outbox: HistoryOutbox): ChangeHandOff {
  return {
    onChange: (change) => outbox.enqueueSync(change),
    withdrawChange: (changeId) => outbox.withdrawSync(changeId),
  };
}

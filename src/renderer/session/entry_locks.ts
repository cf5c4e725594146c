// One exclusive lock per history entry for the whole window: a recovery
// application and a history reformat never work on the same entry at once.
// A release wakes every waiter of the entry; they compete again.

export type EntryLockKind = "reformat" | "recovery";

export type ReleaseEntryLock = () => void;

export interface EntryLocks {
  /** Null when the entry already has a holder. */
  acquireEntryLock(entryId: string, kind: EntryLockKind): ReleaseEntryLock | null;
  tryAcquireReformatLock(entryId: string): ReleaseEntryLock | null;
  isReformatLockHeld(entryId: string): boolean;
  isRecoveryLockHeld(entryId: string): boolean;
  /** Resolves once this caller holds the entry's recovery lock. */
  waitForRecoveryLock(entryId: string): Promise<ReleaseEntryLock>;
}

interface Holder {
  kind: EntryLockKind;
}

export function createEntryLocks(): EntryLocks {
  const holders = new Map<string, Holder>();
  const waiters = new Map<string, Set<() => void>>();

  const acquireEntryLock = (entryId: string, kind: EntryLockKind): ReleaseEntryLock | null => {
    if (holders.has(entryId)) return null;
    const holder: Holder = { kind };
    holders.set(entryId, holder);
    return () => {
      if (holders.get(entryId) !== holder) return;
      holders.delete(entryId);
      const woken = waiters.get(entryId);
      if (woken === undefined) return;
      waiters.delete(entryId);
      for (const wake of woken) wake();
    };
  };

  const heldAs = (entryId: string, kind: EntryLockKind) => holders.get(entryId)?.kind === kind;

  const released = (entryId: string) =>
    new Promise<void>((resolve) => {
      let set = waiters.get(entryId);
      if (set === undefined) {
        set = new Set();
        waiters.set(entryId, set);
      }
      set.add(resolve);
    });

  return {
    acquireEntryLock,
    tryAcquireReformatLock: (entryId) => acquireEntryLock(entryId, "reformat"),
    isReformatLockHeld: (entryId) => heldAs(entryId, "reformat"),
    isRecoveryLockHeld: (entryId) => heldAs(entryId, "recovery"),
    async waitForRecoveryLock(entryId) {
      for (;;) {
        const release = acquireEntryLock(entryId, "recovery");
        if (release !== null) return release;
        await released(entryId);
      }
    },
  };
}

/** The window's one table. */
export const entryLocks: EntryLocks = createEntryLocks();

export const {
  acquireEntryLock,
  tryAcquireReformatLock,
  isReformatLockHeld,
  isRecoveryLockHeld,
  waitForRecoveryLock,
} = entryLocks;

// The history limit never deletes an entry something still works on: one a
// recovery job names, one being re-formatted, or the source of a split plan.

export interface EntryHolders {
  readonly recoveryCoordinator?: { historyEntryIdsInUse(): Iterable<string> } | null;
  readonly reformatRunner?: { runningEntryIds(): Iterable<string> } | null;
  readonly splitPlanStore?: { sourceEntryIds(): Iterable<string> } | null;
}

/** The ids the history limit spares, read now. */
export function sparedEntryIds(holders: EntryHolders): ReadonlySet<string> {
  return new Set([
    ...(holders.recoveryCoordinator?.historyEntryIdsInUse() ?? []),
    ...(holders.reformatRunner?.runningEntryIds() ?? []),
    ...(holders.splitPlanStore?.sourceEntryIds() ?? []),
  ]);
}

// What the app uses of the store of recording split plans.

export interface SplitPlanStore {
  retain(keep: (sourceEntryId: string) => boolean): void;
  sourceEntryIds(): readonly string[];
  remove(sourceEntryId: string): void;
}

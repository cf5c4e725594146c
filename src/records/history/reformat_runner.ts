// What the app uses of the history reformat runner.

export interface ReformatRunner {
  runningEntryIds(): ReadonlySet<string>;
}

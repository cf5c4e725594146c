// What the app uses of the import of entries written by older versions.

export interface HistoryImporter {
  start(): void;
  kick(): void;
  stop(): void;
}

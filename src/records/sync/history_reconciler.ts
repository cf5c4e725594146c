// What the app uses of the history reconciler.

export interface HistoryReconciler {
  start(): void;
  kick(): void;
}

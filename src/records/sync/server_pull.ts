// What the app uses of the server pull: the restore before the first screen and
// the history pull.

export interface ServerPull {
  /** Always resolves, at the latest 5 s after the call. */
  pullBeforeScreen(): Promise<void>;
  startHistoryPull(): void;
  kick(): void;
}

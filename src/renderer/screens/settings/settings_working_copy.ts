// The screen's working copy of the settings and the rule by which its rows
// write: the change shows at once, goes to the store as a patch of the keys
// that changed, and a failure puts back only the keys no later write took.

import type { Settings, SettingsPatch, Unsubscribe } from "../../../bridge/types/index.js";

export interface SettingsWriter {
  set(patch: SettingsPatch): Promise<Settings>;
}

type Key = keyof Settings;

export class SettingsWorkingCopy {
  #settings: Settings | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #pendingListeners = new Set<(pending: number) => void>();
  /** The newest write of each key, by the write's number. */
  readonly #latestWrite = new Map<Key, number>();
  #writes = 0;
  #inFlight = 0;
  #closed = false;

  constructor(private readonly writer: SettingsWriter) {}

  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): Settings | null => this.#settings;

  /** How many writes have not been answered yet. */
  getPendingWrites = (): number => this.#inFlight;

  /** Told the count whenever a write is sent or answered; no render of the screen needs it. */
  onPendingWrites(listener: (pending: number) => void): Unsubscribe {
    this.#pendingListeners.add(listener);
    return () => this.#pendingListeners.delete(listener);
  }

  /** Takes the record read when the screen opened. */
  load(settings: Settings): void {
    if (this.#closed) return;
    this.#settings = settings;
    this.#emit();
  }

  /** Shows values without writing them (a page that writes in its own way). */
  show(patch: SettingsPatch): void {
    if (this.#closed || this.#settings === null) return;
    this.#settings = { ...this.#settings, ...patch };
    this.#emit();
  }

  /** From now on answers of writes in flight change nothing on screen. */
  close(): void {
    this.#closed = true;
  }

  applySettingsPatch = (
    patch: SettingsPatch,
    onFailure?: (error: unknown) => void,
    onSuccess?: (saved: Settings) => void,
  ): void => {
    const current = this.#settings;
    if (current === null || this.#closed) return;
    this.#writes += 1;
    const write = this.#writes;
    const keys = Object.keys(patch) as Key[];
    const before: SettingsPatch = {};
    for (const key of keys) {
      (before as Record<Key, unknown>)[key] = current[key];
      this.#latestWrite.set(key, write);
    }
    this.#pending(1);
    this.show(patch);
    const settled = () => this.#pending(-1);
    this.writer.set(patch).then(
      (saved) => {
        if (this.#closed) return;
        onSuccess?.(saved);
        settled();
      },
      (error: unknown) => {
        if (this.#closed) return;
        const restore: SettingsPatch = {};
        for (const key of keys) {
          if (this.#latestWrite.get(key) !== write) continue;
          (restore as Record<Key, unknown>)[key] = before[key];
        }
        this.show(restore);
        onFailure?.(error);
        settled();
      },
    );
  };

  #pending(change: number): void {
    this.#inFlight += change;
    for (const listener of this.#pendingListeners) listener(this.#inFlight);
  }

  #emit(): void {
    for (const listener of this.#listeners) listener();
  }
}

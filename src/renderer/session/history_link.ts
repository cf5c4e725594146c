// Which history entry the main document shows, and whether the next session
// continues it (a continuation chosen in the history screen).

import type { Unsubscribe } from "../../bridge/types/index.js";

export class HistoryLink {
  #activeEntryId: string | null = null;
  #continuationPending = false;
  #continuationTitle: string | null = null;
  readonly #listeners = new Set<() => void>();

  getActiveEntryId(): string | null {
    return this.#activeEntryId;
  }

  setActiveEntry(id: string | null): void {
    this.#activeEntryId = id;
    this.#notify();
  }

  /** The entry becomes active and the next session start continues it. */
  loadForContinuation(id: string, title = ""): void {
    this.#activeEntryId = id;
    this.#continuationPending = true;
    this.#continuationTitle = title;
    this.#notify();
  }

  getContinuationTitle(): string | null {
    return this.#continuationTitle;
  }

  /** Also lets go of the entry: the document no longer stands for it. */
  cancelContinuation(): void {
    this.#activeEntryId = null;
    this.#continuationPending = false;
    this.#continuationTitle = null;
    this.#notify();
  }

  /** Answers the pending flag and clears it; only one session start takes it. */
  consumeContinuation(): boolean {
    const pending = this.#continuationPending;
    this.#continuationPending = false;
    return pending;
  }

  isContinuationPending(): boolean {
    return this.#continuationPending;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

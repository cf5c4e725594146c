// The window's one split store: the source the split sheet is open for, the
// toast of the last completion, a revision that moves whenever a split ends,
// and the recordings already split or whose suggestion was closed.

import { useSyncExternalStore } from "react";
import type { TranscriptSegment, Unsubscribe } from "../../../../bridge/types/index.js";
import type { SplitPartProgress } from "./split_runner.js";
import type { SplitPlanPart } from "./split_runs.js";

export interface SplitSource {
  entryId: string;
  clientRecordingId: string;
  durationSeconds: number;
  /** Empty when resuming. */
  segments: TranscriptSegment[];
  /** "none" for no formatting. */
  templateId: string;
  timesEstimated: boolean;
  resume?: { parts: SplitPlanPart[]; progress: SplitPartProgress[] };
}

export interface SplitDone {
  count: number;
  seq: number;
}

export interface SplitStoreState {
  source: SplitSource | null;
  done: SplitDone | null;
  revision: number;
}

export class RecordingSplitStore {
  #state: SplitStoreState = { source: null, done: null, revision: 0 };
  #lastSeq = 0;
  readonly #handled = new Set<string>();
  readonly #listeners = new Set<() => void>();

  subscribe = (listener: () => void): Unsubscribe => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getState = (): SplitStoreState => this.#state;

  open(source: SplitSource): void {
    this.#set({ ...this.#state, source, done: null });
  }

  close(): void {
    if (this.#state.source !== null) this.#set({ ...this.#state, source: null });
  }

  finish(count: number): void {
    const { source, revision } = this.#state;
    if (source !== null) this.#handled.add(source.clientRecordingId);
    let done: SplitDone | null = null;
    if (count > 0) {
      this.#lastSeq += 1;
      done = { count, seq: this.#lastSeq };
    }
    this.#set({ source: null, done, revision: revision + 1 });
  }

  /** The toast of that completion has gone; a later one is kept. */
  clearDone(seq: number): void {
    if (this.#state.done?.seq === seq) this.#set({ ...this.#state, done: null });
  }

  dismiss(clientRecordingId: string): void {
    this.#handled.add(clientRecordingId);
    this.#tell();
  }

  isHandled(clientRecordingId: string): boolean {
    return this.#handled.has(clientRecordingId);
  }

  #set(next: SplitStoreState): void {
    this.#state = next;
    this.#tell();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const windowSplitStore = new RecordingSplitStore();

export const subscribeSplitStore = windowSplitStore.subscribe;
export const getSplitStoreState = windowSplitStore.getState;
export const openSplitSheet = (source: SplitSource) => windowSplitStore.open(source);
export const closeSplitSheet = () => windowSplitStore.close();
export const finishSplit = (count: number) => windowSplitStore.finish(count);
export const dismissSplitSuggestion = (clientRecordingId: string) =>
  windowSplitStore.dismiss(clientRecordingId);
export const isSplitHandled = (clientRecordingId: string) =>
  windowSplitStore.isHandled(clientRecordingId);

export function splitStoreOfWindow(): RecordingSplitStore {
  return windowSplitStore;
}

/** The revision, for views that read their lists again after a split. */
export function useSplitRevision(store: RecordingSplitStore = windowSplitStore): number {
  return useSyncExternalStore(store.subscribe, () => store.getState().revision);
}

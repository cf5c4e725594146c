// The shape of the window's stores: a snapshot that is replaced whole on each
// change, and the listeners told of it, read with useSyncExternalStore.

import type { Unsubscribe } from "../bridge/types/index.js";

export interface ReadableStore<T> {
  subscribe(listener: () => void): Unsubscribe;
  /** The same value until the next change, as useSyncExternalStore requires. */
  getSnapshot(): T;
}

export interface SnapshotCell<T> extends ReadableStore<T> {
  /** Replaces the snapshot and tells every listener; the same value changes nothing. */
  set(next: T): void;
}

export function snapshotCell<T>(initial: T): SnapshotCell<T> {
  let snapshot = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
    getSnapshot: () => snapshot,
    set(next) {
      if (Object.is(next, snapshot)) return;
      snapshot = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

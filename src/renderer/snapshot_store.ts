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

/**
 * A snapshot of fields kept elsewhere: `read` gathers them as they are now, and the last
 * snapshot is answered while every field is the same, so readers see one value between changes.
 */
export function heldSnapshot<T extends object>(read: () => T): () => Readonly<T> {
  let held: Readonly<T> | null = null;
  return () => {
    const next = read();
    if (held !== null && sameFields(held, next)) return held;
    held = Object.freeze(next);
    return held;
  };
}

function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]));
}

// Reads a store that only says "something changed": each notification bumps a
// counter, and the component re-reads the store's getters on the next render.

import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Unsubscribe } from "../bridge/types/index.js";

export type ChangeSubscribe = (listener: () => void) => Unsubscribe;

const noSubscription: ChangeSubscribe = () => () => {};

export function useStoreVersion(subscribe: ChangeSubscribe | null): number {
  const version = useRef(0);
  const source = subscribe ?? noSubscription;
  const onStore = useCallback(
    (onChange: () => void) =>
      source(() => {
        version.current += 1;
        onChange();
      }),
    [source],
  );
  return useSyncExternalStore(onStore, () => version.current);
}

/** The latest value, for callbacks that outlive the render that made them. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

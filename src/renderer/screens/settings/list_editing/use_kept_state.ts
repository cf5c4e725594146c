// A page's kept state as React state.

import { useSyncExternalStore } from "react";
import type { KeptState, PageMemoryKey, SettingsPageMemory } from "./page_memory.js";

/**
 * Subscribes the component to the KeptState held under the key, and returns its current value with
 * the object whose update re-renders watchers.
 */
export function useKeptState<T extends object>(
  memory: SettingsPageMemory,
  key: PageMemoryKey<KeptState<T>>,
): [T, KeptState<T>] {
  const kept = memory.hold(key).current;
  return [useSyncExternalStore(kept.subscribe, kept.get), kept];
}

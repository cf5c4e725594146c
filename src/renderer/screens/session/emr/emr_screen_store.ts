// The EMR view state the row and the send section share: which of the four
// dialogs is open, the last recording considered for the automatic send, and
// the active-entry refresh the section was handed. It lives while either piece
// is shown; when both have gone, it is forgotten.

import { useEffect, useSyncExternalStore } from "react";
import type { MainScreenEnv } from "../main_screen_env.js";
import type { AutomaticAttempt } from "./emr_routines.js";

export type EmrDialog = "duplicate" | "search" | "confirm" | "patient-needed";

type Refresh = () => Promise<{ anchored: boolean; invalidated: boolean }>;

export class EmrScreenStore {
  #open: EmrDialog | null = null;
  readonly #listeners = new Set<() => void>();
  /** The client recording id the automatic send last considered. */
  readonly automatic: AutomaticAttempt = { last: null };
  /** Set by the send section: the screen's active-entry refresh. */
  refresh: Refresh | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getOpen = (): EmrDialog | null => this.#open;

  open(dialog: EmrDialog): void {
    this.#set(dialog);
  }

  /** Closes every EMR dialog; the search dialog's query and list go with it. */
  closeAll(): void {
    this.#set(null);
  }

  reset(): void {
    this.automatic.last = null;
    this.refresh = null;
    this.#set(null);
  }

  #set(open: EmrDialog | null): void {
    if (this.#open === open) return;
    this.#open = open;
    for (const listener of [...this.#listeners]) listener();
  }
}

const stores = new WeakMap<MainScreenEnv, { store: EmrScreenStore; shown: number }>();

export function useEmrScreenStore(env: MainScreenEnv): {
  store: EmrScreenStore;
  open: EmrDialog | null;
} {
  let holder = stores.get(env);
  if (holder === undefined) {
    holder = { store: new EmrScreenStore(), shown: 0 };
    stores.set(env, holder);
  }
  const held = holder;
  useEffect(() => {
    held.shown += 1;
    return () => {
      held.shown -= 1;
      // A remount in the same step keeps the state; a screen that went away forgets it.
      queueMicrotask(() => {
        if (held.shown === 0) held.store.reset();
      });
    };
  }, [held]);
  const open = useSyncExternalStore(held.store.subscribe, held.store.getOpen);
  return { store: held.store, open };
}

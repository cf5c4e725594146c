// What the app root needs of the page it runs in, so tests can hand in their own.

import type { Unsubscribe } from "../../bridge/types/index.js";

export interface PageEnvironment {
  readHash(): string;
  setHash(hash: string): void;
  onHashChange(listener: () => void): Unsubscribe;
  reload(): void;
  hasFocus(): boolean;
  /** Pointer and key presses anywhere in the page, seen before the page handles them. */
  onAnyPress(listener: () => void): Unsubscribe;
}

export const browserPage: PageEnvironment = {
  readHash: () => window.location.hash,
  setHash: (hash) => {
    window.location.hash = hash;
  },
  onHashChange: (listener) => {
    window.addEventListener("hashchange", listener);
    return () => window.removeEventListener("hashchange", listener);
  },
  reload: () => window.location.reload(),
  hasFocus: () => document.hasFocus(),
  onAnyPress: (listener) => {
    window.addEventListener("pointerdown", listener, true);
    window.addEventListener("keydown", listener, true);
    return () => {
      window.removeEventListener("pointerdown", listener, true);
      window.removeEventListener("keydown", listener, true);
    };
  },
};

// What the first-setup tests all start from: settings as stored, and a promise
// the test settles when it chooses.

import { defaultSettings } from "../../bridge/settings_defaults.js";
import type { Settings } from "../../bridge/types/index.js";

/** The default settings with `patch` over them, a fresh copy each call. */
export const stored = (patch: Partial<Settings> = {}): Settings => ({
  ...structuredClone(defaultSettings),
  ...patch,
});

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

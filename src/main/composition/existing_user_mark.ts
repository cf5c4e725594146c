// An installation that was in use before first-time setup existed must not be
// sent through it. Such an installation is recognised by its history: entries
// written by older versions carry no header (or gained one here and still wait
// for their import). A fresh installation has none of those — its first-time
// setup never saves history, and entries restored from the service or written by
// this version carry headers — so it is never marked.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { startupTexts as texts } from "./texts.js";

export const FIRST_SETUP_KEY = "firstSetupCompletedVersion";

export interface ExistingUserSettings {
  readStored(key: typeof FIRST_SETUP_KEY): { readable: boolean; value?: unknown };
  set(patch: { firstSetupCompletedVersion: number }): unknown;
}

export type ExistingUserMarkOutcome = "marked" | "not-needed" | "failed";

export interface ExistingUserMarkDeps {
  settingsStore: ExistingUserSettings;
  /** Looked at only when the mark may be needed: the history index, not a read of every entry. */
  wasInUseBefore(): boolean;
  log: AppLog;
}

export function markExistingUser(deps: ExistingUserMarkDeps): ExistingUserMarkOutcome {
  const stored = deps.settingsStore.readStored(FIRST_SETUP_KEY);
  if (!stored.readable || Object.hasOwn(stored, "value")) return "not-needed";
  if (!deps.wasInUseBefore()) return "not-needed";
  try {
    deps.settingsStore.set({ firstSetupCompletedVersion: 1 });
    return "marked";
  } catch (error) {
    deps.log.warn(texts.existingUserMarkFailed, { name: errorCodeAndName(error).name });
    return "failed";
  }
}

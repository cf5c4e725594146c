// An installation that was in use before first-time setup existed must not be
// sent through it. Such an installation is recognised by its history: entries
// written by older versions carry no header (or gained one here and still wait
// for their import). A fresh installation has none of those — its first-time
// setup never saves history, and entries restored from the service or written by
// this version carry headers — so it is never marked.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { startupTexts as texts } from "./texts.js";

export const FIRST_SETUP_KEY = "firstSetupCompletedVersion";

export interface ExistingUserSettings {
  readStored(key: typeof FIRST_SETUP_KEY): { readable: boolean; value?: unknown };
  set(patch: { firstSetupCompletedVersion: number }): unknown;
}

/** An entry that an older version wrote and this version has not imported yet. */
export function isOlderVersionEntry(entry: unknown): boolean {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const record = entry as Record<string, unknown>;
  return !Object.hasOwn(record, "header") || record.importPending === true;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** Stops at the first such entry; a missing or unreadable folder holds none. */
export function historyHasOlderVersionEntries(historyFolder: string): boolean {
  let names: string[];
  try {
    names = readdirSync(historyFolder);
  } catch {
    return false;
  }
  return names.some(
    (name) =>
      name.endsWith(".json") && isOlderVersionEntry(readJson(path.join(historyFolder, name))),
  );
}

export type ExistingUserMarkOutcome = "marked" | "not-needed" | "failed";

export interface ExistingUserMarkDeps {
  settingsStore: ExistingUserSettings;
  /** Looked at only when the mark may be needed. */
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

// The window's "settings:set": check every key of the change, save it, then
// set off what the change means for the rest of the app.

import { errorCodeAndName, isErrorObject } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { isPlainRecord } from "../../node/value_checks.js";
import { buildSafePatch } from "./settings_checks.js";
import type { DocumentTemplate, Settings, SettingsMap } from "./settings_record.js";
import { runSettingsSideEffects, type SettingsHooks } from "./settings_side_effects.js";
import type { SettingsReport, SettingsStore } from "./settings_store.js";
import { settingsTexts as texts } from "./texts.js";

export interface SettingsSetDeps {
  log: AppLog;
  report: SettingsReport;
  hooks: SettingsHooks;
}

/** Keys come from the window; a log line keeps no more of one than this. */
const MAX_LOGGED_KEY = 100;

export type SettingsStoreAccess = Pick<SettingsStore, "get" | "set">;

/** "settings:get". */
export function handleSettingsGet(store: Pick<SettingsStore, "get">): Settings {
  return store.get();
}

/**
 * Saves a change of the settings and answers the saved record. Fails, saving
 * nothing, when the change is not a record, when any key is refused, or when
 * the store cannot save; side-effect failures never reach the caller.
 */
export async function handleSettingsSet(
  store: SettingsStoreAccess,
  patch: unknown,
  deps: SettingsSetDeps,
): Promise<Settings> {
  const { log } = deps;
  let safePatch: SettingsMap = {};
  let saved: Settings;
  let previousTemplates: readonly DocumentTemplate[] = [];
  try {
    if (!isPlainRecord(patch)) throw new TypeError(texts.patchNotRecord);
    // One read of the file serves the checks and the save.
    saved = store.set((current) => {
      if (Object.hasOwn(patch, "documentTemplates")) {
        previousTemplates = current().documentTemplates;
      }
      safePatch = buildSafePatch(patch, {
        currentHotkeys: () => current().hotkeys,
        onUnknownKey: (key) =>
          log.warn(texts.unknownKeySkipped, { field: key.slice(0, MAX_LOGGED_KEY) }),
      });
      return safePatch;
    });
  } catch (failure) {
    log.error(texts.saveFailed, {
      error: isErrorObject(failure) ? failure : errorCodeAndName(failure),
    });
    throw failure;
  }
  await runSettingsSideEffects(deps.hooks, { safePatch, saved, previousTemplates }, deps);
  // The launch-at-login effect may have corrected the stored value from the OS.
  return Object.hasOwn(safePatch, "launchAtLogin") ? store.get() : saved;
}

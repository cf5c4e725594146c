// The settings store as start-up and the services it builds use it.

import type { Settings } from "../../bridge/types/settings.js";
import type { SettingsKey } from "./settings_record.js";

/** The settings the wiring and the services it builds read. */
export type StartupSettings = Pick<
  Settings,
  | "alwaysOnTop"
  | "historyLimit"
  | "documentTemplates"
  | "hotkeys"
  | "templateHotkeys"
  | "templateExamples"
  | "enhanceEffort"
>;

/** The settings store (opened before ready); only what the wiring calls. */
export interface StartupSettingsStore {
  get(): StartupSettings;
  readStored(key: "firstSetupCompletedVersion"): { readable: boolean; value?: unknown };
  /** Those of the keys that settings.json stores, as stored; `readable` false for a damaged file. */
  readStoredKeys(keys: readonly SettingsKey[]): {
    readable: boolean;
    values: Readonly<Record<string, unknown>>;
  };
  set(patch: Readonly<Partial<Settings>>): unknown;
}

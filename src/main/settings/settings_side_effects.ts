// What a saved change of the settings sets off elsewhere in the app. The
// effects run after the save, one after another in a fixed order; a failing
// effect is logged and reported, never undoes the save and never stops the
// effects after it.

import {
  errorCodeAndName,
  errorCodeOrName,
  isErrorObject,
} from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import {
  type DocumentTemplate,
  mirroredSettingsKeys,
  type Settings,
  type SettingsKey,
  type SettingsMap,
} from "./settings_record.js";
import type { SettingsReport } from "./settings_store.js";
import { settingsTexts as texts } from "./texts.js";

type HookResult = void | Promise<void>;

/** The hooks the start-up wiring gives; an absent hook skips its effect. */
export interface SettingsHooks {
  /** Registers all global hotkeys again. */
  onHotkeysChanged?: () => HookResult;
  /** Hands the templates before and after the save to the template mirror. */
  onDocumentTemplatesChanged?: (
    previous: readonly DocumentTemplate[],
    saved: readonly DocumentTemplate[],
  ) => HookResult;
  /** Tells the settings mirror to send the mirrored settings. */
  onMirroredSettingsChanged?: () => HookResult;
  onAlwaysOnTopChanged?: (alwaysOnTop: boolean) => HookResult;
  /** Writes the OS login item; may correct the stored value from the OS. */
  onLaunchAtLoginChanged?: (launchAtLogin: boolean) => HookResult;
  /** Releases GPU safe mode when switched off; switching on waits for the next start. */
  onDisableHardwareAccelerationChanged?: (disabled: boolean) => HookResult;
}

export interface SideEffectDeps {
  log: AppLog;
  report: SettingsReport;
}

export type SettingsEffectName =
  | "hotkeys"
  | "templateMirror"
  | "settingsMirror"
  | "alwaysOnTop"
  | "launchAtLogin"
  | "disableHardwareAcceleration";

export interface SavedChange {
  /** The keys that were saved. */
  safePatch: Readonly<SettingsMap>;
  /** The record after the save. */
  saved: Settings;
  /** `documentTemplates` before the save; empty unless the change named them. */
  previousTemplates: readonly DocumentTemplate[];
}

interface SettingsSideEffect {
  name: SettingsEffectName;
  /** The effect runs when the saved change holds any of these keys. */
  keys: readonly SettingsKey[];
  effect(hooks: SettingsHooks, change: SavedChange): (() => HookResult) | undefined;
}

const bind = <A extends unknown[]>(
  hook: ((...args: A) => HookResult) | undefined,
  ...args: A
): (() => HookResult) | undefined => (hook ? () => hook(...args) : undefined);

/** In the order they run. */
export const settingsSideEffects: readonly SettingsSideEffect[] = [
  {
    name: "hotkeys",
    keys: ["hotkeys", "templateHotkeys", "documentTemplates"],
    effect: (hooks) => bind(hooks.onHotkeysChanged),
  },
  {
    name: "templateMirror",
    keys: ["documentTemplates"],
    effect: (hooks, c) =>
      bind(hooks.onDocumentTemplatesChanged, c.previousTemplates, c.saved.documentTemplates),
  },
  {
    name: "settingsMirror",
    keys: mirroredSettingsKeys,
    effect: (hooks) => bind(hooks.onMirroredSettingsChanged),
  },
  {
    name: "alwaysOnTop",
    keys: ["alwaysOnTop"],
    effect: (hooks, c) => bind(hooks.onAlwaysOnTopChanged, c.saved.alwaysOnTop),
  },
  {
    name: "launchAtLogin",
    keys: ["launchAtLogin"],
    effect: (hooks, c) => bind(hooks.onLaunchAtLoginChanged, c.saved.launchAtLogin),
  },
  {
    name: "disableHardwareAcceleration",
    keys: ["disableHardwareAcceleration"],
    effect: (hooks, c) =>
      bind(hooks.onDisableHardwareAccelerationChanged, c.saved.disableHardwareAcceleration),
  },
];

/** Runs one effect when it is present; its failure is logged and reported, never thrown. */
export async function runSettingsSideEffect(
  name: string,
  effect: (() => HookResult) | undefined,
  deps: SideEffectDeps,
): Promise<void> {
  if (!effect) return;
  try {
    await effect();
  } catch (failure) {
    deps.log.error(texts.sideEffectFailed, {
      effect: name,
      error: isErrorObject(failure) ? failure : errorCodeAndName(failure),
    });
    deps.report(texts.sideEffectReport(name, errorCodeOrName(failure)), "error");
  }
}

export async function runSettingsSideEffects(
  hooks: SettingsHooks,
  change: SavedChange,
  deps: SideEffectDeps,
): Promise<void> {
  for (const { name, keys, effect } of settingsSideEffects) {
    if (!keys.some((key) => Object.hasOwn(change.safePatch, key))) continue;
    await runSettingsSideEffect(name, effect(hooks, change), deps);
  }
}

// The settings record's value domains; its type and defaults are the bridge's.
// Pure data, shared by the normalisation, the saving checks and the store.

import { defaultSettings, type defaultTemplateId } from "../../bridge/settings_defaults.js";
import { translationLanguageCodes } from "../../bridge/translation_languages.js";
import type {
  BodyFont,
  EmrResendMode,
  EnhanceEffort,
  GlossaryOrigin,
  HotkeyAction,
  PromptDraftVerdict,
  Settings,
  SpeechVoice,
} from "../../bridge/types/index.js";
import type { Expect, ListMatches } from "../../node/list_matches.js";

export { promptOrigins, replacementMatchModes } from "../../node/checks/settings_values.js";

import {
  type BuiltinTemplateId,
  builtinTemplateIds,
  obsoleteTemplateIds,
  retiredTemplateIds,
} from "../../bridge/template_catalog.js";

export {
  defaultHotkeys,
  defaultReplacementRules,
  defaultSettings,
  defaultTemplateId,
} from "../../bridge/settings_defaults.js";

export type {
  BodyFont,
  CoreHotkeys,
  DocumentTemplate,
  GlossaryOrigin,
  HotkeyAction,
  PromptDraftVerdict,
  PromptOrigin,
  ReplacementMatchMode,
  ReplacementRule,
  Settings,
  TemplateHotkey,
} from "../../bridge/types/index.js";

/**
 * BuiltinTemplateId is imported before it is exported again because the check on the default
 * template below uses it here.
 */
export { type BuiltinTemplateId, builtinTemplateIds, obsoleteTemplateIds, retiredTemplateIds };

export const bodyFonts = [
  "default",
  "noto-sans",
  "nanum-gothic",
  "gowun-dodum",
  "serif",
  "nanum-myeongjo",
  "mono",
] as const;
/**
 * Exists for the compiler alone and leaves nothing at run time. It ties the list to the bridge's
 * type, so the two have to change together.
 */
type _BodyFontsAgree = Expect<ListMatches<typeof bodyFonts, BodyFont>>;

/**
 * The steps are uneven, so a size is checked by membership and not by range: 12 and 14 pass, 13
 * does not.
 */
export const bodySizesPt = [9, 10, 11, 12, 14, 16, 18] as const;

/**
 * Puts "auto" in front of the language codes, so it is accepted as a stored choice like any of
 * them.
 */
export const translationLanguages: readonly string[] = ["auto", ...translationLanguageCodes];

export const speechVoices = ["male", "female"] as const;
type _SpeechVoicesAgree = Expect<ListMatches<typeof speechVoices, SpeechVoice>>;
export const longRecordingMultipliers = [3, 5, 10] as const;
export const longRecordingMinMinutesChoices = [10, 15, 20, 30] as const;
export const emrResendModes = ["manual", "auto"] as const;
type _EmrResendModesAgree = Expect<ListMatches<typeof emrResendModes, EmrResendMode>>;
export const enhanceEfforts = ["low", "medium", "high"] as const;
type _EnhanceEffortsAgree = Expect<ListMatches<typeof enhanceEfforts, EnhanceEffort>>;
export const templateHotkeyStopGuardChoices = [0, 500, 1000] as const;
export const glossaryOrigins = ["preset", "generated", "user"] as const;
type _GlossaryOriginsAgree = Expect<ListMatches<typeof glossaryOrigins, GlossaryOrigin>>;

/**
 * The hotkeys view walks this list, so an accelerator stored under a name outside it is not read.
 */
export const hotkeyActions = ["toggleWindow", "toggleSession", "copyAll", "pauseResume"] as const;
type _HotkeyActionsAgree = Expect<ListMatches<typeof hotkeyActions, HotkeyAction>>;

/**
 * Bindings past the limit are dropped without an error: saving 13 stores the first 12.
 */
export const maxTemplateHotkeys = 12;

/**
 * Normalisation falls back to this template when the selected one is gone, and returns it to view
 * when all built-ins are hidden without a custom one. Both need it to be a built-in template.
 */
type _DefaultTemplateIsBuiltin = Expect<
  typeof defaultTemplateId extends BuiltinTemplateId ? true : false
>;

export const promptDraftVerdicts = [
  "ok",
  "insufficient_content",
  "not_a_template",
  "failed",
] as const;
type _PromptDraftVerdictsAgree = Expect<
  ListMatches<typeof promptDraftVerdicts, PromptDraftVerdict>
>;

export type SettingsKey = keyof Settings;

/** A record as stored or as given to a save: any keys, any values. */
export type SettingsMap = Record<string, unknown>;

/**
 * Derived from the defaults, so a setting without a default would be unknown to normalisation. The
 * cast is needed because Object.keys is typed as plain strings.
 */
export const settingsKeys = Object.keys(defaultSettings) as readonly SettingsKey[];
/**
 * A set knows just its members, so an inherited name such as "constructor" is not taken for a key.
 */
const settingsKeySet: ReadonlySet<string> = new Set(settingsKeys);

export function isSettingsKey(key: string): key is SettingsKey {
  return settingsKeySet.has(key);
}

/** The keys that the settings mirror keeps on the service. */
export const mirroredSettingsKeys = [
  "glossary",
  "glossaryOrigins",
  "replacementRules",
  "department",
] as const satisfies readonly SettingsKey[];

/** A fresh, changeable copy of one key's default. */
export function defaultValueOf<K extends SettingsKey>(key: K): Settings[K] {
  const value = defaultSettings[key];
  // Lists and objects are cloned, because a caller that changed a shared one would change the
  // default for every later reader. Text, numbers and booleans cannot be changed in place and go
  // out as they are.
  return typeof value === "object" && value !== null ? structuredClone(value) : value;
}

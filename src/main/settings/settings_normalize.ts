// The normalisation every read and every write of the settings passes
// through, and the full record that readers get.

import {
  isBuiltinTemplateId,
  isObsoleteTemplateId,
  isRetiredTemplateId,
} from "../../bridge/template_catalog.js";
import {
  emptyMap,
  isNonListObject,
  isOneOf,
  isPlainRecord,
  isStringList,
  isWholeNumber,
  safeEntries,
} from "../../node/value_checks.js";
import { normalizeDepartment } from "../../bridge/departments.js";
import { normalizeTemplateRecord } from "./document_template.js";
import {
  isMicSensitivityDb,
  isValidReplacementRule,
  isValidSettingsField,
} from "./settings_checks.js";
import {
  bodyFonts,
  bodySizesPt,
  builtinTemplateIds,
  type CoreHotkeys,
  type DocumentTemplate,
  defaultSettings,
  defaultTemplateId,
  defaultValueOf,
  enhanceEfforts,
  glossaryOrigins,
  hotkeyActions,
  isSettingsKey,
  longRecordingMinMinutesChoices,
  longRecordingMultipliers,
  type Settings,
  type SettingsKey,
  type SettingsMap,
  settingsKeys,
  speechVoices,
  translationLanguages,
} from "./settings_record.js";
import { parseTemplateHotkeys } from "./template_hotkeys.js";

/**
 * Keys whose value must be a member of a fixed list. The test is includes, which does not convert
 * types, so a size stored as the text "10" fails as 13 does and becomes the default.
 */
const domains: Partial<Record<SettingsKey, readonly unknown[]>> = {
  bodyFont: bodyFonts,
  bodySizePt: bodySizesPt,
  translationLanguage: translationLanguages,
  speechVoice: speechVoices,
  longRecordingMultiplier: longRecordingMultipliers,
  longRecordingMinMinutes: longRecordingMinMinutesChoices,
  enhanceEffort: enhanceEfforts,
};

/**
 * The ids that count as existing custom templates, for the checks on the selected template and on
 * the hidden built-ins. A value that is not a list gives an empty set, as if there were no custom
 * templates.
 */
function customTemplateIds(templates: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(templates)) return ids;
  for (const template of templates) {
    if (isNonListObject(template) && typeof template.id === "string") ids.add(template.id);
  }
  return ids;
}

/**
 * A bad origin costs its own term and no other. A value that is not a record, such as the list
 * ["user"], gives an empty map.
 */
function normalizeGlossaryOrigins(value: unknown): SettingsMap {
  const origins = emptyMap();
  if (!isPlainRecord(value)) return origins;
  for (const [term, origin] of safeEntries(value)) {
    if (isOneOf(origin, glossaryOrigins)) origins[term] = origin;
  }
  return origins;
}

function normalizeHiddenBuiltins(value: unknown[], customIds: ReadonlySet<string>): string[] {
  const hidden = value.filter(
    (id): id is string => typeof id === "string" && isBuiltinTemplateId(id),
  );
  // Walks the built-in ids instead of comparing lengths, so a repeated id in the stored list
  // cannot pass for a full set.
  const allHidden = builtinTemplateIds.every((id) => hidden.includes(id));
  // At least one template must stay to choose from.
  if (customIds.size === 0 && allHidden) return hidden.filter((id) => id !== defaultTemplateId);
  return hidden;
}

/**
 * Drops examples filed under built-in or obsolete ids. It does not ask whether the template
 * exists, so examples for "mine" stay without one, and the lists themselves are checked later, in
 * repairTemplateExamples.
 */
function normalizeTemplateExamples(value: Record<string, unknown>): SettingsMap {
  const examples = emptyMap();
  for (const [templateId, list] of safeEntries(value)) {
    if (!isBuiltinTemplateId(templateId) && !isObsoleteTemplateId(templateId))
      examples[templateId] = list;
  }
  return examples;
}

/**
 * Obsolete and retired templates are treated differently: a binding to an obsolete one is dropped,
 * while one to a retired template keeps its id and accelerator and moves to the default template.
 * In the tests "soap" goes and "surgery_summary" becomes "dialogue_summary".
 */
function normalizeTemplateHotkeys(value: unknown) {
  return parseTemplateHotkeys(value)
    .filter((binding) => !isObsoleteTemplateId(binding.templateId))
    .map((binding) =>
      isRetiredTemplateId(binding.templateId)
        ? { ...binding, templateId: defaultTemplateId }
        : binding,
    );
}

/**
 * A new map holding only settings keys, each in its stored form. Takes any
 * value and never fails; a key that is absent stays absent.
 */
export function normalizeSettings(stored: unknown): SettingsMap {
  const out = emptyMap();
  if (!isNonListObject(stored)) return out;
  // Walks the known keys and not the stored ones, so foreign keys are left behind. The copy is
  // shallow: a step below must replace a value in out, since editing it in place would change the
  // caller's object.
  for (const key of settingsKeys) {
    if (Object.hasOwn(stored, key)) out[key] = stored[key];
  }
  // Guards the steps that assign a fixed value, which would otherwise add absent keys to the
  // sparse record.
  const has = (key: SettingsKey): boolean => Object.hasOwn(out, key);

  for (const [key, domain] of Object.entries(domains)) {
    if (isSettingsKey(key) && has(key) && !domain.includes(out[key])) {
      // Assigned without a copy, which holds while the keys in domains have plain text or number
      // defaults.
      out[key] = defaultSettings[key];
    }
  }
  // Runs before the custom ids are collected, so the checks below see the normalised templates. A
  // value that is not a list, or an entry that is not a record, is left for repairedValue to
  // remove on reading.
  if (Array.isArray(out.documentTemplates)) {
    out.documentTemplates = out.documentTemplates.map((template: unknown) =>
      isNonListObject(template) ? normalizeTemplateRecord(template) : template,
    );
  }
  if (has("department")) {
    out.department =
      typeof out.department === "string" ? normalizeDepartment(out.department) : null;
  }
  if (has("glossaryOrigins")) out.glossaryOrigins = normalizeGlossaryOrigins(out.glossaryOrigins);
  if (has("firstSetupCompletedVersion")) {
    const version = out.firstSetupCompletedVersion;
    // Whole numbers from 1 up stay; 0 and 1.5 both become null.
    if (!(isWholeNumber(version) && version > 0)) out.firstSetupCompletedVersion = null;
  }
  if (has("liveNotePreview")) out.liveNotePreview = false;

  const customIds = customTemplateIds(out.documentTemplates);
  if (has("selectedTemplateId")) {
    const id = out.selectedTemplateId;
    // A custom id counts only while its template is in the list: "mine" without a template named
    // so falls back to the default.
    const known = typeof id === "string" && (isBuiltinTemplateId(id) || customIds.has(id));
    if (!known) out.selectedTemplateId = defaultTemplateId;
  }
  if (Array.isArray(out.hiddenBuiltinTemplates)) {
    out.hiddenBuiltinTemplates = normalizeHiddenBuiltins(out.hiddenBuiltinTemplates, customIds);
  }
  if (isPlainRecord(out.templateExamples)) {
    out.templateExamples = normalizeTemplateExamples(out.templateExamples);
  }
  // Runs for a stored value of any type, which is why repairedValue can hand templateHotkeys on as
  // it is.
  if (has("templateHotkeys")) out.templateHotkeys = normalizeTemplateHotkeys(out.templateHotkeys);
  if (has("micSensitivityDb") && !isMicSensitivityDb(out.micSensitivityDb)) {
    out.micSensitivityDb = null;
  }
  return out;
}

/**
 * Lays the stored accelerators over a fresh copy of the defaults. An empty text is still text, so
 * a cleared hotkey stays cleared, while a number such as 3 leaves the default in place.
 */
function viewHotkeys(stored: unknown): CoreHotkeys {
  const hotkeys = defaultValueOf("hotkeys");
  if (!isNonListObject(stored)) return hotkeys;
  for (const action of hotkeyActions) {
    const accelerator = Object.hasOwn(stored, action) ? stored[action] : undefined;
    if (typeof accelerator === "string") hotkeys[action] = accelerator;
  }
  return hotkeys;
}

// Saving checks every key, so a value of the wrong type can only come from a
// damaged or hand-edited file. It reads as the key's default; a list keeps
// its sound members, so one bad entry does not cost the user the others.
function repairTemplate(value: unknown): DocumentTemplate | null {
  if (!isNonListObject(value)) return null;
  const { id, name, instructions, sections } = value;
  if (typeof id !== "string" || typeof name !== "string" || typeof instructions !== "string") {
    return null;
  }
  if (sections === undefined || isStringList(sections)) return value as DocumentTemplate;
  // Sections of the wrong type cost the template just that field. The rest goes into a new object,
  // so the stored one keeps its shape.
  const { sections: _dropped, ...rest } = value;
  return rest as DocumentTemplate;
}

function repairTemplateExamples(value: unknown): Record<string, string[]> {
  const examples = emptyMap<string[]>();
  if (!isPlainRecord(value)) return examples;
  for (const [templateId, list] of safeEntries(value)) {
    if (Array.isArray(list)) examples[templateId] = list.filter((t) => typeof t === "string");
  }
  return examples;
}

/**
 * Repairs one stored value for settingsView; normalizeSettings does not call it. The fallbacks
 * differ: replacementRules that are not a list read as the default rules, while a glossary or a
 * template list of the wrong type reads as empty.
 */
function repairedValue(key: SettingsKey, value: unknown): unknown {
  switch (key) {
    case "replacementRules":
      return Array.isArray(value) ? value.filter(isValidReplacementRule) : defaultValueOf(key);
    case "glossary":
      return Array.isArray(value) ? value.filter((t) => typeof t === "string") : [];
    case "documentTemplates":
      return Array.isArray(value)
        ? value.map(repairTemplate).filter((t): t is DocumentTemplate => t !== null)
        : [];
    case "hiddenBuiltinTemplates":
      return Array.isArray(value) ? value : [];
    case "templateExamples":
      return repairTemplateExamples(value);
    case "hotkeys":
      return viewHotkeys(value);
    case "templateHotkeys":
      return value;
    default:
      return isValidSettingsField(key, value) ? value : defaultValueOf(key);
  }
}

/** The whole record that readers get: the defaults with the stored keys over them. */
export function settingsView(stored: unknown): Settings {
  const normalized = normalizeSettings(stored);
  const view: Record<string, unknown> = {};
  for (const key of settingsKeys) {
    // Asks whether the key is present, not whether its value is truthy, because a stored false,
    // null or empty text must win over the default.
    view[key] = Object.hasOwn(normalized, key)
      ? repairedValue(key, normalized[key])
      : defaultValueOf(key);
  }
  return view as unknown as Settings;
}

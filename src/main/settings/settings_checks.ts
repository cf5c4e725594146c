// The check of each key when a change of the settings is saved, and the safe
// patch built from a change: only known keys, each accepted by its own rule.

import { templateExampleLimits } from "../../bridge/template_catalog.js";
import { codePointLength, cutToCodeUnits } from "../../bridge/text_units.js";
import {
  emptyMap,
  isBlank,
  isBoolean,
  isNonListObject,
  isOneOf,
  isPlainRecord,
  isStringList,
  isWholeNumber,
  safeEntries,
} from "../../node/value_checks.js";
import { isDocumentTemplate } from "./document_template.js";
import {
  bodyFonts,
  bodySizesPt,
  type CoreHotkeys,
  emrResendModes,
  enhanceEfforts,
  glossaryOrigins,
  hotkeyActions,
  isSettingsKey,
  longRecordingMinMinutesChoices,
  longRecordingMultipliers,
  type ReplacementRule,
  replacementMatchModes,
  type SettingsKey,
  type SettingsMap,
  speechVoices,
  templateHotkeyStopGuardChoices,
  translationLanguages,
} from "./settings_record.js";
import { parseTemplateHotkeys } from "./template_hotkeys.js";
import { settingsTexts } from "./texts.js";

const maxDepartmentCodePoints = 30;

type Check = (value: unknown) => boolean;

const oneOf =
  (choices: readonly unknown[]): Check =>
  (value) =>
    isOneOf(value, choices);
const nullOr =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const anything: Check = () => true;

export function isMicSensitivityDb(value: unknown): value is number | null {
  return value === null || (typeof value === "number" && value >= -90 && value <= -20);
}

export function isValidReplacementRule(value: unknown): value is ReplacementRule {
  return (
    isNonListObject(value) &&
    typeof value.source === "string" &&
    typeof value.target === "string" &&
    (value.matchMode === undefined || isOneOf(value.matchMode, replacementMatchModes))
  );
}

/** Whole tenths from 0 to 10: the value survives clamping and rounding unchanged. */
function isCountdownSeconds(value: unknown): boolean {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  const clamped = Math.min(10, Math.max(0, value));
  return Math.round(clamped * 10) / 10 === value;
}

function isDepartment(value: unknown): boolean {
  if (value === null) return true;
  return (
    typeof value === "string" &&
    !isBlank(value) &&
    codePointLength(value) <= maxDepartmentCodePoints
  );
}

function isGlossaryOrigins(value: unknown): boolean {
  return (
    isPlainRecord(value) && Object.values(value).every((origin) => isOneOf(origin, glossaryOrigins))
  );
}

const booleanKeys = [
  "autoCopy",
  "bringWindowForwardOnSessionAction",
  "longRecordingNotice",
  "longRecordingSound",
  "longRecordingSplitSuggestion",
  "emrAutoSend",
  "showLiveTranscriptWithTemplate",
  "showLiveTranscript",
  "liveNotePreview",
  "showSpeakers",
  "removeAutoPunctuation",
  "alwaysOnTop",
  "launchAtLogin",
  "disableHardwareAcceleration",
] as const satisfies readonly SettingsKey[];

/**
 * The check of each key. `templateExamples`, `hotkeys` and `templateHotkeys`
 * pass anything here: saving treats them by their own rules.
 */
export const settingsFieldValidators: Readonly<Record<SettingsKey, Check>> = {
  bodyFont: oneOf(bodyFonts),
  bodySizePt: oneOf(bodySizesPt),
  translationLanguage: oneOf(translationLanguages),
  speechVoice: oneOf(speechVoices),
  replacementRules: (value) => Array.isArray(value) && value.every(isValidReplacementRule),
  glossary: isStringList,
  glossaryOrigins: isGlossaryOrigins,
  micDeviceId: nullOr((value) => typeof value === "string"),
  micSensitivityDb: isMicSensitivityDb,
  ...(Object.fromEntries(booleanKeys.map((key): [string, Check] => [key, isBoolean])) as Record<
    (typeof booleanKeys)[number],
    Check
  >),
  longRecordingMultiplier: oneOf(longRecordingMultipliers),
  longRecordingMinMinutes: oneOf(longRecordingMinMinutesChoices),
  autoHideAfterSessionEndSeconds: nullOr((v) => isWholeNumber(v) && v >= 1 && v <= 60),
  emrResendMode: oneOf(emrResendModes),
  sessionStartCountdownSeconds: isCountdownSeconds,
  enhanceEffort: oneOf(enhanceEfforts),
  documentTemplates: (value) => Array.isArray(value) && value.every(isDocumentTemplate),
  hiddenBuiltinTemplates: isStringList,
  templateExamples: anything,
  department: isDepartment,
  firstSetupCompletedVersion: nullOr((v) => isWholeNumber(v) && v > 0),
  selectedTemplateId: (value) => typeof value === "string",
  hotkeys: anything,
  templateHotkeys: anything,
  templateHotkeyStopGuardMs: oneOf(templateHotkeyStopGuardChoices),
  historyLimit: nullOr((v) => isWholeNumber(v) && v >= 1),
};

export function isValidSettingsField(key: string, value: unknown): boolean {
  return isSettingsKey(key) && settingsFieldValidators[key](value);
}

/** Per template, at most 10 non-blank examples; null when the value is not a map at all. */
export function sanitizeTemplateExamples(value: unknown): Record<string, string[]> | null {
  if (!isPlainRecord(value)) return null;
  const examples = emptyMap<string[]>();
  for (const [templateId, list] of safeEntries(value)) {
    if (!Array.isArray(list)) continue;
    examples[templateId] = list
      .filter((text): text is string => typeof text === "string" && !isBlank(text))
      .map((text) => cutToCodeUnits(text, templateExampleLimits.textCodeUnits))
      .slice(0, templateExampleLimits.perTemplate);
  }
  return examples;
}

/** The current hotkeys with each action that the value names as a string replaced. */
export function mergeCoreHotkeys(current: Readonly<CoreHotkeys>, value: unknown): CoreHotkeys {
  const merged: CoreHotkeys = { ...current };
  if (!isNonListObject(value)) return merged;
  for (const action of hotkeyActions) {
    const accelerator = Object.hasOwn(value, action) ? value[action] : undefined;
    if (typeof accelerator === "string") merged[action] = accelerator;
  }
  return merged;
}

/** A refused key; nothing of the change is saved. */
export class SettingsFieldError extends Error {
  override readonly name = "SettingsFieldError";
  constructor(readonly field: string) {
    super(settingsTexts.fieldRefused(field));
  }
}

export interface SafePatchDeps {
  /** The hotkeys now in force, read only when the change names `hotkeys`. */
  currentHotkeys(): CoreHotkeys;
  /** A key outside the record, skipped. */
  onUnknownKey(key: string): void;
}

/**
 * The change as it may be saved, walking its keys in order. Throws
 * `SettingsFieldError` at the first refused key.
 */
export function buildSafePatch(patch: Readonly<SettingsMap>, deps: SafePatchDeps): SettingsMap {
  const safe = emptyMap();
  for (const [key, value] of Object.entries(patch)) {
    if (!isSettingsKey(key)) {
      deps.onUnknownKey(key);
      continue;
    }
    switch (key) {
      case "hotkeys":
        safe.hotkeys = mergeCoreHotkeys(deps.currentHotkeys(), value);
        break;
      case "templateExamples": {
        const examples = sanitizeTemplateExamples(value);
        if (examples === null) throw new SettingsFieldError(key);
        safe.templateExamples = examples;
        break;
      }
      case "templateHotkeys":
        if (!Array.isArray(value)) throw new SettingsFieldError(key);
        safe.templateHotkeys = parseTemplateHotkeys(value);
        break;
      default:
        if (!settingsFieldValidators[key](value)) throw new SettingsFieldError(key);
        safe[key] = value;
    }
  }
  return safe;
}

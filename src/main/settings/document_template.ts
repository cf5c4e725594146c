// Custom document templates: the length limits and shape rules of their
// guidance and guidance-draft fields.

import { guidanceLimits as limits } from "../../bridge/template_catalog.js";
import { templateDraftFields } from "../../bridge/template_draft_fields.js";
import { cutToCodePoints } from "../../bridge/text_units.js";
import { isDateTimeText } from "../../node/date_time_checks.js";
import {
  emptyMap,
  isNonBlankString,
  isNonListObject,
  isOneOf,
  isString,
  isStringList,
  isWholeNumber,
  safeEntries,
} from "../../node/value_checks.js";
import {
  type DocumentTemplate,
  promptDraftVerdicts,
  promptOrigins,
  type SettingsMap,
} from "./settings_record.js";

/**
 * Everything that describes an approved prompt. These fields have no meaning without it, so
 * normalizeGuidance deletes them together when the prompt is blank or absent; a new field of this
 * sort must be added here or it outlives its prompt.
 */
const guidanceFields = [
  "prompt",
  "promptApprovedAt",
  "promptGeneratorVersion",
  "promptSource",
  "promptOrigin",
  "promptReviseCount",
  "promptSectionsVerified",
  "promptSectionsSource",
] as const;

/** Verdicts of a drafting attempt that produced no draft but are worth showing. */
const failureVerdicts = ["failed", "insufficient_content", "not_a_template"] as const;

function isSectionsSource(value: unknown): boolean {
  return isNonListObject(value) && typeof value.prompt === "string" && isStringList(value.sections);
}

/**
 * Drops a bad value instead of repairing it. The record must be a private copy, because the field
 * is deleted in place.
 */
function removeUnless(t: SettingsMap, field: string, keep: (value: unknown) => boolean): void {
  if (field in t && !keep(t[field])) delete t[field];
}

/**
 * Leaves a value that is not a string as it is, so a field that needs to be one also goes through
 * removeUnless.
 */
function cutField(t: SettingsMap, field: string, limit: number): void {
  const value = t[field];
  if (typeof value === "string") t[field] = cutToCodePoints(value, limit);
}

/**
 * Works in place and has two outcomes: without a usable draft nearly all draft fields go, with one
 * each field is checked and cut by itself, so one bad field doesn't cost the draft.
 */
function normalizeDraft(t: SettingsMap): void {
  const draft = t.promptDraft;
  if (!isNonBlankString(draft)) {
    const keepVerdict = isOneOf(t.promptDraftVerdict, failureVerdicts);
    // The time of an attempt is kept only beside a failure verdict that is kept too. With verdict
    // "failed" and a valid time both stay; with a verdict outside failureVerdicts both are
    // deleted.
    const keepAttempt = keepVerdict && isDateTimeText(t.promptDraftAttemptedAt);
    for (const field of templateDraftFields) {
      if (field === "promptDraftVerdict" && keepVerdict) continue;
      if (field === "promptDraftAttemptedAt" && keepAttempt) continue;
      delete t[field];
    }
    return;
  }
  t.promptDraft = cutToCodePoints(draft, limits.guidanceMaxChars);
  removeUnless(t, "promptDraftGeneratorVersion", isString);
  removeUnless(t, "promptDraftSource", isString);
  removeUnless(t, "promptDraftAttemptedAt", isString);
  cutField(t, "promptDraftSource", limits.sourceMaxChars);
  cutField(t, "promptDraftGeneratorVersion", limits.generatorVersionMaxChars);
  removeUnless(t, "promptDraftAttemptedAt", isDateTimeText);
  removeUnless(t, "promptDraftSections", isStringList);
  removeUnless(t, "promptDraftUnapplied", isStringList);
  // Checked again because the field may be absent or just removed. This list keeps its first
  // entries, whereas the applied requests below keep their last ones, so the newest survive if
  // they are appended in order.
  if (isStringList(t.promptDraftUnapplied)) {
    t.promptDraftUnapplied = t.promptDraftUnapplied.slice(0, limits.unappliedKept);
  }
  removeUnless(t, "promptDraftPatientInfoDetected", (v) => typeof v === "boolean");
  removeUnless(t, "promptDraftSampleOutput", isNonBlankString);
  cutField(t, "promptDraftSampleOutput", limits.sampleOutputMaxChars);
  removeUnless(t, "promptDraftAppliedRequests", isStringList);
  if (isStringList(t.promptDraftAppliedRequests)) {
    t.promptDraftAppliedRequests = t.promptDraftAppliedRequests.slice(-limits.appliedRequestsKept);
  }
  removeUnless(t, "promptDraftSourceDropped", (v) => isWholeNumber(v) && v >= 0);
  removeUnless(t, "promptDraftVerdict", (v) => isOneOf(v, promptDraftVerdicts));
}

/**
 * Runs on the same copy as normalizeDraft but touches only the approved guidance, so a template
 * may keep a draft without a prompt, or a prompt without a draft.
 */
function normalizeGuidance(t: SettingsMap): void {
  for (const field of ["prompt", "promptApprovedAt", "promptGeneratorVersion", "promptSource"]) {
    removeUnless(t, field, isString);
  }
  const prompt = t.prompt;
  if (!isNonBlankString(prompt)) {
    for (const field of guidanceFields) delete t[field];
    return;
  }
  t.prompt = cutToCodePoints(prompt, limits.guidanceMaxChars);
  removeUnless(t, "promptOrigin", (v) => isOneOf(v, promptOrigins));
  removeUnless(t, "promptSectionsVerified", (v) => typeof v === "boolean");
  removeUnless(t, "promptSectionsSource", isSectionsSource);
  // A count above the limit is removed, not lowered to it. The saving check sets no upper bound,
  // so such a count can be saved and is dropped here.
  removeUnless(
    t,
    "promptReviseCount",
    (v) => isWholeNumber(v) && v >= 0 && v <= limits.maxReviseCount,
  );
  cutField(t, "promptSource", limits.sourceMaxChars);
  cutField(t, "promptGeneratorVersion", limits.generatorVersionMaxChars);
  removeUnless(t, "promptApprovedAt", isDateTimeText);
}

/** A normalised copy of any template record (its own members only, unsafe keys left out). */
export function normalizeTemplateRecord(template: Readonly<SettingsMap>): SettingsMap {
  // The copy is shallow, yet the caller's template stays unchanged: the steps below only delete or
  // replace members of the copy, and they shorten lists with slice, which makes new ones.
  const copy = emptyMap();
  for (const [key, value] of safeEntries(template)) copy[key] = value;
  normalizeDraft(copy);
  normalizeGuidance(copy);
  return copy;
}

export function normalizeTemplatePromptFields(template: DocumentTemplate): DocumentTemplate {
  // Only prompt fields change; id, name and instructions pass through as they are.
  return normalizeTemplateRecord(template) as DocumentTemplate;
}

/**
 * Lets a field be absent or undefined, but not null: a template with prompt null is refused.
 */
const optional =
  (check: (value: unknown) => boolean) =>
  (value: unknown): boolean =>
    value === undefined || check(value);

/**
 * Looser than the normalising above: a date is just a string here and a draft verdict can be any
 * text. Fields missing from this table are not looked at, so an unknown member doesn't get a
 * template refused.
 */
const templateFieldChecks: Readonly<Record<string, (value: unknown) => boolean>> = {
  id: isString,
  name: isString,
  instructions: isString,
  sections: optional(isStringList),
  prompt: optional(isString),
  promptApprovedAt: optional(isString),
  promptGeneratorVersion: optional(isString),
  promptSource: optional(isString),
  promptDraft: optional(isString),
  promptDraftGeneratorVersion: optional(isString),
  promptDraftVerdict: optional(isString),
  promptDraftSource: optional(isString),
  promptDraftAttemptedAt: optional(isString),
  promptDraftSampleOutput: optional(isString),
  promptDraftSections: optional(isStringList),
  promptDraftUnapplied: optional(isStringList),
  promptDraftAppliedRequests: optional(isStringList),
  promptDraftSourceDropped: optional((v) => typeof v === "number"),
  promptDraftPatientInfoDetected: optional((v) => typeof v === "boolean"),
  promptSectionsVerified: optional((v) => typeof v === "boolean"),
  promptOrigin: optional((v) => isOneOf(v, promptOrigins)),
  promptReviseCount: optional((v) => isWholeNumber(v) && v >= 0),
  promptSectionsSource: optional(isSectionsSource),
};

/** The saving check of one member of `documentTemplates`; lengths are cut later, not refused. */
export function isDocumentTemplate(value: unknown): value is DocumentTemplate {
  if (!isNonListObject(value)) return false;
  for (const [field, check] of Object.entries(templateFieldChecks)) {
    // Only own members count; an inherited value is treated as absent. An absent id, name or
    // instructions reaches isString as undefined and fails, while the optional checks accept it.
    const present = Object.hasOwn(value, field);
    if (!check(present ? value[field] : undefined)) return false;
  }
  return true;
}

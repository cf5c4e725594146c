// The template model both processes share: the built-in catalogue and the ids
// of older versions, the limits of the guidance workflow, and the small
// predicates and naming rules every screen and the settings apply. Pure.

import { liveNoteMaxNameUnits, liveNoteMaxSections } from "./live_note_limits.js";
import { defaultTemplateId } from "./settings_defaults.js";
import { templateTexts } from "./template_texts.js";
import { cutToCodeUnits } from "./text_units.js";
import type { DocumentTemplate, HistoryHeader } from "./types/index.js";

/** In display order. */
export const builtinTemplateIds = ["dialogue_summary", "soap_summary", "meeting_summary"] as const;
export type BuiltinTemplateId = (typeof builtinTemplateIds)[number];

const builtinLabels: Readonly<Record<BuiltinTemplateId, string>> = {
  dialogue_summary: templateTexts.dialogueSummary,
  soap_summary: templateTexts.soapSummary,
  meeting_summary: templateTexts.meetingSummary,
};

export interface BuiltinTemplateEntry {
  readonly id: BuiltinTemplateId;
  readonly label: string;
}

export const builtinTemplateCatalog: readonly BuiltinTemplateEntry[] = Object.freeze(
  builtinTemplateIds.map((id) => Object.freeze({ id, label: builtinLabels[id] })),
);

/** Still accepted by formatting; bindings to them are re-bound to the default. */
export const retiredTemplateIds = ["treatment_plan_summary", "surgery_summary", "exam_summary"];
/** Valid nowhere: bindings to them and sample records under them are dropped. */
export const obsoleteTemplateIds = ["radiology", "soap", "initial_visit"];
/** No template: the plain transcript. */
export const noTemplateId = "none";

const builtinIdSet: ReadonlySet<string> = new Set(builtinTemplateIds);
const retiredIdSet: ReadonlySet<string> = new Set(retiredTemplateIds);
const obsoleteIdSet: ReadonlySet<string> = new Set(obsoleteTemplateIds);

export const isBuiltinTemplateId = (id: string): id is BuiltinTemplateId => builtinIdSet.has(id);
export const isRetiredTemplateId = (id: string): boolean => retiredIdSet.has(id);
export const isObsoleteTemplateId = (id: string): boolean => obsoleteIdSet.has(id);

/** The limits of the guidance workflow and the cuts of a stored template's guidance fields. */
export const guidanceLimits = {
  guidanceMaxChars: 20_000,
  /** The record text sent for drafting, and a stored source. */
  sourceMaxChars: 50_000,
  draftNoteMaxChars: 20_000,
  draftNameMaxChars: 30,
  derivedInstructionsMaxChars: 5_000,
  earlierRequestsKept: 10,
  /** One revision request, and one earlier request. */
  revisionRequestMaxChars: 2_000,
  attachmentsPerRequest: 5,
  attachmentMaxBytes: 10_485_760,
  /** All PDF attachments of one request together; the window checks it. */
  pdfAttachmentsMaxBytes: 20_971_520,
  attachmentTypes: ["image/png", "image/jpeg", "image/webp", "application/pdf"],
  generatorVersionMaxChars: 40,
  sampleOutputMaxChars: 4_000,
  unappliedKept: 5,
  appliedRequestsKept: 10,
  maxReviseCount: 1_000,
} as const;

/** Sample records kept per custom template, each cut in UTF-16 code units. */
export const templateExampleLimits = { perTemplate: 10, textCodeUnits: 20_000 } as const;

const isNonBlank = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

export function hasGuidance(template: DocumentTemplate): boolean {
  return isNonBlank(template.prompt);
}

export function lacksGuidance(template: DocumentTemplate): boolean {
  return !hasGuidance(template);
}

/** In stored order. */
export function templatesWithoutGuidance(
  templates: readonly DocumentTemplate[],
): DocumentTemplate[] {
  return templates.filter(lacksGuidance);
}

export function hasReadyGuidanceDraft(template: DocumentTemplate): boolean {
  return template.promptDraftVerdict === "ok" && isNonBlank(template.promptDraft);
}

/** The trimmed instructions and section names, blanks left out, one a line. */
export function instructionsAndSectionsText(
  template: Pick<DocumentTemplate, "instructions" | "sections">,
): string {
  const parts = [template.instructions, ...(template.sections ?? [])];
  return parts
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter((part) => part !== "")
    .join("\n");
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** 8-4-4-4-12 hexadecimal digits in either case, any version. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** Whether a formatting or reformatting request may name the id without a custom template. */
export function isValidTemplateChoice(id: string): boolean {
  return id === noTemplateId || isBuiltinTemplateId(id) || isRetiredTemplateId(id);
}

/** The first visible built-in but the meeting notes, else the first custom, else any visible built-in. */
export function defaultTemplatePick(
  hiddenIds: readonly string[],
  customIds: readonly string[],
): string {
  const visible = builtinTemplateCatalog.filter((template) => !hiddenIds.includes(template.id));
  const preferred = visible.find((template) => template.id !== "meeting_summary");
  return preferred?.id ?? customIds[0] ?? visible[0]?.id ?? defaultTemplateId;
}

/** The label of a built-in, else the name of the custom template with that id. */
export function templateDisplayName(
  id: string,
  customTemplates: readonly Pick<DocumentTemplate, "id" | "name">[],
): string | null {
  if (isBuiltinTemplateId(id)) return builtinLabels[id];
  const name = customTemplates.find((template) => template.id === id)?.name;
  return typeof name === "string" ? name : null;
}

function endsWithTemplateWord(name: string): boolean {
  return name.endsWith(templateTexts.templateWord);
}

/** "… 서식", never "… 서식 서식". */
export function withTemplateSuffix(name: string): string {
  const trimmed = name.trimEnd();
  return endsWithTemplateWord(trimmed) ? trimmed : `${trimmed} ${templateTexts.templateWord}`;
}

/** "'…' 서식", or "'… 서식'" for a name that already says it. */
export function quotedTemplateName(name: string): string {
  const trimmed = name.trimEnd();
  const quoted = `'${trimmed}'`;
  return endsWithTemplateWord(trimmed) ? quoted : `${quoted} ${templateTexts.templateWord}`;
}

/** The name of what an entry holds, or null for an entry of unknown kind. */
export function historyHeaderLabel(
  header: HistoryHeader | undefined,
  nameOf: (templateId: string) => string | null,
): string | null {
  if (header?.kind === "template") return header.templateName ?? nameOf(header.templateId);
  if (header?.kind === "transcript") return templateTexts.transcriptHeader;
  return null;
}

export function joinTitleParts(first: string | null, second: string): string {
  return first === null ? second : `${first}${templateTexts.titleSeparator}${second}`;
}

/** Texts only, trimmed and cut to 64 units, blanks and repeats dropped, at most 40. */
export function normalizeSections(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const name = cutToCodeUnits(item.trim(), liveNoteMaxNameUnits).trim();
    if (name === "" || names.includes(name)) continue;
    names.push(name);
    if (names.length === liveNoteMaxSections) break;
  }
  return names;
}

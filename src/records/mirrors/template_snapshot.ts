// The service's copy of the custom templates: at most 50, each cut to the
// service's limits. A template the service could not take under its id (an id
// that is no UUID, or no name left) is left out and counted.

import { cutToCodePoints, cutToCodeUnits } from "../../bridge/text_units.js";
import type { DocumentTemplate } from "../../bridge/types/index.js";
import { isGroupedUuidForm } from "../../node/checks/id_forms.js";
import { promptOrigins } from "../../node/checks/settings_values.js";
import { isDateTimeText } from "../../node/date_time_checks.js";
import { isBlank, isBoolean, isOneOf, isWholeNumber } from "../../node/value_checks.js";

export const MAX_SNAPSHOT_TEMPLATES = 50;
const MAX_NAME_UNITS = 100;
const MAX_INSTRUCTIONS_UNITS = 20_000;
const MAX_SECTION_UNITS = 100;
const MAX_SECTIONS = 40;
const MAX_PROMPT_CODE_POINTS = 20_000;
const MAX_GENERATOR_VERSION_CODE_POINTS = 40;
const MAX_PROMPT_SOURCE_CODE_POINTS = 50_000;
const MAX_REVISE_COUNT = 1000;

export interface TemplateSnapshot {
  /** Shaped for the wire: only the members the service takes, already cut. */
  items: DocumentTemplate[];
  dropped: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function sentSections(stored: unknown): string[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .map((section) => cutToCodeUnits(text(section).trim(), MAX_SECTION_UNITS))
    .filter((section) => section !== "")
    .slice(0, MAX_SECTIONS);
}

function sameSections(sent: readonly string[], stored: unknown): boolean {
  return (
    Array.isArray(stored) &&
    stored.length === sent.length &&
    sent.every((section, i) => section === stored[i])
  );
}

/** A stored text cut to its limit, or undefined when it is not a text or nothing is left. */
function cutText(value: unknown, maxCodePoints: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const cut = cutToCodePoints(value, maxCodePoints);
  return cut === "" ? undefined : cut;
}

/** The prompt and what goes with it; none when the prompt is absent or blank. */
function promptMembers(template: DocumentTemplate, sections: readonly string[]) {
  const { prompt } = template;
  if (typeof prompt !== "string" || isBlank(prompt)) return {};
  const members: Partial<DocumentTemplate> = {
    prompt: cutToCodePoints(prompt, MAX_PROMPT_CODE_POINTS),
  };
  if (isDateTimeText(template.promptApprovedAt)) {
    members.promptApprovedAt = template.promptApprovedAt;
  }
  const version = cutText(template.promptGeneratorVersion, MAX_GENERATOR_VERSION_CODE_POINTS);
  if (version !== undefined) members.promptGeneratorVersion = version;
  const source = cutText(template.promptSource, MAX_PROMPT_SOURCE_CODE_POINTS);
  if (source !== undefined) members.promptSource = source;
  if (isOneOf(template.promptOrigin, promptOrigins)) members.promptOrigin = template.promptOrigin;
  const revisions = template.promptReviseCount;
  if (isWholeNumber(revisions) && revisions >= 0) {
    members.promptReviseCount = Math.min(revisions, MAX_REVISE_COUNT);
  }
  const verified = template.promptSectionsVerified;
  if (isBoolean(verified) && sections.length > 0) {
    members.promptSectionsVerified = verified && sameSections(sections, template.sections);
  }
  return members;
}

function snapshotItem(template: DocumentTemplate): DocumentTemplate | null {
  const name = cutToCodeUnits(text(template.name).trim(), MAX_NAME_UNITS);
  if (!isGroupedUuidForm(template.id) || name === "") return null;
  const sections = sentSections(template.sections);
  return {
    id: template.id,
    name,
    instructions: cutToCodeUnits(text(template.instructions).trim(), MAX_INSTRUCTIONS_UNITS),
    ...(sections.length > 0 && { sections }),
    ...promptMembers(template, sections),
  };
}

/** The snapshot of the templates in their order, and how many were left out. */
export function buildTemplateSnapshot(templates: readonly DocumentTemplate[]): TemplateSnapshot {
  const fitting = templates.flatMap((template) => snapshotItem(template) ?? []);
  const items = fitting.slice(0, MAX_SNAPSHOT_TEMPLATES);
  return { items, dropped: templates.length - items.length };
}

// What a template of an older version is drafted from: its sample records as
// numbered blocks within the record limit, its instructions and section names
// as the note; without usable records, its instructions and sections alone.

import {
  guidanceLimits,
  instructionsAndSectionsText,
} from "../../../../bridge/template_catalog.js";
import { codePointLength, cutToCodePoints } from "../../../../bridge/text_units.js";
import type { DocumentTemplate } from "../../../../bridge/types/index.js";

export interface DraftSource {
  /** Up to 50,000 code points. */
  text: string;
  /** Up to 20,000 code points. */
  note: string;
  /** The trimmed name, at most 30 code points. */
  name: string;
  /** How many non-blank sample records did not fit. */
  dropped: number;
}

type TemplateFields = Pick<DocumentTemplate, "name" | "instructions" | "sections">;

const SECTIONS_PREFIX = "항목: ";
const SECTIONS_JOIN = " / ";

function noteOf(template: TemplateFields): string {
  const instructions = (template.instructions ?? "").trim();
  const names = (template.sections ?? []).map((name) => name.trim()).filter((name) => name !== "");
  const sections = names.length > 0 ? `${SECTIONS_PREFIX}${names.join(SECTIONS_JOIN)}` : "";
  const note = [instructions, sections].filter((part) => part !== "").join("\n");
  return cutToCodePoints(note, guidanceLimits.draftNoteMaxChars);
}

export function draftSourceFromExamples(
  template: TemplateFields,
  sampleRecords: readonly string[],
): DraftSource {
  const name = cutToCodePoints(template.name.trim(), guidanceLimits.draftNameMaxChars);
  const records = sampleRecords.filter((record) => record.trim() !== "");
  const blocks: string[] = [];
  let total = 0;
  for (const [index, record] of records.entries()) {
    const block = `## 예시 ${index + 1}\n${record}`;
    const grown = total + codePointLength(block) + (blocks.length > 0 ? 1 : 0);
    if (grown > guidanceLimits.sourceMaxChars) break;
    blocks.push(block);
    total = grown;
  }
  if (blocks.length === 0) {
    const text = cutToCodePoints(
      instructionsAndSectionsText(template),
      guidanceLimits.sourceMaxChars,
    );
    return { text, note: "", name, dropped: records.length };
  }
  return {
    text: blocks.join("\n"),
    note: noteOf(template),
    name,
    dropped: records.length - blocks.length,
  };
}

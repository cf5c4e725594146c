// The live note's sections: made from a skeleton, merged with the service's
// updates, edited by the user and written out as one text. Every function
// answers a new list and leaves the one it was given alone.

import {
  liveNoteMaxNameUnits,
  liveNoteMaxSections,
  noteLedgerMaxSectionChars,
} from "../../../bridge/live_note_limits.js";
import { cutToCodeUnits } from "../../../bridge/text_units.js";
import type { LiveNoteSection, NoteLedgerSectionUpdate } from "../../../bridge/types/index.js";
import { liveNoteTexts } from "./texts.js";

export type { LiveNoteSection };

const isBlank = (text: string) => text.trim() === "";

export function capSectionText(text: string): string {
  return cutToCodeUnits(text, noteLedgerMaxSectionChars);
}

export function emptySections(names: readonly string[]): LiveNoteSection[] {
  return names.map((name) => ({ name, text: "", edited: false }));
}

export function hasSectionText(sections: readonly LiveNoteSection[]): boolean {
  return sections.some((section) => !isBlank(section.text));
}

export function hasEditedText(sections: readonly LiveNoteSection[]): boolean {
  return sections.some((section) => section.edited && !isBlank(section.text));
}

function appended(text: string, append: string): string {
  return capSectionText(isBlank(text) ? append : `${text}\n${append}`);
}

export interface MergeOptions {
  /** The skeleton's sections are all there is: updates of other names are ignored. */
  fixedSections: boolean;
}

export function mergeLiveNoteSections(
  sections: readonly LiveNoteSection[],
  updates: readonly NoteLedgerSectionUpdate[],
  { fixedSections }: MergeOptions,
): LiveNoteSection[] {
  const merged = sections.map((section) => ({ ...section }));
  for (const update of updates) {
    const name = update.name.trim();
    if (name === "") continue;
    const section = merged.find((candidate) => candidate.name === name);
    if (section === undefined) {
      if (fixedSections) continue;
      const text = update.text ?? update.append ?? "";
      if (isBlank(text) || merged.length >= liveNoteMaxSections) continue;
      merged.push({ name, text: capSectionText(text), edited: false });
    } else if (section.edited || update.text === undefined) {
      // The user's text stays; only added lines reach it.
      if (update.append === undefined || isBlank(update.append)) continue;
      section.text = appended(section.text, update.append);
    } else {
      section.text = capSectionText(update.text);
    }
  }
  return merged;
}

/**
 * The user's text for the named section, which is then the user's; a new name is added at the
 * end. Null when nothing changes: a name no request could carry, or no room for another section.
 */
export function editLiveNoteSection(
  sections: readonly LiveNoteSection[],
  name: string,
  text: string,
): LiveNoteSection[] | null {
  if (isBlank(name) || name.length > liveNoteMaxNameUnits) return null;
  const edited: LiveNoteSection = { name, text: capSectionText(text), edited: true };
  const at = sections.findIndex((section) => section.name === name);
  if (at >= 0) return sections.map((section, index) => (index === at ? edited : section));
  if (sections.length >= liveNoteMaxSections) return null;
  return [...sections, edited];
}

export interface SectionRenderOptions {
  bracketNames: boolean;
  /** Written under a section without text; null writes the name alone. */
  emptyText: string | null;
}

export function sectionRenderOptions(templateId: string): SectionRenderOptions {
  return templateId === "dialogue_summary"
    ? { bracketNames: true, emptyText: liveNoteTexts.emptySection }
    : { bracketNames: false, emptyText: null };
}

export function renderSections(
  sections: readonly LiveNoteSection[],
  options: SectionRenderOptions,
): string {
  return sections
    .map((section) => {
      const title = options.bracketNames ? `[${section.name}]` : section.name;
      const body = section.text.trim();
      if (body !== "") return `${title}\n${body}`;
      return options.emptyText === null ? title : `${title}\n${options.emptyText}`;
    })
    .join("\n\n");
}

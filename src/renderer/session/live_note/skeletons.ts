// Which sections a template's live note has: fixed ones for the two built-in
// notes, a custom template's own, none for "none", and for any other template
// an empty list whose sections the service decides.

import { normalizeSections, noTemplateId } from "../../../bridge/template_catalog.js";
import type { DocumentTemplate } from "../../../bridge/types/index.js";

/** The section names, no live note at all, or a custom template that still needs sections. */
export type LiveNoteSkeleton = readonly string[] | "none" | "sections-required";

/** What the session gives the note of its template. */
export interface LiveNoteTemplate {
  id: string;
  skeleton: LiveNoteSkeleton;
  /** A custom template's instructions. */
  prompt?: string;
}

export type LiveNoteCustomTemplate = Pick<DocumentTemplate, "id" | "instructions" | "sections">;

const fixedSkeletons: Readonly<Record<string, readonly string[]>> = {
  dialogue_summary: ["C.C.", "P.I.", "PHx", "FHx", "ROS", "PEx", "Imp", "Plan", "Memo"],
  soap_summary: ["S", "O", "A", "P"],
};

export function hasFixedSections(skeleton: LiveNoteSkeleton): boolean {
  return Array.isArray(skeleton) && skeleton.length > 0;
}

export function liveNoteSkeleton(
  templateId: string,
  customTemplates: readonly LiveNoteCustomTemplate[],
): LiveNoteSkeleton {
  if (templateId.trim() === "" || templateId === noTemplateId) return "none";
  const fixed = fixedSkeletons[templateId];
  if (fixed !== undefined && Object.hasOwn(fixedSkeletons, templateId)) return fixed;
  const custom = customTemplates.find((template) => template.id === templateId);
  if (custom === undefined) return [];
  const names = normalizeSections(custom.sections);
  return names.length > 0 ? names : "sections-required";
}

export function liveNoteTemplateOf(
  templateId: string,
  customTemplates: readonly LiveNoteCustomTemplate[],
): LiveNoteTemplate {
  const template: LiveNoteTemplate = {
    id: templateId,
    skeleton: liveNoteSkeleton(templateId, customTemplates),
  };
  const custom = customTemplates.find((candidate) => candidate.id === templateId);
  const prompt = custom?.instructions;
  if (typeof prompt === "string" && prompt.trim() !== "") template.prompt = prompt;
  return template;
}

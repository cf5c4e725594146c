// What saving one edited field of a custom template sends: the fields the
// store writes and the service's check of them. Pure.

import {
  hasGuidance,
  instructionsAndSectionsText,
  normalizeSections,
} from "../../../../../bridge/template_catalog.js";
import type { DocumentTemplate, PromptCheckRequest } from "../../../../../bridge/types/index.js";
import type { TemplateSaveFields } from "../template_save_rule.js";

export type TemplateField = "name" | "sections" | "instructions";

/** The text a field editor opens with. */
export function fieldStartText(template: DocumentTemplate, field: TemplateField): string {
  if (field === "name") return template.name;
  if (field === "sections") return (template.sections ?? []).join("\n");
  return template.instructions ?? "";
}

export interface FieldSave {
  fields: Pick<TemplateSaveFields, "name" | "instructions" | "sections">;
  check: PromptCheckRequest;
}

/** Null when the name would be empty: nothing is sent. */
export function fieldSave(
  template: DocumentTemplate,
  field: TemplateField,
  edited: string,
): FieldSave | null {
  const name = field === "name" ? edited.trim() : template.name;
  if (name === "") return null;
  const instructions = field === "instructions" ? edited.trim() : (template.instructions ?? "");
  const sections = normalizeSections(
    field === "sections" ? edited.split(/\r?\n/) : (template.sections ?? []),
  );
  const guided = hasGuidance(template);
  const source = template.promptSource ?? "";
  const prompt = guided
    ? (template.prompt ?? "")
    : instructionsAndSectionsText({ instructions, sections }) || name;
  return {
    fields: { name, instructions, sections },
    check: { name, prompt, ...(guided && source.trim() !== "" && { source }) },
  };
}

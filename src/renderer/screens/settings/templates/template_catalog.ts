// The built-in templates in display order, and the pick of a template when
// the chosen one goes away.

import { defaultTemplateId } from "../../../../bridge/settings_defaults.js";
import type { BuiltinTemplate } from "../../../seams/index.js";
import { templateTexts } from "./texts.js";

export type BuiltinTemplateId = "dialogue_summary" | "soap_summary" | "meeting_summary";

export const builtinTemplateCatalog: readonly (BuiltinTemplate & { id: BuiltinTemplateId })[] = [
  { id: "dialogue_summary", label: templateTexts.dialogueSummary },
  { id: "soap_summary", label: templateTexts.soapSummary },
  { id: "meeting_summary", label: templateTexts.meetingSummary },
];

/** The first visible built-in but the meeting notes, else the first custom, else any visible built-in. */
export function defaultTemplatePick(
  hiddenIds: readonly string[],
  customIds: readonly string[],
): string {
  const visible = builtinTemplateCatalog.filter((template) => !hiddenIds.includes(template.id));
  const preferred = visible.find((template) => template.id !== "meeting_summary");
  return preferred?.id ?? customIds[0] ?? visible[0]?.id ?? defaultTemplateId;
}

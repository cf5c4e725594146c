// Names a template id for history headers. Custom templates are read at each
// call, so a rename in the settings shows in the next header.

import type { TemplateNameResolver } from "../../records/history/history_entry.js";
import type { NamedTemplate } from "../../records/templates/named_template.js";
import { builtinTemplateNames } from "./texts.js";

export type { TemplateNameResolver };

/** `readTemplates` answers the setting `documentTemplates`, or null without a settings store. */
export function createTemplateNameResolver(
  readTemplates: () => readonly NamedTemplate[] | null,
): TemplateNameResolver {
  return (templateId) => {
    if (Object.hasOwn(builtinTemplateNames, templateId)) {
      return builtinTemplateNames[templateId] ?? null;
    }
    // Retired and unknown ids fall through to null unless a custom template carries them.
    const custom = readTemplates()?.find((template) => template.id === templateId);
    return typeof custom?.name === "string" ? custom.name : null;
  };
}

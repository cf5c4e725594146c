// Names a template id for history headers. Custom templates are read at each
// call, so a rename in the settings shows in the next header.

import { templateDisplayName } from "../../bridge/template_catalog.js";
import type { TemplateNameResolver } from "../../records/history/history_entry.js";
import type { NamedTemplate } from "../../records/templates/named_template.js";

export type { TemplateNameResolver };

/** `readTemplates` answers the setting `documentTemplates`, or null without a settings store. */
export function createTemplateNameResolver(
  readTemplates: () => readonly NamedTemplate[] | null,
): TemplateNameResolver {
  // Retired and unknown ids name nothing unless a custom template carries them.
  return (templateId) => templateDisplayName(templateId, readTemplates() ?? []);
}

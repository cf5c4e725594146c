// The templates the session's select offers: the visible built-ins in
// catalogue order, then every custom template.

import type { DocumentTemplate } from "../../../bridge/types/index.js";
import type { BuiltinTemplate } from "../../seams/index.js";
import type { TemplateOption } from "./controls/session_controls.js";

export function templateOptionsOf(
  catalog: readonly BuiltinTemplate[],
  hiddenBuiltins: readonly string[],
  custom: readonly DocumentTemplate[],
): TemplateOption[] {
  const hidden = new Set(hiddenBuiltins);
  return [
    ...catalog
      .filter((template) => !hidden.has(template.id))
      .map((template): TemplateOption => ({ ...template, group: "builtin" })),
    ...custom.map(
      (template): TemplateOption => ({
        id: template.id,
        label: template.name,
        group: "custom",
      }),
    ),
  ];
}

// The template part of every formatting request the main process sends: a
// custom template carries its guidance (or its instructions and examples), a
// built-in one only its id. An id the app does not know is refused before
// any request goes out, so the service never formats by a template the user
// no longer has.

import { isValidTemplateChoice, templateExampleLimits } from "../../bridge/template_catalog.js";
import { cutToCodeUnits } from "../../bridge/text_units.js";
import type { RendererError } from "../../bridge/types/common.js";
import type { DocumentTemplate, Settings } from "../../bridge/types/settings.js";
import { ErrorCode } from "../../service/error_codes.js";
import { CUSTOM_TEMPLATE_ID, type TemplateRequestFields } from "../../service/format_request.js";

export const templateUnknownMessage = "선택한 서식을 찾을 수 없어요. 서식을 다시 골라 주세요.";

export type TemplateFieldsResolution =
  { ok: true; fields: TemplateRequestFields } | { ok: false; error: RendererError };

export type TemplateSettings = Pick<Settings, "documentTemplates" | "templateExamples">;

const hasText = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

/** The example texts kept for a template; the map is read by own keys only. */
function examplesOf(templateId: string, examples: unknown): string[] {
  if (typeof examples !== "object" || examples === null) return [];
  if (!Object.hasOwn(examples, templateId)) return [];
  const list: unknown = (examples as Record<string, unknown>)[templateId];
  if (!Array.isArray(list)) return [];
  return list
    .filter(hasText)
    .map((text) => cutToCodeUnits(text, templateExampleLimits.textCodeUnits))
    .slice(0, templateExampleLimits.perTemplate);
}

function customFields(
  template: DocumentTemplate,
  settings: TemplateSettings,
): TemplateRequestFields {
  const { prompt, instructions } = template;
  if (hasText(prompt)) {
    return {
      templateId: CUSTOM_TEMPLATE_ID,
      templatePrompt: prompt,
      prompt,
      clientTemplateId: template.id,
    };
  }
  const trimmed = typeof instructions === "string" ? instructions.trim() : "";
  const fields: TemplateRequestFields = {
    templateId: CUSTOM_TEMPLATE_ID,
    templatePrompt: trimmed === "" ? null : trimmed,
    clientTemplateId: template.id,
  };
  const examples = examplesOf(template.id, settings.templateExamples);
  if (examples.length > 0) fields.examples = examples;
  return fields;
}

export function resolveTemplateFields(
  templateId: string,
  settings: TemplateSettings,
): TemplateFieldsResolution {
  // A custom template may reuse any id, a built-in one's included; it wins.
  const templates: readonly unknown[] = Array.isArray(settings.documentTemplates)
    ? settings.documentTemplates
    : [];
  const custom = templates.find(
    (template): template is DocumentTemplate =>
      typeof template === "object" &&
      template !== null &&
      (template as { id?: unknown }).id === templateId,
  );
  if (custom !== undefined) return { ok: true, fields: customFields(custom, settings) };
  if (isValidTemplateChoice(templateId)) {
    return { ok: true, fields: { templateId, templatePrompt: null } };
  }
  return {
    ok: false,
    error: {
      status: 0,
      errorCode: ErrorCode.LIVE_TEMPLATE_UNKNOWN,
      message: templateUnknownMessage,
    },
  };
}

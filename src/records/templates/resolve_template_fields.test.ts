/*
 * Runs resolveTemplateFields on one shared settings object and compares its whole result. Accepted
 * ids go through one table that expects the exact fields of a formatting request, refused ids
 * through another that expects the same error each time. The custom templates differ in which
 * texts they hold, so they take different paths through the resolver.
 */
import { describe, expect, it } from "vitest";
import type { DocumentTemplate } from "../../bridge/types/settings.js";
import { resolveTemplateFields, type TemplateSettings } from "./resolve_template_fields.js";

/**
 * Guidance wins over instructions: the resolver returns as soon as the prompt has text, so neither
 * these instructions nor the template's example may turn up in the fields.
 */
const guided: DocumentTemplate = {
  id: "tpl-guided",
  name: "소견서",
  instructions: "  무시되는 지침  ",
  prompt: "주관적 소견과 계획 순서로",
};
const plain: DocumentTemplate = {
  id: "tpl-plain",
  name: "경과",
  instructions: "\n 경과만 간결하게 \n",
};
const empty: DocumentTemplate = { id: "tpl-empty", name: "빈 서식", instructions: "   " };
// A custom template may carry a built-in template's id; it is looked up first.
const shadowing: DocumentTemplate = {
  id: "soap_summary",
  name: "내 SOAP",
  instructions: "S/O/A/P",
};

/**
 * One code unit past the limit of 20,000, as 가 is a single UTF-16 unit, so the cut drops exactly
 * one character.
 */
const long = "가".repeat(20_001);
/**
 * Blank examples go before the count is taken: 14 entries less 2 blanks leave 12, and the first 10
 * of those are the cut long text and 예시 0 to 예시 8.
 */
const settings: TemplateSettings = {
  documentTemplates: [guided, plain, empty, shadowing],
  templateExamples: {
    "tpl-guided": ["쓰이지 않는 예시"],
    "tpl-plain": ["", "  ", long, ...Array.from({ length: 11 }, (_, i) => `예시 ${i}`)],
  },
};

const unknown = {
  ok: false,
  error: {
    status: 0,
    errorCode: "LIVE_TEMPLATE_UNKNOWN",
    message: "선택한 서식을 찾을 수 없어요. 서식을 다시 골라 주세요.",
  },
};

describe("resolveTemplateFields", () => {
  it.each([
    ["a built-in id", "dialogue_summary", { templateId: "dialogue_summary", templatePrompt: null }],
    [
      "a retired id",
      "treatment_plan_summary",
      { templateId: "treatment_plan_summary", templatePrompt: null },
    ],
    ["the id none", "none", { templateId: "none", templatePrompt: null }],
    [
      "a custom template with approved guidance, without its examples",
      "tpl-guided",
      {
        templateId: "custom",
        templatePrompt: "주관적 소견과 계획 순서로",
        prompt: "주관적 소견과 계획 순서로",
        clientTemplateId: "tpl-guided",
      },
    ],
    [
      "a custom template without guidance: trimmed instructions and its first 10 examples",
      "tpl-plain",
      {
        templateId: "custom",
        templatePrompt: "경과만 간결하게",
        clientTemplateId: "tpl-plain",
        examples: ["가".repeat(20_000), ...Array.from({ length: 9 }, (_, i) => `예시 ${i}`)],
      },
    ],
    [
      "a custom template with blank instructions and no examples",
      "tpl-empty",
      { templateId: "custom", templatePrompt: null, clientTemplateId: "tpl-empty" },
    ],
    [
      "a custom template under a built-in id",
      "soap_summary",
      { templateId: "custom", templatePrompt: "S/O/A/P", clientTemplateId: "soap_summary" },
    ],
  ])("%s", (_name, id, fields) => {
    expect(resolveTemplateFields(id, settings)).toEqual({ ok: true, fields });
  });

  // No template in the settings has one of these ids, so each falls through to the built-in check
  // and must fail there too.
  it.each([
    ["a withdrawn id", "radiology"],
    ["the wire id of custom templates", "custom"],
    ["a removed custom template", "tpl-deleted"],
    ["a prototype key", "constructor"],
    ["an empty id", ""],
  ])("refuses %s", (_name, id) => {
    expect(resolveTemplateFields(id, settings)).toEqual(unknown);
  });
});

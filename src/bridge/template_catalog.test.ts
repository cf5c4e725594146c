/*
 * Pins how template ids become choices, defaults and display names, using literal expected values.
 * The groups cover the catalogue, the predicates over a template's guidance, and the labels shown
 * to the user. One small builder makes the stored templates, and the naming tests look custom ids
 * up in a one-item list.
 */
import { describe, expect, it } from "vitest";
import {
  builtinTemplateCatalog,
  defaultTemplatePick,
  hasReadyGuidanceDraft,
  historyHeaderLabel,
  instructionsAndSectionsText,
  isUuid,
  isValidTemplateChoice,
  joinTitleParts,
  quotedTemplateName,
  templateDisplayName,
  templatesWithoutGuidance,
} from "./template_catalog.js";
import type { DocumentTemplate } from "./types/index.js";

/**
 * `more` is spread last, so it can replace any default. `prompt` is absent unless given, which the
 * guidance test relies on for `c`.
 */
const template = (id: string, more: Partial<DocumentTemplate> = {}): DocumentTemplate => ({
  id,
  name: `이름 ${id}`,
  instructions: "",
  ...more,
});

describe("the template catalogue", () => {
  it("lists the built-ins in display order with their labels", () => {
    expect(builtinTemplateCatalog).toEqual([
      { id: "dialogue_summary", label: "기본 서식" },
      { id: "soap_summary", label: "SOAP" },
      { id: "meeting_summary", label: "회의록" },
    ]);
  });

  // `exam_summary` is accepted though the catalogue does not list it. `toString` catches a lookup
  // that would find names inherited from `Object.prototype`, and a custom template's UUID is not
  // accepted by this check.
  it.each([
    ["none", true],
    ["soap_summary", true],
    ["exam_summary", true],
    ["radiology", false],
    ["toString", false],
    ["3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b", false],
  ])("takes %s as a template choice: %s", (id, valid) => {
    expect(isValidTemplateChoice(id)).toBe(valid);
  });

  // The order tried is `dialogue_summary`, `soap_summary`, a custom template, then
  // `meeting_summary`: with the first two hidden, `c1` is picked although `meeting_summary` is
  // still visible. When nothing is left, `dialogue_summary` is returned even though it is hidden.
  it.each([
    [[], [], "dialogue_summary"],
    [["dialogue_summary"], ["c1"], "soap_summary"],
    [["dialogue_summary", "soap_summary"], ["c1"], "c1"],
    [["dialogue_summary", "soap_summary"], [], "meeting_summary"],
    [["dialogue_summary", "soap_summary", "meeting_summary"], [], "dialogue_summary"],
  ])("picks with %j hidden and %j custom: %s", (hidden, custom, picked) => {
    expect(defaultTemplatePick(hidden, custom)).toBe(picked);
  });
});

describe("the guidance predicates", () => {
  it("lists the templates without guidance in stored order, a prompt of spaces counting as none", () => {
    const list = [
      template("a", { prompt: "   " }),
      template("b", { prompt: "지침" }),
      template("c"),
    ];
    expect(templatesWithoutGuidance(list).map((t) => t.id)).toEqual(["a", "c"]);
  });

  it.each<[Partial<DocumentTemplate>, boolean]>([
    [{ promptDraftVerdict: "ok", promptDraft: "초안" }, true],
    [{ promptDraftVerdict: "ok", promptDraft: " " }, false],
    [{ promptDraftVerdict: "failed", promptDraft: "초안" }, false],
  ])("holds a ready draft with %j: %s", (fields, ready) => {
    expect(hasReadyGuidanceDraft(template("t", fields))).toBe(ready);
  });

  it("joins the trimmed instructions and section names, blanks left out", () => {
    expect(
      instructionsAndSectionsText({
        instructions: " 간결하게 ",
        sections: ["주호소", " ", " 계획 "],
      }),
    ).toBe("간결하게\n주호소\n계획");
  });

  // Either letter case passes, and the version digit is not checked: the first row has 0 there.
  // The hyphens and the full length are required.
  it.each([
    ["3F2B8C1E-9d4a-0b6e-8f1a-2c3d4e5f6a7b", true],
    ["3f2b8c1e9d4a4b6e8f1a2c3d4e5f6a7b", false],
    ["3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7", false],
    [12, false],
  ])("takes %j for a UUID: %s", (value, uuid) => {
    expect(isUuid(value)).toBe(uuid);
  });
});

describe("template names", () => {
  const custom = [template("c1", { name: "초진 기록" })];

  it.each([
    ["soap_summary", "SOAP"],
    ["c1", "초진 기록"],
    ["exam_summary", null],
    ["toString", null],
  ])("names %s", (id, name) => {
    expect(templateDisplayName(id, custom)).toBe(name);
  });

  // The second name, once trimmed, already ends in `서식`, so the word is not added again.
  it.each([
    ["SOAP", "'SOAP' 서식"],
    ["기본 서식  ", "'기본 서식'"],
  ])("quotes %j as %j", (name, quoted) => {
    expect(quotedTemplateName(name)).toBe(quoted);
  });

  // A name saved in the header wins over the current one: `c1` is now `초진 기록`, yet the first row
  // keeps `예전 이름`. The lookup by id supplies the label when the saved name is null.
  it.each<[Parameters<typeof historyHeaderLabel>[0], string | null]>([
    [{ kind: "template", templateId: "c1", templateName: "예전 이름" }, "예전 이름"],
    [{ kind: "template", templateId: "c1", templateName: null }, "초진 기록"],
    [{ kind: "transcript" }, "받아쓰기 원문"],
    [{ kind: "unknown" }, null],
    [undefined, null],
  ])("labels the header %j", (header, label) => {
    expect(historyHeaderLabel(header, (id) => templateDisplayName(id, custom))).toBe(label);
  });

  it("joins title parts, or keeps the second alone", () => {
    expect(joinTitleParts("SOAP", "오후 진료")).toBe("SOAP · 오후 진료");
    expect(joinTitleParts(null, "오후 진료")).toBe("오후 진료");
  });
});

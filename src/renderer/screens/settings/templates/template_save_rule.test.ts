/*
 * Checks the two functions that compute settings writes for custom templates, calling them
 * directly with no store or bridge. The save cases replace an existing template through a shared
 * helper and compare just the fields each case names, then the samples left under its id. The
 * deletion cases start from one settings record with two templates, two hotkeys and a selection,
 * and look at what the patch keeps and picks next.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../../bridge/settings_defaults.js";
import type { DocumentTemplate, Settings } from "../../../../bridge/types/index.js";
import {
  savedTemplateWrite,
  type TemplateSaveFields,
  templateDeletionPatch,
} from "./template_save_rule.js";

const ID = "11111111-1111-4111-8111-111111111111";
/**
 * The source equals the prompt and sections, so a save that changes neither stays verified. The
 * spaces around the prompt show that it is stored as it is while the instructions derived from it
 * are trimmed.
 */
const guided: DocumentTemplate = {
  id: ID,
  name: "Old",
  instructions: "guide",
  sections: ["A", "B"],
  prompt: "  guide  ",
  promptOrigin: "new_manual",
  promptSectionsVerified: true,
  promptSectionsSource: { prompt: "  guide  ", sections: ["A", "B"] },
};
/**
 * Has draft fields but no guidance and no reference, so verification can come only from the
 * generated prompt a case passes.
 */
const drafted: DocumentTemplate = {
  id: ID,
  name: "Old",
  instructions: "rules",
  sections: ["A"],
  promptDraft: "draft",
  promptDraftVerdict: "ok",
};

/**
 * The target is an id, so the record is replaced in place and the list keeps its length of one.
 */
const save = (existing: DocumentTemplate, fields: TemplateSaveFields) =>
  savedTemplateWrite({
    id: ID,
    target: { id: ID },
    fields,
    templates: [existing],
    examples: { [ID]: ["sample"] },
    newHotkeyId: () => "hotkey",
  });

describe("saving a custom template", () => {
  // Each row gives the case name, the stored template, the fields saved, the fields to check, and
  // the samples expected afterwards.
  it.each<
    [string, DocumentTemplate, TemplateSaveFields, Partial<DocumentTemplate>, string[] | undefined]
  >([
    [
      "a new name keeps the guidance, derives the instructions and keeps the verification",
      guided,
      { name: "New", instructions: "ignored", sections: ["A", "B"] },
      { name: "New", instructions: "guide", prompt: "  guide  ", promptSectionsVerified: true },
      ["sample"],
    ],
    [
      "new guidance drops the draft and the sample records",
      drafted,
      { name: "Old", instructions: "", sections: ["A"], prompt: "fresh", generatedPrompt: "fresh" },
      {
        prompt: "fresh",
        instructions: "fresh",
        promptSectionsVerified: true,
        promptDraft: undefined,
      },
      undefined,
    ],
    [
      "edited generated guidance is not verified",
      drafted,
      {
        name: "Old",
        instructions: "",
        sections: ["A"],
        prompt: "edited",
        generatedPrompt: "fresh",
      },
      { promptSectionsVerified: false, promptSectionsSource: { prompt: "fresh", sections: ["A"] } },
      undefined,
    ],
    [
      "changed sections without a reference are not verified",
      { ...guided, promptSectionsSource: undefined },
      { name: "Old", instructions: "", sections: ["A"] },
      { promptSectionsVerified: false },
      ["sample"],
    ],
  ])("%s", (_, existing, fields, expected, examples) => {
    const write = save(existing, fields);
    expect(write.documentTemplates).toHaveLength(1);
    for (const [key, value] of Object.entries(expected)) {
      // An expected undefined means the key itself must be gone; a key left with the value
      // undefined would fail.
      if (value === undefined) expect(write.documentTemplates[0]).not.toHaveProperty(key);
      else expect(write.documentTemplates[0]?.[key]).toEqual(value);
    }
    expect(write.templateExamples[ID]).toEqual(examples);
    expect(write.templateHotkeys).toBeUndefined();
  });

  it("cuts derived instructions to 5,000 code points", () => {
    // One code point over the limit; Array.from counts by code point, the same unit as the cut.
    const prompt = "가".repeat(5_001);
    const write = save(drafted, { name: "Old", instructions: "", sections: [], prompt });
    expect(Array.from(write.documentTemplates[0]?.instructions ?? "")).toHaveLength(5_000);
  });
});

describe("deleting a custom template", () => {
  const settings = (more: Partial<Settings>): Settings => ({
    ...defaultSettings,
    documentTemplates: [drafted, { ...guided, id: "other" }],
    templateExamples: { [ID]: ["x"], other: ["y"] },
    templateHotkeys: [
      { id: "h1", templateId: ID, accelerator: "F1" },
      { id: "h2", templateId: "soap_summary", accelerator: "F2" },
    ],
    selectedTemplateId: ID,
    ...more,
  });

  // With the dialogue summary hidden the next built-in wins, but the meeting notes give way to the
  // remaining custom template even when they are the only built-in still visible.
  it.each([
    ["dialogue_summary hidden", ["dialogue_summary"], "soap_summary"],
    ["every built-in hidden", ["dialogue_summary", "soap_summary", "meeting_summary"], "other"],
    ["only meeting notes visible", ["dialogue_summary", "soap_summary"], "other"],
  ])("picks the next template with %s", (_, hidden, picked) => {
    const patch = templateDeletionPatch(settings({ hiddenBuiltinTemplates: hidden }), ID);
    expect(patch).toEqual({
      documentTemplates: [{ ...guided, id: "other" }],
      templateExamples: { other: ["y"] },
      templateHotkeys: [{ id: "h2", templateId: "soap_summary", accelerator: "F2" }],
      selectedTemplateId: picked,
    });
  });

  // The key must be absent, so that the write does not touch the stored selection.
  it("leaves another selected template alone", () => {
    expect(
      templateDeletionPatch(settings({ selectedTemplateId: "soap_summary" }), ID),
    ).not.toHaveProperty("selectedTemplateId");
  });
});

// The template rules of both processes on one fixture: the window's save and
// delete rules build the change, the real "settings:set" handler saves it into
// a temporary settings.json and answers the record as every reader gets it.

import { describe, expect, it } from "vitest";
import type { DocumentTemplate, Settings, SettingsPatch } from "../../bridge/types/index.js";
import {
  savedTemplateWrite,
  type TemplateSaveFields,
  templateDeletionPatch,
} from "../../renderer/screens/settings/templates/template_save_rule.js";
import { scriptedSettingsBridge } from "./settings_bridge.test_support.js";

/**
 * Pads the number to twelve digits, so id(10) ends in 000000000010. The version and variant digits
 * before it keep the shape of a version 4 UUID, and a test can tell its templates apart by the
 * last digits.
 */
const id = (n: number) => `6b0c3a52-1f4e-4d7a-9c2b-${String(n).padStart(12, "0")}`;
const GUIDED = id(1);
const DRAFTED = id(2);
const OTHER = id(3);
const APPROVED_AT = "2026-03-04T05:06:07.000Z";
/**
 * The number serves twice: hotkey(2, "soap_summary") has an id ending in 2 and the accelerator
 * Alt+2. Calling it again with the same arguments gives an equal binding, which is how the checks
 * name the bindings they expect to remain.
 */
const hotkey = (n: number, templateId: string) => ({
  id: `0c9d8e7f-6a5b-4c3d-8e1f-${String(n).padStart(12, "0")}`,
  templateId,
  accelerator: `Alt+${n}`,
});

/**
 * Approved guidance with the fields that go with it. The spaces around the prompt matter: the
 * rename case expects them to stay in the stored prompt, while the instructions derived from it
 * come out trimmed.
 */
const guided: DocumentTemplate = {
  id: GUIDED,
  name: "초진",
  instructions: "주호소부터",
  sections: ["주호소", "계획"],
  prompt: "  주호소부터 계획까지 정리해요  ",
  promptApprovedAt: APPROVED_AT,
  promptGeneratorVersion: "g-1",
  promptOrigin: "new_paste",
  promptReviseCount: 3,
  promptSectionsVerified: true,
};
/**
 * The opposite of the guided template: a ready draft and no prompt. The fixture also holds sample
 * records under this id, so saving guidance here shows what happens to both the draft and the
 * samples.
 */
const drafted: DocumentTemplate = {
  id: DRAFTED,
  name: "재진",
  instructions: "경과만",
  sections: ["경과"],
  promptDraft: "경과를 정리해요",
  promptDraftVerdict: "ok",
  promptDraftSections: ["경과"],
  promptDraftAttemptedAt: APPROVED_AT,
};
/**
 * A bare template without guidance. Some cases spread it under a new id, so that the field being
 * tested is nearly all that differs.
 */
const other: DocumentTemplate = { id: OTHER, name: "소견서", instructions: "", sections: [] };

/** settings.json as an earlier version left it. */
const fixture = {
  documentTemplates: [guided, drafted, other],
  templateExamples: { [DRAFTED]: ["예전 기록"], [OTHER]: ["소견"] },
  templateHotkeys: [hotkey(1, GUIDED), hotkey(2, "soap_summary")],
  selectedTemplateId: GUIDED,
  hiddenBuiltinTemplates: ["dialogue_summary"],
};

/**
 * Appends to the current list instead of replacing it, so the fixture's templates stay in the
 * patch. The cast lets a case pass records that break the template rules, which the handler then
 * has to put right.
 */
const added = (current: Settings, record: Record<string, unknown>): SettingsPatch => ({
  documentTemplates: [...current.documentTemplates, record as DocumentTemplate],
});

/**
 * Runs the window's save rule as an edit of an existing template: the target names the same id as
 * the write. The lists come from the current settings, so the patch is built on what the handler
 * last answered.
 */
const saveWith = (current: Settings, templateId: string, fields: TemplateSaveFields) => {
  const { documentTemplates, templateExamples, templateHotkeys } = savedTemplateWrite({
    id: templateId,
    target: { id: templateId },
    fields,
    templates: current.documentTemplates,
    examples: current.templateExamples,
    // Fixed, so a binding created by the rule would be predictable; it ends in 99 and meets none
    // of the other ids here.
    newHotkeyId: () => id(99),
  });
  // The hotkey list goes into the patch when the rule gives one. Otherwise the key is left out
  // altogether, rather than sent as undefined.
  return { documentTemplates, templateExamples, ...(templateHotkeys && { templateHotkeys }) };
};

/** New guidance for the drafted template, as the editor's checked save gives it. */
const newGuidance = {
  name: "재진",
  instructions: "",
  sections: ["경과"],
  prompt: "경과를 정리해요",
};

const templateOf = (settings: Settings, templateId: string) =>
  settings.documentTemplates.find((template) => template.id === templateId);

// Outside the BMP, so a cut by UTF-16 units would keep half as many.
const longGuidance = "😀".repeat(20_001);

/**
 * The change receives the settings as the handler answered them before the write; the check
 * receives what the handler answered to the write.
 */
type Case = [
  name: string,
  change: (current: Settings) => SettingsPatch,
  check: (saved: Settings) => void,
];

/**
 * Every row starts from its own copy of the fixture's file, so rows can be added or reordered
 * freely. The first rows send records that the main process has to tidy, the middle ones use the
 * window's save and delete rules, and the last ones test how hidden built-ins and hotkeys to
 * retired ids are settled. Where a deletion runs with all built-ins hidden, the hidden list is
 * given both to the rule and in the patch, so both processes judge the same state.
 */
const cases: Case[] = [
  [
    "a prompt of spaces keeps no guidance field, and its draft keeps to its own rule",
    (current) =>
      added(current, {
        id: id(10),
        name: "빈 지침",
        instructions: "",
        prompt: "   ",
        promptApprovedAt: APPROVED_AT,
        promptOrigin: "new_manual",
        promptReviseCount: 2,
        promptSectionsVerified: true,
        promptDraft: "초안",
        promptDraftVerdict: "ok",
        promptDraftSampleOutput: "  ",
      }),
    (saved) =>
      expect(templateOf(saved, id(10))).toEqual({
        id: id(10),
        name: "빈 지침",
        instructions: "",
        promptDraft: "초안",
        promptDraftVerdict: "ok",
      }),
  ],
  [
    "a draft without its text keeps only the verdict and the time",
    (current) =>
      added(current, {
        id: id(11),
        name: "실패한 초안",
        instructions: "",
        promptDraftVerdict: "failed",
        promptDraftAttemptedAt: APPROVED_AT,
        promptDraftSource: "보낸 원문",
        promptDraftSections: ["가"],
      }),
    (saved) =>
      expect(templateOf(saved, id(11))).toEqual({
        id: id(11),
        name: "실패한 초안",
        instructions: "",
        promptDraftVerdict: "failed",
        promptDraftAttemptedAt: APPROVED_AT,
      }),
  ],
  [
    "a revise count of 1000 stays and one of 1001 goes",
    (current) => ({
      documentTemplates: [
        ...current.documentTemplates,
        { ...other, id: id(12), prompt: "지침", promptReviseCount: 1000 },
        { ...other, id: id(13), prompt: "지침", promptReviseCount: 1001 },
      ],
    }),
    (saved) => {
      // The limit itself is allowed. Past it the count is dropped, not lowered to 1000.
      expect(templateOf(saved, id(12))?.promptReviseCount).toBe(1000);
      expect(templateOf(saved, id(13))).not.toHaveProperty("promptReviseCount");
    },
  ],
  [
    "guidance of 20,001 code points keeps 20,000; a generator version keeps 40",
    (current) => ({
      documentTemplates: [
        ...current.documentTemplates,
        { ...other, id: id(14), prompt: longGuidance, promptGeneratorVersion: "v".repeat(40) },
        { ...other, id: id(15), prompt: "지침", promptGeneratorVersion: "v".repeat(41) },
      ],
    }),
    (saved) => {
      // Array.from splits by code point. The 20,001 emoji are 40,002 UTF-16 units, so a cut at
      // 20,000 units would leave 10,000 of them and fail here.
      expect(Array.from(templateOf(saved, id(14))?.prompt ?? "")).toHaveLength(20_000);
      expect(templateOf(saved, id(14))?.promptGeneratorVersion).toBe("v".repeat(40));
      // Unlike the revise count, a generator version that is too long is shortened: 41 characters
      // become 40.
      expect(templateOf(saved, id(15))?.promptGeneratorVersion).toBe("v".repeat(40));
    },
  ],
  [
    "new guidance drops the ready draft and the sample records",
    (current) =>
      saveWith(current, DRAFTED, { ...newGuidance, generatedPrompt: newGuidance.prompt }),
    (saved) => {
      const record = templateOf(saved, DRAFTED);
      // Matching by prefix also catches draft fields the fixture does not set. A missing record
      // would pass this line as an empty list; the next expectation is the one that fails then.
      expect(Object.keys(record ?? {}).filter((key) => key.startsWith("promptDraft"))).toEqual([]);
      expect(record).toMatchObject({ prompt: "경과를 정리해요", promptSectionsVerified: true });
      // The drafted template's samples are gone with its old draft, while the other template's
      // entry is untouched.
      expect(saved.templateExamples).toEqual({ [OTHER]: ["소견"] });
    },
  ],
  [
    "new guidance that passes the sample records on keeps them",
    (current) => saveWith(current, DRAFTED, { ...newGuidance, examples: ["새 기록"] }),
    (saved) => {
      expect(templateOf(saved, DRAFTED)).not.toHaveProperty("promptDraft");
      // The samples passed with the save replace the stored "예전 기록"; they are not added to it.
      expect(saved.templateExamples[DRAFTED]).toEqual(["새 기록"]);
    },
  ],
  [
    "a new name alone keeps the guidance and derives the instructions again",
    (current) =>
      saveWith(current, GUIDED, {
        name: "초진 기록",
        instructions: "무시",
        sections: ["주호소", "계획"],
      }),
    (saved) =>
      expect(templateOf(saved, GUIDED)).toEqual({
        ...guided,
        name: "초진 기록",
        instructions: "주호소부터 계획까지 정리해요",
      }),
  ],
  [
    "deleting the selected template picks soap_summary while dialogue_summary is hidden",
    (current) => templateDeletionPatch(current, GUIDED),
    (saved) => {
      // The fixture hides dialogue_summary, so the selection falls to the next built-in that is
      // still visible.
      expect(saved.selectedTemplateId).toBe("soap_summary");
      expect(saved.documentTemplates.map((t) => t.id)).toEqual([DRAFTED, OTHER]);
      // Alt+1 pointed at the deleted template and goes with it; Alt+2 points at a built-in and
      // stays.
      expect(saved.templateHotkeys).toEqual([hotkey(2, "soap_summary")]);
    },
  ],
  [
    "deleting it with every built-in hidden picks the first remaining custom template",
    (current) => ({
      ...templateDeletionPatch(
        {
          ...current,
          hiddenBuiltinTemplates: ["dialogue_summary", "soap_summary", "meeting_summary"],
        },
        GUIDED,
      ),
      hiddenBuiltinTemplates: ["dialogue_summary", "soap_summary", "meeting_summary"],
    }),
    (saved) => expect(saved.selectedTemplateId).toBe(DRAFTED),
  ],
  [
    "every built-in hidden and no custom template shows dialogue_summary again",
    () => ({
      documentTemplates: [],
      hiddenBuiltinTemplates: ["dialogue_summary", "soap_summary", "meeting_summary"],
    }),
    (saved) => expect(saved.hiddenBuiltinTemplates).toEqual(["soap_summary", "meeting_summary"]),
  ],
  [
    "a hotkey for exam_summary moves to dialogue_summary and one for radiology goes",
    (current) => ({
      templateHotkeys: [
        ...current.templateHotkeys,
        hotkey(3, "exam_summary"),
        hotkey(4, "radiology"),
      ],
    }),
    (saved) =>
      expect(saved.templateHotkeys).toEqual([
        hotkey(1, GUIDED),
        hotkey(2, "soap_summary"),
        hotkey(3, "dialogue_summary"),
      ]),
  ],
];

describe("the template rules through the settings handler", () => {
  it.each(cases)("%s", async (_name, change, check) => {
    // A new bridge for each row, so no write of one case reaches the next.
    const bridge = scriptedSettingsBridge(fixture);
    const current = await bridge.settings.get();
    const saved = await bridge.settings.set(change(current));
    check(saved);
    // What was written reads back the same.
    expect(await bridge.settings.get()).toEqual(saved);
  });
});

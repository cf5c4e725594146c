/*
 * Feeds plain objects to the settings normalisers and checks what comes back; no store and no
 * settings file is involved. The settingsView cases stand for reading, where absent keys gain
 * their defaults and damaged values are repaired. The normalizeSettings cases cover the sparse
 * form, in which an absent key stays absent. The later tables go one level down, to the prompt
 * fields of one template and to the department text.
 */
import { describe, expect, it } from "vitest";
import { normalizeDepartment } from "../../bridge/departments.js";
import { normalizeTemplatePromptFields } from "./document_template.js";
import { normalizeSettings, settingsView } from "./settings_normalize.js";
import { defaultSettings, type Settings, settingsKeys } from "./settings_record.js";

/**
 * Pads the number to the 12 digits of the last group, so uuid(7) ends in 000000000007. The same
 * number gives the same id again, which the case of a repeated hotkey id uses.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * The number goes into both id and accelerator, so two bindings differ in both unless a case
 * overrides one.
 */
const binding = (n: number, templateId = "soap_summary") => ({
  id: uuid(n),
  templateId,
  accelerator: `Alt+${n}`,
});
/**
 * Holds the three text fields without which the view drops a template. The extra fields are spread
 * last, so a case can add to them or override them.
 */
const template = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: "서식",
  instructions: "",
  ...extra,
});

describe("settingsView", () => {
  it("gives every key its default when nothing is stored", () => {
    const view = settingsView({});
    // The order of the keys counts as well, because the view is built by walking settingsKeys.
    expect(Object.keys(view)).toEqual(settingsKeys);
    // A fixed count: adding or removing a setting fails here until the number changes with it.
    expect(settingsKeys).toHaveLength(39);
    expect(view).toEqual(defaultSettings);
    expect(view.replacementRules).toHaveLength(20);
    expect(view.replacementRules[15]).toEqual({
      source: "{n}번",
      target: "{n}.",
      matchMode: "lineStart",
    });
  });

  it("hands out copies, never the defaults themselves", () => {
    const view = settingsView({});
    // A list and a nested object are both changed, since either could be shared with the defaults.
    // Without the copy made in defaultValueOf, the push would leave 21 rules for the next reader.
    view.replacementRules.push({ source: "a", target: "b" });
    view.hotkeys.copyAll = "";
    expect(settingsView({}).replacementRules).toHaveLength(20);
    expect(settingsView({}).hotkeys.copyAll).toBe("CommandOrControl+Shift+C");
  });

  // Each row gives a name, the stored record and the keys expected in the view. Of 15 hotkeys
  // numbered 0 to 14 the first 12 stay, and a department of 40 characters is cut to 30. A repeated
  // hotkey id keeps its first binding, so the one with accelerator X goes.
  it.each<[string, Record<string, unknown>, Partial<Settings>]>([
    ["a size outside the list", { bodySizePt: 13 }, { bodySizePt: 10 }],
    ["translation to auto", { translationLanguage: "auto" }, { translationLanguage: "auto" }],
    ["an unknown language", { translationLanguage: "ko" }, { translationLanguage: "en" }],
    ["an unknown font", { bodyFont: "comic" }, { bodyFont: "default" }],
    [
      "a multiplier outside the list",
      { longRecordingMultiplier: 4 },
      { longRecordingMultiplier: 5 },
    ],
    ["an unknown effort", { enhanceEffort: "max" }, { enhanceEffort: "medium" }],
    ["live note preview", { liveNotePreview: true }, { liveNotePreview: false }],
    [
      "a selected custom template that exists",
      { selectedTemplateId: "mine", documentTemplates: [template("mine")] },
      { selectedTemplateId: "mine" },
    ],
    [
      "a selected template that is gone",
      { selectedTemplateId: "mine" },
      { selectedTemplateId: "dialogue_summary" },
    ],
    [
      "the template none",
      { selectedTemplateId: "none" },
      { selectedTemplateId: "dialogue_summary" },
    ],
    [
      "a retired template",
      { selectedTemplateId: "exam_summary" },
      { selectedTemplateId: "dialogue_summary" },
    ],
    [
      "all built-ins hidden without custom templates",
      { hiddenBuiltinTemplates: ["soap_summary", "meeting_summary", "dialogue_summary"] },
      { hiddenBuiltinTemplates: ["soap_summary", "meeting_summary"] },
    ],
    [
      "all built-ins hidden beside a custom template",
      {
        hiddenBuiltinTemplates: ["soap_summary", "meeting_summary", "dialogue_summary"],
        documentTemplates: [template("mine")],
      },
      { hiddenBuiltinTemplates: ["soap_summary", "meeting_summary", "dialogue_summary"] },
    ],
    [
      "a hidden id that is not built in",
      { hiddenBuiltinTemplates: ["radiology", "soap_summary"] },
      { hiddenBuiltinTemplates: ["soap_summary"] },
    ],
    [
      "15 template hotkeys",
      { templateHotkeys: Array.from({ length: 15 }, (_, i) => binding(i)) },
      { templateHotkeys: Array.from({ length: 12 }, (_, i) => binding(i)) },
    ],
    [
      "a repeated hotkey id, which does not count",
      { templateHotkeys: [binding(1), { ...binding(1), accelerator: "X" }, binding(2)] },
      { templateHotkeys: [binding(1), binding(2)] },
    ],
    [
      "hotkeys for retired and withdrawn templates",
      {
        templateHotkeys: [
          binding(1, "surgery_summary"),
          binding(2, "soap"),
          { id: "x", templateId: "a", accelerator: "" },
        ],
      },
      { templateHotkeys: [binding(1, "dialogue_summary")] },
    ],
    ["a spaced known department", { department: "  정형 외과 " }, { department: "정형외과" }],
    ["a free-text department", { department: "통합의학  센터" }, { department: "통합의학  센터" }],
    ["a zero-width department", { department: "\u200b" }, { department: null }],
    ["a department that is not text", { department: 7 }, { department: null }],
    ["a long department", { department: "가".repeat(40) }, { department: "가".repeat(30) }],
    ["a sensitivity below the range", { micSensitivityDb: -95 }, { micSensitivityDb: null }],
    ["a sensitivity as text", { micSensitivityDb: "-30" }, { micSensitivityDb: null }],
    ["a sensitivity at the edge", { micSensitivityDb: -20 }, { micSensitivityDb: -20 }],
    ["setup version 0", { firstSetupCompletedVersion: 0 }, { firstSetupCompletedVersion: null }],
    [
      "setup version 1.5",
      { firstSetupCompletedVersion: 1.5 },
      { firstSetupCompletedVersion: null },
    ],
    [
      "hotkeys naming one action",
      { hotkeys: { copyAll: "Alt+C", toggleSession: 3 } },
      { hotkeys: { ...defaultSettings.hotkeys, copyAll: "Alt+C" } },
    ],
    [
      "glossary origins with a bad origin",
      { glossaryOrigins: { 고혈압: "user", 당뇨: "guess" } },
      { glossaryOrigins: { 고혈압: "user" } },
    ],
    ["glossary origins as a list", { glossaryOrigins: ["user"] }, { glossaryOrigins: {} }],
    [
      "examples of built-in and withdrawn templates",
      { templateExamples: { mine: ["예시"], soap_summary: ["x"], radiology: ["y"] } },
      { templateExamples: { mine: ["예시"] } },
    ],
    // A damaged file: wrong types read as defaults, lists keep their sound members.
    ["a boolean stored as text", { autoCopy: "yes" }, { autoCopy: true }],
    ["a history limit of 0", { historyLimit: 0 }, { historyLimit: 100 }],
    [
      "a rule list with one bad rule",
      { replacementRules: [{ source: "a", target: "b" }, { source: 1 }] },
      { replacementRules: [{ source: "a", target: "b" }] },
    ],
    ["templates that are not a list", { documentTemplates: "x" }, { documentTemplates: [] }],
    [
      "a template that is not a record",
      { documentTemplates: [7, template("mine")] },
      { documentTemplates: [template("mine")] },
    ],
  ])("%s", (_case, stored, expected) => {
    const view = settingsView(stored);
    // Picks just the keys the row names, so a row need not spell out the other defaults.
    const picked = Object.fromEntries(
      Object.keys(expected).map((key) => [key, view[key as keyof Settings]]),
    );
    expect(picked).toEqual(expected);
  });

  it("ignores prototype keys in the file", () => {
    // JSON.parse makes __proto__ an own key, as reading a file would. In an object literal it
    // would set the prototype, and no such key would exist.
    const stored = JSON.parse(
      '{"__proto__":{"autoCopy":false},"constructor":1,"glossaryOrigins":{"__proto__":"user","a":"user"}}',
    ) as Record<string, unknown>;
    const view = settingsView(stored);
    // The default is true, so false here would mean that the nested value had leaked into the
    // record.
    expect(view.autoCopy).toBe(true);
    // The origin user is a permitted one, so the __proto__ entry must go because of its name.
    expect(Object.keys(view.glossaryOrigins)).toEqual(["a"]);
    // A new empty object would show a write to the shared Object.prototype.
    expect(({} as Record<string, unknown>).autoCopy).toBeUndefined();
  });
});

describe("normalizeSettings", () => {
  it("keeps only stored keys of the record, so the file stays sparse", () => {
    // The whole map is compared: legacyKey goes because settingsKeys does not hold it, and no
    // defaults are filled in. Filling them in would freeze the current defaults into the file.
    expect(normalizeSettings({ autoCopy: false, legacyKey: 1 })).toEqual({ autoCopy: false });
  });

  // The empty list is a case of its own because typeof calls it an object too. The empty map
  // returned here makes settingsView answer the plain defaults.
  it.each([null, 3, "x", []])("takes %j and never fails", (value) => {
    expect(normalizeSettings(value)).toEqual({});
  });
});

describe("normalizeTemplatePromptFields", () => {
  // Eight fields that accompany a draft, spread into the two rows with a blank draft. Both rows
  // expect all eight to go, whichever verdict stands beside them.
  const draftFields = {
    promptDraftSections: ["A"],
    promptDraftGeneratorVersion: "v1",
    promptDraftSource: "source",
    promptDraftSourceDropped: 0,
    promptDraftUnapplied: ["u"],
    promptDraftPatientInfoDetected: false,
    promptDraftSampleOutput: "out",
    promptDraftAppliedRequests: ["r"],
  };
  const attemptedAt = "2026-03-01T09:00:00.000Z";

  // Each row gives the fields added to a template and those expected to remain. The two draft
  // lists are cut at opposite ends: of six unapplied entries the first five stay, while of the
  // requests 0 to 11 the last ten stay, 2 to 11. Fields that accompany a prompt fall with it, but
  // a failure verdict can stand without a draft.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a blank draft with a failure verdict keeps the verdict and its time",
      {
        promptDraft: " ",
        promptDraftVerdict: "failed",
        promptDraftAttemptedAt: attemptedAt,
        ...draftFields,
      },
      { promptDraftVerdict: "failed", promptDraftAttemptedAt: attemptedAt },
    ],
    [
      "a blank draft with the verdict ok loses all draft fields",
      {
        promptDraft: "",
        promptDraftVerdict: "ok",
        promptDraftAttemptedAt: attemptedAt,
        ...draftFields,
      },
      {},
    ],
    [
      "a failure verdict with an impossible date keeps only the verdict",
      { promptDraftVerdict: "not_a_template", promptDraftAttemptedAt: "2026-02-30T00:00:00Z" },
      { promptDraftVerdict: "not_a_template" },
    ],
    ["a long prompt is cut", { prompt: "가".repeat(25_000) }, { prompt: "가".repeat(20_000) }],
    [
      "a revise count over 1000 is removed",
      { prompt: "p", promptReviseCount: 1001, promptOrigin: "remake" },
      { prompt: "p", promptOrigin: "remake" },
    ],
    [
      "guidance fields without a prompt go",
      { promptOrigin: "remake", promptApprovedAt: attemptedAt },
      {},
    ],
    ["a prompt that is not text takes its fields with it", { prompt: null, promptSource: "s" }, {}],
    [
      "prompt fields are checked and cut",
      {
        prompt: "p",
        promptOrigin: "guess",
        promptApprovedAt: "yesterday",
        promptGeneratorVersion: "v".repeat(50),
        promptSectionsVerified: "yes",
        promptSectionsSource: { prompt: "p", sections: ["A"] },
      },
      {
        prompt: "p",
        promptGeneratorVersion: "v".repeat(40),
        promptSectionsSource: { prompt: "p", sections: ["A"] },
      },
    ],
    [
      "draft lists are trimmed and bad draft fields removed",
      {
        promptDraft: "d",
        promptDraftUnapplied: ["1", "2", "3", "4", "5", "6"],
        promptDraftAppliedRequests: Array.from({ length: 12 }, (_, i) => String(i)),
        promptDraftSampleOutput: "  ",
        promptDraftSourceDropped: -1,
        promptDraftVerdict: "great",
        promptDraftAttemptedAt: 5,
      },
      {
        promptDraft: "d",
        promptDraftUnapplied: ["1", "2", "3", "4", "5"],
        promptDraftAppliedRequests: ["2", "3", "4", "5", "6", "7", "8", "9", "10", "11"],
      },
    ],
  ])("%s", (_case, fields, expected) => {
    const result = normalizeTemplatePromptFields(template("t", { sections: ["S"], ...fields }));
    // The whole template is compared, so a field that should have gone fails the row. One left
    // with the value undefined passes, since toEqual treats it as absent.
    expect({ ...result }).toEqual(template("t", { sections: ["S"], ...expected }));
  });

  it("cuts by code points, never inside a surrogate pair", () => {
    // The emoji takes two UTF-16 units, so 20,001 of them have a length of 40,002. A cut at 20,000
    // units would leave 10,000 emoji, half of what is expected.
    const result = normalizeTemplatePromptFields(template("t", { prompt: "😀".repeat(20_001) }));
    expect(result.prompt).toBe("😀".repeat(20_000));
  });
});

describe("normalizeDepartment", () => {
  // In the last row 29 characters, a space and one more make 31. The cut to 30 leaves a space at
  // the end, which goes too and gives 29. The second row shows that invisible characters are
  // stripped along with spaces.
  it.each<[string, string | null]>([
    ["소화호흡기알레르기과", "소화호흡기 알레르기과"],
    ["\u3164 안과 \u200d", "안과"],
    ["   ", null],
    [`${"가".repeat(29)} 나`, "가".repeat(29)],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeDepartment(text)).toBe(expected);
  });
});

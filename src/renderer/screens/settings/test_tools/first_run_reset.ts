// The test tools' reset: the settings of a user of an older version who never
// ran first-time setup, with three test templates that lack guidance.

import { defaultTemplatePick, isValidTemplateChoice } from "../../../../bridge/template_catalog.js";
import type { DocumentTemplate, Settings, SettingsPatch } from "../../../../bridge/types/index.js";

/**
 * Builds settings patches and saves nothing itself; the caller has to store the result. One
 * function clears the first-run settings, another makes three test templates with their examples,
 * and the last merges the two. Hidden built-in templates are left out of the patch, so they stay
 * hidden.
 */
export function firstRunSettings(settings: Settings): SettingsPatch {
  const { selectedTemplateId, hiddenBuiltinTemplates } = settings;
  // A custom template's id fails the first test, as the reset drops those templates, and a hidden
  // built-in fails the second. With dialogue_summary both selected and hidden, the choice goes to
  // `defaultTemplatePick`.
  const keepSelected =
    isValidTemplateChoice(selectedTemplateId) &&
    !hiddenBuiltinTemplates.includes(selectedTemplateId);
  return {
    firstSetupCompletedVersion: null,
    department: null,
    glossary: [],
    glossaryOrigins: {},
    micDeviceId: null,
    documentTemplates: [],
    templateExamples: {},
    templateHotkeys: settings.templateHotkeys.filter((binding) =>
      isValidTemplateChoice(binding.templateId),
    ),
    selectedTemplateId: keepSelected
      ? selectedTemplateId
      : defaultTemplatePick(hiddenBuiltinTemplates, []),
  };
}

const firstVisitRecords = [
  [
    "초진 기록",
    "[주호소] 3일 전부터 시작된 두통",
    "[현병력] 하루 __회, 통증 점수 __/10, 진통제 복용 __일",
    "[계획] 혈압 __/__ 재측정, __주 뒤 재진",
  ].join("\n"),
  [
    "초진 기록",
    "[주호소] 2주 전부터 계속되는 기침",
    "[현병력] 체온 __.__도, 가래 __일째, 흡연 __갑년",
    "[계획] 흉부 X-ray, __일 치 처방 뒤 재진",
  ].join("\n"),
];

/**
 * The ids are made first because the examples are keyed by them: the first template gets two
 * records, the third one, the second none.
 */
export function testTemplateSeed(makeId: () => string): {
  documentTemplates: DocumentTemplate[];
  templateExamples: Record<string, string[]>;
} {
  const first = makeId();
  const second = makeId();
  const third = makeId();
  return {
    documentTemplates: [
      { id: first, name: "초진 (테스트)", instructions: "" },
      {
        id: second,
        name: "경과 (테스트)",
        instructions: "대부분 약어로 짧게 쓰고, 받아쓴 글에 없는 항목은 빼 주세요.",
        sections: ["S", "O", "A", "P"],
      },
      { id: third, name: "메모 (테스트)", instructions: "" },
    ],
    templateExamples: { [first]: [...firstVisitRecords], [third]: ["메모"] },
  };
}

export function firstRunResetWithTestTemplates(
  settings: Settings,
  makeId: () => string = () => crypto.randomUUID(),
): SettingsPatch {
  // The seed has to come last, or the reset's empty templates and examples would overwrite it.
  return { ...firstRunSettings(settings), ...testTemplateSeed(makeId) };
}

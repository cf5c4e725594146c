/*
 * Tests which script line a spoken transcript has reached, and which script, template and button
 * label the practice uses for given settings. The matching cases pass a transcript with the line
 * matched before and expect an index counted from 0, or null. The other cases build settings or a
 * department and compare the answer with the exported scripts or with a template's id and name.
 */
import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type { DocumentTemplate, Settings } from "../../../bridge/types/index.js";
import {
  dictationPracticeScript,
  matchScriptLine,
  type PracticeScriptLine,
  practiceConversationScript,
  practiceScriptFor,
  practiceTemplateFor,
  practiceTemplateLabel,
} from "./practice_script.js";
import { practiceTexts } from "./step_texts.js";

/**
 * The role is the same for each line, as the matching tests vary only the text.
 */
const lines = (...texts: string[]): PracticeScriptLine[] =>
  texts.map((text) => ({ role: "의사", text }));
/**
 * The expected numbers below are places in this list: 0 is "안녕하세요" and 3 is "언제부터 그랬어요".
 */
const script = lines("안녕하세요", "배가 아파요", "열이 나요", "언제부터 그랬어요", "네");

describe("matchScriptLine", () => {
  // The order of the calls matters: the second transcript grows out of the first, and the third
  // does not continue the second.
  it("hears a growing transcript as it would hear the whole of it", () => {
    const given = lines("가나다라");
    // The pair across the boundary of two calls counts as well.
    expect(matchScriptLine(given, "가나", null)).toBeNull();
    expect(matchScriptLine(given, "가나 다", null)).toBe(0);
    // A transcript that is not the last one grown is heard afresh.
    expect(matchScriptLine(given, "라", null)).toBeNull();
  });

  it.each<[string, readonly PracticeScriptLine[], string, number | null, number | null]>([
    ["nothing heard yet keeps none", script, "", null, null],
    ["punctuation only keeps the line", script, " ?!., … ", 2, 2],
    ["a line half heard is the match", script, "배가 아파", null, 1],
    ["less than half of a line is no match", script, "배", null, null],
    ["the furthest line heard wins", script, "안녕하세요 배가 아파요 열이 나요", null, 2],
    ["the fourth read before the second", script, "언제부터 그랬어요", null, 3],
    ["later speech of the second leaves the fourth", script, "언제부터 그랬어요 배가 아파요", 3, 3],
    ["a one-character line against single characters", lines("아", "네"), "오네요", null, 1],
    ["a one-character line needs that character", lines("네"), "아니요", null, null],
    ["a line of punctuation only is skipped", lines("?!", "열이 나요"), "열이 나", null, 1],
    ["letters and digits count, case kept", lines("CT 2회"), "ct 2회", null, null],
  ])("%s", (_, given, transcript, previous, expected) => {
    expect(matchScriptLine(given, transcript, previous)).toBe(expected);
  });
});

/**
 * Each patch becomes a template with the id "custom-1" unless it names another, so selecting
 * "custom-1" finds it. With no patches the list is empty, and a selected id has no custom template
 * behind it.
 */
const withTemplates = (selectedTemplateId: string, templates: Partial<DocumentTemplate>[] = []) =>
  ({
    ...structuredClone(defaultSettings),
    selectedTemplateId,
    documentTemplates: templates.map((template) => ({
      id: "custom-1",
      name: "내 초진 기록",
      instructions: "",
      ...template,
    })),
  }) satisfies Settings;

describe("the practice's script and template", () => {
  // Blanks around the department are ignored, but the rest must match in full: "영상의학" without its
  // last letter gets the conversation script, as does null.
  it.each<[string | null, typeof practiceConversationScript]>([
    ["영상의학과", dictationPracticeScript],
    [" 영상의학과 ", dictationPracticeScript],
    ["내과", practiceConversationScript],
    ["영상의학", practiceConversationScript],
    [null, practiceConversationScript],
  ])("department %j reads its script", (department, expected) => {
    expect(practiceScriptFor(department)).toBe(expected);
  });

  it("holds five lines per script with the roles they show", () => {
    expect(practiceConversationScript.lines.map((line) => line.role)).toEqual([
      "의사",
      "환자",
      "보호자",
      "의사",
      "환자",
    ]);
    // A set drops repeats, so equality here means that no line has a role other than "판독".
    expect(new Set(dictationPracticeScript.lines.map((line) => line.role))).toEqual(
      new Set(["판독"]),
    );
  });

  // A custom template counts only when its prompt holds more than blanks: "  " falls back to the
  // default template, just as an unknown or retired id does. The SOAP template is kept under its
  // own id.
  it.each<[string, Settings, { id: string; name: string }]>([
    [
      "a custom template with guidance",
      withTemplates("custom-1", [{ prompt: "형식을 지켜 주세요" }]),
      { id: "custom-1", name: "내 초진 기록" },
    ],
    [
      "a custom template without guidance",
      withTemplates("custom-1", [{ prompt: "  " }]),
      { id: "dialogue_summary", name: "기본 서식" },
    ],
    ["no template", withTemplates("none"), { id: "dialogue_summary", name: "기본 서식" }],
    [
      "a retired built-in id",
      withTemplates("surgery_summary"),
      { id: "dialogue_summary", name: "기본 서식" },
    ],
    ["the SOAP template", withTemplates("soap_summary"), { id: "soap_summary", name: "SOAP" }],
  ])("%s", (_, settings, expected) => {
    expect(practiceTemplateFor(settings)).toEqual(expected);
  });

  // The word "서식" must appear once: it is added after "SOAP" but not after a name that already
  // ends in it. Blanks at the end are dropped first, so "외래 서식  " is seen to end in it too.
  it.each([
    [{ id: "soap_summary", name: "SOAP" }, "SOAP 서식으로 기록 만들기"],
    [{ id: "dialogue_summary", name: "기본 서식" }, "기본 서식으로 기록 만들기"],
    [{ id: "c", name: "외래 서식  " }, "외래 서식으로 기록 만들기"],
  ])("phase label of %j", (template, expected) => {
    expect(practiceTexts.phaseFormat(practiceTemplateLabel(template))).toBe(expected);
  });
});

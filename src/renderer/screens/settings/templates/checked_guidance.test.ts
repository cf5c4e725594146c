// The checked save's reading of the check's answer and what it hands the
// store, over a scripted check and a recording store.

import { describe, expect, it } from "vitest";
import type { PromptCheckAnswer, Settings } from "../../../../bridge/types/index.js";
import { type CheckedGuidanceInput, saveCheckedGuidance } from "./checked_guidance.js";
import type { TemplateSaveFields, TemplateSaveTarget } from "./template_save_rule.js";

/**
 * The expected text is spelled out here instead of taken from guidanceTexts, so an accidental
 * change to the wording the user sees makes these cases fail.
 */
const SAVE_FAILED = "서식을 저장하지 못했어요. 잠시 후 다시 시도해 주세요.";
/**
 * One field is enough behind the cast, because the checked save only compares the stored settings
 * with null and otherwise passes them on.
 */
const SAVED = { selectedTemplateId: "dialogue_summary" } as Settings;

/**
 * Each call to the store is recorded as a target and fields pair. Passing null as `saved` plays a
 * write that did not go through, while leaving it out plays a successful one.
 */
function rig(check: () => Promise<PromptCheckAnswer>, saved: Settings | null = SAVED) {
  const saves: [TemplateSaveTarget, TemplateSaveFields][] = [];
  const store = {
    saveCustomTemplate: (target: TemplateSaveTarget, fields: TemplateSaveFields) => {
      saves.push([target, fields]);
      return { id: target === "new" ? "new-id" : target.id, saved: Promise.resolve(saved) };
    },
  };
  return { saves, deps: { checkPrompt: check, store } };
}

/**
 * This input passes both local checks, being neither blank nor too long, so every case reaches the
 * scripted check. The spaces around the name are there to show the trimming.
 */
const input: CheckedGuidanceInput = {
  target: "new",
  name: " 초진 ",
  prompt: "- 주호소",
  sections: ["주호소"],
  generatedPrompt: "- 주호소",
  generatorVersion: "g-1",
  source: "주호소: 두통",
  origin: "new_paste",
  reviseCount: 1,
  templateHotkeys: [],
  accelerator: "CommandOrControl+Alt+1",
  now: () => Date.parse("2025-03-03T10:00:00.000Z"),
};

describe("saveCheckedGuidance", () => {
  // A refusal becomes "rejected" only when its code is in guidanceRejectionCodes; a null code, a
  // thrown call or a generator failure ends as "failed". The blank message of the 503 falls back
  // to the general save text.
  it.each<[string, () => Promise<PromptCheckAnswer>, unknown]>([
    [
      "503 without a code and with a blank message",
      async () => ({ ok: false, error: { status: 503, errorCode: null, message: "" } }),
      { outcome: "failed", message: SAVE_FAILED },
    ],
    [
      "a check that throws",
      () => Promise.reject(new Error("bridge gone")),
      { outcome: "failed", message: SAVE_FAILED },
    ],
    [
      "a leak",
      async () => ({
        ok: false,
        error: { status: 422, errorCode: "TEMPLATE_PROMPT_LEAK", message: "x" },
      }),
      {
        outcome: "rejected",
        message: "서식에 쓸 수 없는 내용이 있어요. 서식 규칙만 남겨 주세요.",
        piiRemake: false,
      },
    ],
    [
      "too long at the service",
      async () => ({
        ok: false,
        error: { status: 422, errorCode: "TEMPLATE_PROMPT_TOO_LONG", message: "x" },
      }),
      { outcome: "rejected", message: "서식 지침은 20,000자까지 쓸 수 있어요.", piiRemake: false },
    ],
    [
      "a generator failure is no rejection",
      async () => ({
        ok: false,
        error: { status: 500, errorCode: "TEMPLATE_PROMPT_GENERATION_FAILED", message: "" },
      }),
      { outcome: "failed", message: "만드는 중에 문제가 생겼어요." },
    ],
  ])("%s", async (_name, check, expected) => {
    const r = rig(check);
    expect(await saveCheckedGuidance(input, r.deps)).toEqual(expected);
    // The store must not be touched unless the check answered ok, whichever way it went wrong.
    expect(r.saves).toEqual([]);
  });

  it("saves a new template with its hotkey and every guidance field once the service accepts it", async () => {
    const r = rig(async () => ({ ok: true }));
    expect(await saveCheckedGuidance(input, r.deps)).toEqual({
      outcome: "saved",
      id: "new-id",
      settings: SAVED,
    });
    // An empty templateHotkeys list still yields `hotkeys`, since only undefined leaves it out.
    // The approval time is the fixed clock of the input written as an ISO string.
    expect(r.saves).toEqual([
      [
        "new",
        {
          name: "초진",
          instructions: "",
          sections: ["주호소"],
          prompt: "- 주호소",
          promptApprovedAt: "2025-03-03T10:00:00.000Z",
          promptGeneratorVersion: "g-1",
          promptSource: "주호소: 두통",
          promptOrigin: "new_paste",
          promptReviseCount: 1,
          generatedPrompt: "- 주호소",
          hotkeys: { current: [], accelerator: "CommandOrControl+Alt+1" },
        },
      ],
    ]);
  });

  it("a write the store could not make is failed", async () => {
    // The check accepts here, so the failure can come only from the null the store resolves to.
    const r = rig(async () => ({ ok: true }), null);
    expect(await saveCheckedGuidance(input, r.deps)).toEqual({
      outcome: "failed",
      message: SAVE_FAILED,
    });
  });
});

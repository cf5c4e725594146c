/*
 * Pins down what saving accepts, from single values up to a whole change. The first table asks the
 * per-key check alone; the next two groups cover the keys which that check lets through and which
 * are cleaned or merged instead. The last group runs buildSafePatch, where these rules meet: it
 * must name the refused key, skip unknown ones, and return a record without a prototype.
 */
import { describe, expect, it } from "vitest";
import {
  buildSafePatch,
  isValidSettingsField,
  mergeCoreHotkeys,
  SettingsFieldError,
  sanitizeTemplateExamples,
} from "./settings_checks.js";
import { defaultHotkeys } from "./settings_record.js";

/**
 * The smallest template that passes: these three fields are required, though instructions may be
 * empty. Rows below spread it and spoil one field at a time.
 */
const template = { id: "t", name: "서식", instructions: "" };

describe("isValidSettingsField", () => {
  // Rows sit mostly at the edges of a rule. A countdown must survive clamping to 0–10 and rounding
  // to tenths: 2.5 does, 0.25 turns into 0.3 and 10.5 into 10, so both are refused. A department
  // of 31 code points is one too long, while a prompt of 30,000 characters passes because template
  // lengths are cut later.
  it.each<[string, unknown, boolean]>([
    ["bodyFont", "nanum-myeongjo", true],
    ["bodyFont", "comic", false],
    ["bodySizePt", 12, true],
    ["bodySizePt", 13, false],
    ["bodySizePt", "12", false],
    ["translationLanguage", "auto", true],
    ["translationLanguage", "ko", false],
    ["speechVoice", "female", true],
    [
      "replacementRules",
      [
        { source: "a", target: "b" },
        { source: "c", target: "d", matchMode: "word" },
      ],
      true,
    ],
    ["replacementRules", [{ source: "a", target: "b", matchMode: "sometimes" }], false],
    ["replacementRules", [{ source: "a" }], false],
    ["glossary", ["고혈압"], true],
    ["glossary", ["고혈압", 3], false],
    ["glossaryOrigins", { 고혈압: "preset" }, true],
    ["glossaryOrigins", { 고혈압: "guess" }, false],
    ["glossaryOrigins", [], false],
    ["micDeviceId", null, true],
    ["micDeviceId", 3, false],
    ["micSensitivityDb", -90, true],
    ["micSensitivityDb", -19.5, false],
    ["micSensitivityDb", Number.NaN, false],
    ["autoCopy", false, true],
    ["autoCopy", "true", false],
    ["disableHardwareAcceleration", 1, false],
    ["longRecordingMultiplier", 10, true],
    ["longRecordingMinMinutes", 25, false],
    ["autoHideAfterSessionEndSeconds", 60, true],
    ["autoHideAfterSessionEndSeconds", 0, false],
    ["autoHideAfterSessionEndSeconds", 1.5, false],
    ["emrResendMode", "auto", true],
    ["emrResendMode", "never", false],
    ["sessionStartCountdownSeconds", 0, true],
    ["sessionStartCountdownSeconds", 0.1, true],
    ["sessionStartCountdownSeconds", 2.5, true],
    ["sessionStartCountdownSeconds", 10, true],
    ["sessionStartCountdownSeconds", -1, false],
    ["sessionStartCountdownSeconds", 10.5, false],
    ["sessionStartCountdownSeconds", 0.25, false],
    ["enhanceEffort", "high", true],
    ["documentTemplates", [template], true],
    ["documentTemplates", [{ ...template, prompt: null }], false],
    ["documentTemplates", [{ ...template, prompt: "가".repeat(30_000) }], true],
    ["documentTemplates", [{ ...template, promptOrigin: "guess" }], false],
    ["documentTemplates", [{ ...template, promptReviseCount: 1.5 }], false],
    ["documentTemplates", [{ ...template, promptSectionsSource: { prompt: "p" } }], false],
    ["documentTemplates", [{ ...template, anything: { deep: true } }], true],
    ["documentTemplates", [{ name: "서식", instructions: "" }], false],
    ["hiddenBuiltinTemplates", ["soap_summary"], true],
    ["department", "   ", false],
    ["department", null, true],
    ["department", "가".repeat(31), false],
    ["firstSetupCompletedVersion", 1, true],
    ["firstSetupCompletedVersion", 0, false],
    ["selectedTemplateId", "none", true],
    ["selectedTemplateId", null, false],
    ["templateHotkeyStopGuardMs", 1000, true],
    ["templateHotkeyStopGuardMs", 250, false],
    ["historyLimit", null, true],
    ["historyLimit", 0, false],
    // Saving treats these three by their own rules.
    ["templateExamples", "x", true],
    ["hotkeys", 7, true],
    ["templateHotkeys", "x", true],
    ["__proto__", {}, false],
    ["unknownKey", true, false],
  ])("%s = %j → %s", (key, value, accepted) => {
    expect(isValidSettingsField(key, value)).toBe(accepted);
  });
});

describe("sanitizeTemplateExamples", () => {
  // Blankness only decides whether a text is kept; a kept text is not trimmed. The value of `u` is
  // not a list, so that template is left out without refusing the rest.
  it("keeps the non-blank texts of each list, spaces included", () => {
    expect(sanitizeTemplateExamples({ t: ["", "  가  ", 3], u: "x" })).toEqual({ t: ["  가  "] });
  });

  it("keeps ten texts per template, each cut without splitting a character", () => {
    // The emoji takes two UTF-16 code units, so the text is 20,001 units long. A cut between those
    // two would leave half a character, so the expected text ends before the emoji.
    const long = `${"a".repeat(19_999)}😀`;
    const result = sanitizeTemplateExamples({ t: Array.from({ length: 12 }, () => long) });
    expect(result?.t).toHaveLength(10);
    expect(result?.t?.[0]).toBe("a".repeat(19_999));
  });

  // Only a value that is no map at all gives null, which buildSafePatch turns into a refusal.
  it.each([[["x"]], ["x"], [null]])("refuses %j", (value) => {
    expect(sanitizeTemplateExamples(value)).toBeNull();
  });
});

describe("mergeCoreHotkeys", () => {
  // An empty string is still a string, so it replaces the accelerator; a number doesn't, and
  // `other` is no known action. None of these cases is an error: what can't be used leaves the
  // current hotkeys in force.
  it.each<[string, unknown, Partial<typeof defaultHotkeys>]>([
    ["an empty accelerator clears one action", { copyAll: "" }, { copyAll: "" }],
    ["other members and types change nothing", { copyAll: 1, other: "X" }, {}],
    ["a value that is not a record changes nothing", "Alt+X", {}],
  ])("%s", (_case, value, changed) => {
    expect(mergeCoreHotkeys(defaultHotkeys, value)).toEqual({ ...defaultHotkeys, ...changed });
  });
});

describe("buildSafePatch", () => {
  // Hands out a new copy of the default hotkeys on each call, and collects skipped keys only for a
  // test that passes its own array.
  const deps = (skipped: string[] = []) => ({
    currentHotkeys: () => ({ ...defaultHotkeys }),
    onUnknownKey: (key: string) => void skipped.push(key),
  });
  // Pads the number to twelve digits, so 3 gives an id ending in 000000000003. Ids and
  // accelerators differ for each n, which leaves the count as the reason a binding is dropped.
  // `extra` is there to be stripped.
  const binding = (n: number) => ({
    id: `00000000-0000-1000-a000-${String(n).padStart(12, "0")}`,
    templateId: "soap_summary",
    accelerator: `Alt+${n}`,
    extra: true,
  });

  // Keys are walked in order and the first refused one throws. In the second row the valid
  // bodySizePt doesn't help: no patch is returned, and the error names autoCopy.
  it.each<[string, Record<string, unknown>, string]>([
    ["a size outside the list", { bodySizePt: 13 }, "bodySizePt"],
    ["a bad key after a good one", { bodySizePt: 12, autoCopy: "yes" }, "autoCopy"],
    ["template hotkeys that are not a list", { templateHotkeys: "x" }, "templateHotkeys"],
    ["examples given as a list", { templateExamples: ["x"] }, "templateExamples"],
    ["a blank department", { department: "   " }, "department"],
  ])("refuses %s, naming the key", (_case, patch, field) => {
    expect(() => buildSafePatch(patch, deps())).toThrow(
      expect.objectContaining({
        name: "SettingsFieldError",
        field,
        message: `settings 필드 무효값 (field=${field})`,
      }),
    );
    // The matcher above compares members only, so a second run checks the class itself.
    expect(() => buildSafePatch(patch, deps())).toThrow(SettingsFieldError);
  });

  it("skips keys outside the record, prototype keys included", () => {
    const skipped: string[] = [];
    // Parsed from text because JSON.parse makes "__proto__" an ordinary own key that the walk
    // meets. In an object literal it would set the prototype and never be listed.
    const patch = JSON.parse(
      '{"alwaysOnTop":false,"__proto__":{"x":1},"constructor":1,"legacy":2}',
    );
    const safe = buildSafePatch(patch, deps(skipped));
    expect({ ...safe }).toEqual({ alwaysOnTop: false });
    expect(skipped).toEqual(["__proto__", "constructor", "legacy"]);
    // With no prototype, looking up a name such as "constructor" in the patch finds nothing unless
    // it was saved there.
    expect(Object.getPrototypeOf(safe)).toBeNull();
  });

  it("merges hotkeys and keeps at most 12 bare template hotkeys", () => {
    const safe = buildSafePatch(
      {
        hotkeys: { copyAll: "" },
        templateHotkeys: Array.from({ length: 13 }, (_, i) => binding(i)),
      },
      deps(),
    );
    expect(safe.hotkeys).toEqual({ ...defaultHotkeys, copyAll: "" });
    const kept = safe.templateHotkeys as { extra?: boolean }[];
    // Thirteen bindings go in and the surplus one is dropped without an error, unlike a value that
    // isn't a list, which refuses the whole change.
    expect(kept).toHaveLength(12);
    expect(kept[0]).not.toHaveProperty("extra");
  });
});

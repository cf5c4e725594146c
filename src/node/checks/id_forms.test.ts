/*
 * Pins down how strict each id check is and what the functions built on them do with a bad value.
 * The forms differ in letter case, grouping, UUID version and length, so one fixture can pass one
 * check and fail another. The sanitizing functions drop a bad id instead of throwing, and the last
 * two groups also check when that drop is reported.
 */
import { describe, expect, it, vi } from "vitest";
import {
  emrEntryIdOrUndefined,
  isErrorCodeForm,
  isIdentifierForm,
  isMaterialIdForm,
  isRecoveryIdForm,
  isStrictUuidForm,
  isTemplateHotkeyIdForm,
  isTemplateIdForm,
  isTextList,
  isUuidForm,
  recoveryEntryIdOrNull,
  sanitizeSeededRecordingIds,
} from "./id_forms.js";

/**
 * The third group starts with the version digit, here 4, and the fourth with the variant digit,
 * here a. The rows below swap these two to break a form.
 */
const V4 = "3f2a8c1e-5b7d-4e9f-a1c3-0d4b6e8f2a7c";
const V1_UPPER = "3F2A8C1E-5B7D-1E9F-B1C3-0D4B6E8F2A7C";
/**
 * Well formed, but version 7 lies outside the 1 to 5 that recovery ids allow.
 */
const V7 = "0190f5a8-7b3c-7d2e-9f10-2a3b4c5d6e7f";

describe("id forms", () => {
  // The loose UUID form checks only length and characters, so 36 dashes pass. The row ending in a
  // newline is also 36 characters long and fails on its last one. Template ids count UTF-16 units:
  // 64 emoji make 128 and pass, 65 make 130 and fail. The longest identifier is 1 + 30 + 1 = 32
  // characters, the longest error code 1 + 63 = 64.
  it.each([
    ["UUID form", isUuidForm, V4, true],
    ["UUID form", isUuidForm, V1_UPPER, true],
    ["UUID form", isUuidForm, "-".repeat(36), true],
    ["UUID form", isUuidForm, `${V4}0`, false],
    ["UUID form", isUuidForm, V4.replace("a", "g"), false],
    ["UUID form", isUuidForm, `${V4.slice(0, 35)}\n`, false],
    ["strict UUID", isStrictUuidForm, V4, true],
    ["strict UUID", isStrictUuidForm, V4.toUpperCase(), false],
    ["strict UUID", isStrictUuidForm, V4.replaceAll("-", "0"), false],
    ["material id", isMaterialIdForm, V4, true],
    ["material id", isMaterialIdForm, V4.toUpperCase(), false],
    ["material id", isMaterialIdForm, V4.replace("-4e9f-", "-1e9f-"), false],
    ["material id", isMaterialIdForm, V4.replace("-a1c3-", "-c1c3-"), false],
    ["recovery id", isRecoveryIdForm, V4, true],
    ["recovery id", isRecoveryIdForm, V1_UPPER, true],
    ["recovery id", isRecoveryIdForm, V7, false],
    ["recovery id", isRecoveryIdForm, "-".repeat(36), false],
    ["recovery id", isRecoveryIdForm, V4.replace("-a1c3-", "-71c3-"), false],
    ["recovery id", isRecoveryIdForm, "", false],
    ["template-hotkey id", isTemplateHotkeyIdForm, V1_UPPER, true],
    ["template-hotkey id", isTemplateHotkeyIdForm, V4, true],
    ["template-hotkey id", isTemplateHotkeyIdForm, V4.replace("-4e9f-", "-6e9f-"), false],
    ["template-hotkey id", isTemplateHotkeyIdForm, V4.replace("-a1c3-", "-71c3-"), false],
    ["template id", isTemplateIdForm, "dialogue_summary", true],
    ["template id", isTemplateIdForm, "x".repeat(128), true],
    ["template id", isTemplateIdForm, "x".repeat(129), false],
    ["template id", isTemplateIdForm, "😀".repeat(64), true],
    ["template id", isTemplateIdForm, "😀".repeat(65), false],
    ["template id", isTemplateIdForm, "", false],
    ["identifier", isIdentifierForm, "templateHotkey", true],
    ["identifier", isIdentifierForm, `a${"_1".repeat(15)}b`, true],
    ["identifier", isIdentifierForm, `a${"b".repeat(32)}`, false],
    ["identifier", isIdentifierForm, "1button", false],
    ["identifier", isIdentifierForm, "time-limit", false],
    ["error code", isErrorCodeForm, "LIVE_TEMPLATE_UNKNOWN", true],
    ["error code", isErrorCodeForm, `A${"B".repeat(63)}`, true],
    ["error code", isErrorCodeForm, `A${"B".repeat(64)}`, false],
    ["error code", isErrorCodeForm, "live_unknown", false],
    ["error code", isErrorCodeForm, "_LIVE", false],
  ])("%s: %j is %s", (_form, check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it.each([
    [Array.from({ length: 100 }, () => "a"), true],
    [Array.from({ length: 101 }, () => "a"), false],
    [["a", 1], false],
    ["a", false],
  ])("text list %#: %s", (value, expected) => {
    expect(isTextList(value)).toBe(expected);
  });
});

describe("sanitizeSeededRecordingIds", () => {
  // Replacing the last two characters with 00 to 24 keeps the 36-character form and makes each
  // id's position readable.
  const ids = Array.from(
    { length: 25 },
    (_, i) => `${V4.slice(0, 34)}${String(i).padStart(2, "0")}`,
  );

  it("keeps the last 20 of 25 valid ids in their order", () => {
    // Of 25 ids the first five go, so the cap favours the end of the list.
    expect(sanitizeSeededRecordingIds(ids)).toEqual(ids.slice(5));
  });

  it("keeps the last 20 of the 22 valid among 25", () => {
    const valid = ids.slice(0, 22);
    const mixed: unknown[] = [...valid];
    // Inserting from the back to the front keeps each index valid for the original list. The
    // faulty items end up at 1, 11 and 23.
    mixed.splice(21, 0, "not-an-id");
    mixed.splice(10, 0, 7);
    // Still 36 characters long, but G is no hexadecimal digit.
    mixed.splice(1, 0, valid[0]?.toUpperCase().replace("A", "G"));
    expect(mixed).toHaveLength(25);
    // Filtering has to come before the cut: the last 20 of the mixed list hold two faulty items,
    // so cutting first would leave only 18 ids.
    expect(sanitizeSeededRecordingIds(mixed)).toEqual(valid.slice(2));
  });

  // An empty list and a list without a valid id give the same result as a value that is no list.
  it.each([[[]], [["x"]], ["abc"], [null]])("gives undefined for %j", (value) => {
    expect(sanitizeSeededRecordingIds(value)).toBeUndefined();
  });
});

describe("emrEntryIdOrUndefined", () => {
  // Absent and null are silent; a value that is present but malformed is dropped with a warning.
  it.each([
    [V4, V4, false],
    [undefined, undefined, false],
    [null, undefined, false],
    ["entry-1", undefined, true],
    [42, undefined, true],
  ] as [unknown, string | undefined, boolean][])(
    "%j gives %j (warning %s)",
    (value, expected, warned) => {
      const log = { warn: vi.fn() };
      expect(emrEntryIdOrUndefined(value, "send", log)).toBe(expected);
      if (warned) {
        // The expected fields hold only the operation, so logging the rejected value as well would
        // fail here.
        expect(log.warn).toHaveBeenCalledWith("EMR 요청의 기록 id 형식 오류 — 기록 없이 보냄", {
          operation: "send",
        });
      } else {
        expect(log.warn).not.toHaveBeenCalled();
      }
    },
  );
});

describe("recoveryEntryIdOrNull", () => {
  // The version 7 id and the 36 dashes would pass the loose form used for EMR requests, but are
  // dropped here. None is null in this function, not undefined.
  it.each([
    [V4, V4, false],
    [undefined, null, false],
    [null, null, false],
    [V7, null, true],
    ["", null, true],
    ["-".repeat(36), null, true],
    [42, null, true],
  ] as [unknown, string | null, boolean][])(
    "%j gives %j (dropped %s)",
    (value, expected, dropped) => {
      const onDropped = vi.fn();
      expect(recoveryEntryIdOrNull(value, onDropped)).toBe(expected);
      // The callback runs once for a dropped value and not at all for an absent one.
      expect(onDropped).toHaveBeenCalledTimes(dropped ? 1 : 0);
    },
  );
});

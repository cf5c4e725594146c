/*
 * Checks the two stages a patch payload passes through: the guard that accepts or refuses its
 * shape, then the shaping that copies known keys, drops faulty optional ones and refuses oversized
 * texts. The cases start from one valid patch and change a key or two, so a failure points at the
 * rule for that key. Log and report calls are captured by mocks, and the expected warnings are
 * spelled out as literal texts, so rewording a message breaks these tests.
 */
import { describe, expect, it, vi } from "vitest";
import {
  isTranscriptPatchPayload,
  shapeTranscriptPatch,
  type TranscriptPatchPayload,
} from "./transcript_patch.js";

const RECORDING = "3f2a8c1e-5b7d-4e9f-a1c3-0d4b6e8f2a7c";
const MiB = 1_048_576;

/**
 * All six known keys with valid values; editedText is null on purpose, since null is a value to
 * send and not the same as an absent key.
 */
const patch = {
  clientRecordingId: RECORDING,
  formatResult: "# 진료 기록",
  formatTemplateId: "soap_summary",
  formatMode: "batch",
  formatHasClinicalContent: true,
  editedText: null,
};

/**
 * Builds fresh mocks on each call, so call counts never carry over from one case to the next, and
 * returns them beside the shaped patch.
 */
function shape(
  payload: TranscriptPatchPayload,
  channel: "syncEdited" | "enqueuePatch" = "syncEdited",
) {
  const sink = { log: { warn: vi.fn(), error: vi.fn() }, captureMessage: vi.fn() };
  return { patch: shapeTranscriptPatch(payload, channel, sink), ...sink };
}

describe("isTranscriptPatchPayload", () => {
  // One text key is enough, and null counts as a value for it. A valid formatMode alone does not
  // make a patch.
  it.each([
    ["null", null, true],
    ["a full patch", patch, true],
    ["only editedText", { clientRecordingId: RECORDING, editedText: "수정" }, true],
    ["only formatResult null", { clientRecordingId: RECORDING, formatResult: null }, true],
    ["neither text key", { clientRecordingId: RECORDING, formatMode: "batch" }, false],
    ["editedText a number", { clientRecordingId: RECORDING, editedText: 1 }, false],
    ["formatResult a record", { ...patch, formatResult: {} }, false],
    ["a bad recording id", { ...patch, clientRecordingId: "rec-1" }, false],
    ["a list", [patch], false],
    ["a text", "patch", false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isTranscriptPatchPayload(value)).toBe(expected);
  });
});

describe("shapeTranscriptPatch", () => {
  it("gives the six keys as sent, absent keys staying absent", () => {
    expect(shape(patch).patch).toEqual(patch);
    const { patch: shaped, log } = shape({ clientRecordingId: RECORDING, editedText: "수정" });
    // toStrictEqual fails on keys that are present but undefined, which toEqual would let through,
    // so this proves the absent keys were not copied as undefined.
    expect(shaped).toStrictEqual({ clientRecordingId: RECORDING, editedText: "수정" });
    expect(log.warn).not.toHaveBeenCalled();
  });

  it("drops an unknown key with a warning", () => {
    const { patch: shaped, log } = shape({ ...patch, extra: "x" }, "enqueuePatch");
    expect(shaped).toEqual(patch);
    expect(log.warn).toHaveBeenCalledWith("녹음 패치 알 수 없는 키 제외", {
      channel: "enqueuePatch",
      count: 1,
      keys: ["extra"],
    });
  });

  it("lists a bounded few of many unknown keys", () => {
    // Each key is 101 or 102 characters long ("k0" or "k10" plus 99 x's), so all 25 exceed the 64
    // kept in the log.
    const extra = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [`k${i}${"x".repeat(99)}`, i]),
    );
    const { patch: shaped, log } = shape({ ...patch, ...extra });
    expect(shaped).toEqual(patch);
    const context = log.warn.mock.calls[0]?.[1] as { count: number; keys: string[] };
    // The count covers all 25 keys although the list stops at 20.
    expect(context.count).toBe(25);
    expect(context.keys).toHaveLength(20);
    expect(context.keys.every((key) => key.length === 64)).toBe(true);
  });

  it.each([
    ["formatMode", "live", "녹음 패치 formatMode 형식 불일치 — 이 키만 제외하고 전송"],
    [
      "formatTemplateId",
      "x".repeat(65),
      "녹음 패치 formatTemplateId 형식 불일치 — 이 키만 제외하고 전송",
    ],
    ["formatTemplateId", 7, "녹음 패치 formatTemplateId 형식 불일치 — 이 키만 제외하고 전송"],
    [
      "formatHasClinicalContent",
      "yes",
      "녹음 패치 formatHasClinicalContent 형식 불일치 — 이 키만 제외하고 전송",
    ],
  ])("loses only %s when it is %j", (key, value, warning) => {
    const { patch: shaped, log } = shape({ ...patch, [key]: value });
    // The cast only satisfies the compiler; at run time the key of the current row is removed,
    // leaving the five keys that must survive.
    const { [key as "formatMode"]: _dropped, ...rest } = patch;
    expect(shaped).toStrictEqual(rest);
    expect(log.warn).toHaveBeenCalledWith(warning, { channel: "syncEdited" });
  });

  it.each([
    ["formatTemplateId", "x".repeat(64)],
    ["formatTemplateId", null],
    ["formatMode", "realtime"],
    ["formatMode", null],
    ["formatHasClinicalContent", null],
  ])("keeps %s %j", (key, value) => {
    expect(shape({ ...patch, [key]: value }).patch).toHaveProperty(key, value);
  });

  it("rejects 6 MiB of formatResult with 5 MiB of editedText, logging and reporting it", () => {
    // Neither text passes 10 MiB alone; their sum of 11 MiB does, so this shows the cap applies to
    // both together.
    const payload = {
      clientRecordingId: RECORDING,
      formatResult: "a".repeat(6 * MiB),
      editedText: "a".repeat(5 * MiB),
    };
    const { patch: shaped, log, captureMessage } = shape(payload, "enqueuePatch");
    expect(shaped).toBeNull();
    expect(log.error).toHaveBeenCalledWith("녹음 패치 텍스트 상한 초과 — 보내지 않음", {
      channel: "enqueuePatch",
      formatResultBytes: 6 * MiB,
      editedTextBytes: 5 * MiB,
    });
    expect(captureMessage).toHaveBeenCalledWith(
      "녹음 패치 텍스트 상한 초과 (enqueuePatch)",
      "error",
    );
  });

  it("counts the cap in UTF-8 bytes: 10 MiB passes, one byte more does not", () => {
    // 3,495,253 Hangul syllables are 10,485,759 bytes but only as many UTF-16 units.
    const hangul = "한".repeat(3_495_253);
    // The one-byte "a" brings the total to exactly 10,485,760, which still passes; "ab" makes it
    // 10,485,761 and the whole patch is refused.
    const atCap = { clientRecordingId: RECORDING, formatResult: hangul, editedText: "a" };
    expect(shape(atCap).patch).not.toBeNull();
    expect(shape({ ...atCap, editedText: "ab" }).patch).toBeNull();
  });
});

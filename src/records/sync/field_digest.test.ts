/*
 * Holds the canonical JSON text and the field digests to written-out values, so a change in either
 * form fails here. The first group compares the text itself. The second goes through
 * computeFieldHashes, which reduces each field to a value, writes that value canonically and
 * hashes it, so a failure in the second group alone points to the reduction or the hashing.
 */
import { describe, expect, it } from "vitest";
import type { HistoryEntryState } from "../history/history_change.js";
import { canonicalJson } from "./canonical_json.js";
import { computeFieldHashes } from "./field_digest.js";

describe("canonicalJson", () => {
  // Keys sort by code unit, not code point: the emoji starts with the unit d83d and so comes
  // before ffff, although its code point is higher. An undefined member drops out of an object,
  // but in a list it becomes null, which keeps the later items in their places.
  it.each([
    [
      "sorted keys, absent members left out",
      { b: 1, a: [1, "x"], c: undefined },
      '{"a":[1,"x"],"b":1}',
    ],
    [
      "keys by UTF-16 code units",
      { "\uffff": 1, "\ud83d\ude00": 2, a: 3, B: 4 },
      '{"B":4,"a":3,"😀":2,"￿":1}',
    ],
    ["nested objects sorted too", [{ z: { y: null, x: true } }], '[{"z":{"x":true,"y":null}}]'],
    [
      "only quote, reverse solidus, controls escaped",
      '"\\\n\t\u0001\u007f/é\u2028',
      '"\\"\\\\\\n\\t\\u0001\u007f/é\u2028"',
    ],
    ["a lone surrogate as it is", "a\ud800b", '"a\ud800b"'],
    ["an integer past 1e21 in full", 1e21, "1000000000000000000000"],
    ["negative zero", -0, "0"],
    ["fractions in their shortest form", [0.1, 1.5e-7, -2.5], "[0.1,1.5e-7,-2.5]"],
    ["numbers that are not finite", [Number.NaN, Number.POSITIVE_INFINITY], "[null,null]"],
    ["absent values", [undefined, null], "[null,null]"],
  ])("%s", (_, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });
});

const STATE: HistoryEntryState = {
  title: "두통 진료",
  text: '환자분은 두통이 사흘째라고 함.\n"심하지 않음"',
  recording_ids: ["1c9e8d73-6b2e-4d4f-8a3b-7e8f90123456"],
  speaker_turns: [{ text: "두통이 있어요", speaker: "환자" }],
  created_at: "2026-03-02T09:00:00.000Z",
  updated_at: "2026-03-02T18:00:00+09:00",
  duration_seconds: 612.5,
  session_count: 2,
  ai_edit_count: 0,
  header: { kind: "template", template_id: "soap_summary", template_name: "SOAP" },
  edited: true,
};

// Digests stored by earlier versions must keep matching: these never change.
const NULL = "74234e98afe7498f";
describe("computeFieldHashes", () => {
  it("gives the fixed digests of a full entry", () => {
    // The two times differ in writing only: 18:00+09:00 is 09:00Z, so both parse to the same
    // milliseconds and share a digest.
    expect(computeFieldHashes(STATE)).toEqual({
      title: "25e5d4d192f831dc",
      text: "59e0b252745a8841",
      recording_ids: "3b0f43e8b26e8c79",
      speaker_turns: "00950a15730ecb76",
      created_at: "f4ec1c580921ac23",
      updated_at: "f4ec1c580921ac23",
      duration_seconds: "93493c368d8cfbef",
      session_count: "d4735e3a265e16ee",
      ai_edit_count: "5feceb66ffc86f38",
      header: "277e6eee54ebcb05",
      edited: "b5bea41b6c623f7c",
      split_from: NULL,
      split_into_count: NULL,
    });
  });

  it("digests absent fields, bad times, lone surrogates and large integers as fixed", () => {
    // Null, absent and unparsable values all end in the digest of null: title is null,
    // speaker_turns and header are missing, and created_at is not a date.
    const bare = {
      title: null,
      text: "a\ud800b",
      recording_ids: [],
      created_at: "어제",
      updated_at: "2026-03-02T09:00:00Z",
      duration_seconds: 1e21,
      session_count: 1,
      ai_edit_count: 0,
    } satisfies HistoryEntryState;
    expect(computeFieldHashes(bare)).toMatchObject({
      title: NULL,
      text: "da0b6b76a1813c97",
      created_at: NULL,
      updated_at: "f4ec1c580921ac23",
      duration_seconds: "b3c4d9d40b4c90b3",
      speaker_turns: NULL,
      header: NULL,
    });
  });

  // The last column says whether the digest stays that of STATE. Only kind and template_id are
  // hashed, so a changed or null template_name makes no difference.
  it.each([
    ["another template name", { ...STATE.header!, template_name: "새 이름" }, true],
    ["no template name", { ...STATE.header!, template_name: null }, true],
    [
      "another template",
      { kind: "template", template_id: "meeting_summary", template_name: "SOAP" },
      false,
    ],
    ["a transcript", { kind: "transcript" }, false],
  ] as const)("a header with %s digests the same: %s", (_, header, same) => {
    const other = computeFieldHashes({ ...STATE, header });
    expect(other.header === computeFieldHashes(STATE).header).toBe(same);
  });
});

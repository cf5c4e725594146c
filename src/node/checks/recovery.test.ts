/*
 * Holds the recovery parsers and guards to their contract with valid values and small deviations
 * from them. The identity parsers answer a fault with null, the patient and prefix parsers with
 * undefined, and the tables keep that difference fixed.
 */
import { describe, expect, it } from "vitest";
import {
  isContinuationPrefix,
  isRecoveryChoice,
  parseContinuationPrefix,
  parseRecoveryIdentity,
  parseRecoveryPatient,
  parseReformatIdentity,
} from "./recovery.js";

/**
 * Upper case on purpose for the tests below: the parsers must accept it and hand it back in the
 * same case.
 */
const ID = "3F2A8C1E-5B7D-4E9F-A1C3-0D4B6E8F2A7C";

describe("parseRecoveryIdentity", () => {
  it("gives only the two fields", () => {
    expect(parseRecoveryIdentity({ clientRecordingId: ID, generation: 0, extra: 1 })).toStrictEqual(
      {
        clientRecordingId: ID,
        generation: 0,
      },
    );
  });

  // Each row breaks one thing. 2 ** 53 is one above the largest safe integer, and slice(1) leaves
  // the first group of the id one digit short.
  it.each([
    ["a negative generation", { clientRecordingId: ID, generation: -1 }],
    ["a fractional generation", { clientRecordingId: ID, generation: 1.5 }],
    ["a generation as text", { clientRecordingId: ID, generation: "1" }],
    ["an unsafe generation", { clientRecordingId: ID, generation: 2 ** 53 }],
    ["a short id", { clientRecordingId: ID.slice(1), generation: 1 }],
    ["no record", ID],
  ])("rejects %s", (_name, value) => {
    expect(parseRecoveryIdentity(value)).toBeNull();
  });
});

describe("parseReformatIdentity", () => {
  it.each([
    [
      { entryId: ID, generationId: ID.toLowerCase() },
      { entryId: ID, generationId: ID.toLowerCase() },
    ],
    [{ entryId: ID, generationId: "g1" }, null],
    [{ entryId: ID }, null],
  ])("%j gives %j", (value, expected) => {
    expect(parseReformatIdentity(value)).toEqual(expected);
  });
});

describe("isRecoveryChoice", () => {
  // The underscore row shows that the match is exact, with no tolerance for other spellings.
  it.each([
    ["use-recovered", true],
    ["keep-edited", true],
    ["auto-apply", true],
    ["preserve-edited", true],
    ["use_recovered", false],
    [null, false],
  ])("%j: %s", (value, expected) => {
    expect(isRecoveryChoice(value)).toBe(expected);
  });
});

describe("parseRecoveryPatient", () => {
  // The name must not come through, and patid must stay text, since as a number "000123" would
  // lose its zeros.
  it.each([
    [
      { patid: "000123", gubn: "O", name: "홍길동" },
      { patid: "000123", gubn: "O" },
    ],
    [
      { patid: "000123", gubn: "I" },
      { patid: "000123", gubn: "I" },
    ],
    [{ patid: "000123", gubn: "E" }, undefined],
    [{ patid: 123, gubn: "O" }, undefined],
    [null, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRecoveryPatient(value)).toStrictEqual(expected);
  });
});

describe("continuation prefix", () => {
  // Empty text is a valid prefix, but the text "false" is not taken for a boolean.
  it.each([
    [
      { text: "이전 기록", edited: true, extra: 1 },
      { text: "이전 기록", edited: true },
    ],
    [
      { text: "", edited: false },
      { text: "", edited: false },
    ],
    [{ text: "이전 기록", edited: "false" }, undefined],
    [{ edited: true }, undefined],
    [["이전 기록", true], undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseContinuationPrefix(value)).toStrictEqual(expected);
    // The guard must agree with the parser on each row, so it also accepts the first value with
    // its extra key.
    expect(isContinuationPrefix(value)).toBe(expected !== undefined);
  });
});

/*
 * Pins down which values pass the record checks, what `field` agrees to read and how `isOneOf`
 * compares. Each case hands a value straight to the check, with no shared state.
 */
import { describe, expect, it } from "vitest";
import { field, isNonListObject, isOneOf, isPlainRecord } from "./value_checks.js";

describe("the two record checks", () => {
  it.each<[string, unknown, boolean, boolean]>([
    ["a JSON record", { a: 1 }, true, true],
    ["a record without prototype", Object.create(null), true, true],
    ["a byte array", new Uint8Array(2), false, true],
    ["a class instance", new Date(0), false, true],
    ["a list", [], false, false],
    ["null", null, false, false],
    ["a text", "{}", false, false],
  ])("%s", (_name, value, plain, nonList) => {
    expect([isPlainRecord(value), isNonListObject(value)]).toEqual([plain, nonList]);
  });
});

describe("field", () => {
  it("reads own data properties only", () => {
    // `own` and `getter` sit on the record itself and `inherited` on its prototype. A getter's
    // descriptor has no `value`, so `field` gives undefined without running it.
    const record = Object.create(
      { inherited: 1 },
      {
        own: { value: 2, enumerable: true },
        getter: { get: () => 3, enumerable: true },
      },
    ) as Record<string, unknown>;
    expect([field(record, "own"), field(record, "inherited"), field(record, "getter")]).toEqual([
      2,
      undefined,
      undefined,
    ]);
  });
});

describe("isOneOf", () => {
  // `Array.includes` converts nothing, so the text "10" is not found among the numbers 9, 10 and
  // 11.
  it.each<[unknown, readonly unknown[], boolean]>([
    ["word", ["always", "word"], true],
    ["Word", ["always", "word"], false],
    [10, [9, 10, 11], true],
    ["10", [9, 10, 11], false],
    [null, ["always"], false],
  ])("%o in %o", (value, allowed, expected) => {
    expect(isOneOf(value, allowed)).toBe(expected);
  });
});

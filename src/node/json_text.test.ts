/*
 * Holds jsonCopy to the real JSON round trip, which serves as the expected value for each case,
 * and checks that a change to the copy leaves its source alone.
 */
import { describe, expect, it } from "vitest";
import { jsonCopy } from "./json_text.js";

describe("jsonCopy", () => {
  // The __proto__ case comes from JSON.parse because an object literal would set the prototype
  // instead of making an own key.
  const cases: [string, unknown][] = [
    ["plain data", { a: 1, b: ["x", true, null], c: { d: "두통" } }],
    ["undefined and functions", { a: undefined, b: () => 1, c: [undefined, () => 1] }],
    ["numbers that JSON has no form for", { a: Number.NaN, b: [Number.POSITIVE_INFINITY], c: -0 }],
    [
      "dates and boxed values",
      { at: new Date(Date.UTC(2026, 0, 2)), n: Object(3), s: Object("x") },
    ],
    ["a __proto__ key", JSON.parse('{"__proto__":{"x":1},"y":2}')],
    ["a top-level array", [1, { a: [2] }]],
  ];
  it.each(cases)("gives what a JSON round trip gives: %s", (_, value) => {
    const copied = jsonCopy(value);
    expect(copied).toStrictEqual(JSON.parse(JSON.stringify(value)));
    // The texts also compare key order, which toStrictEqual ignores; only toStrictEqual tells 0
    // from -0.
    expect(JSON.stringify(copied)).toBe(JSON.stringify(value));
  });

  it("shares no object with what it copied", () => {
    const value = { turns: [{ text: "a" }] };
    const copied = jsonCopy(value) as typeof value;
    copied.turns[0]!.text = "b";
    expect(value.turns[0]!.text).toBe("a");
    expect(Object.getPrototypeOf(jsonCopy(JSON.parse('{"__proto__":1}')))).toBe(Object.prototype);
  });
});

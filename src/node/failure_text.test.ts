/*
 * Checks failureText on an ordinary error, on a text one unit over the limit, and on an object
 * without a prototype, for which String() throws and the typeof is expected.
 */
import { describe, expect, it } from "vitest";
import { failureText } from "./failure_text.js";

describe("failureText", () => {
  it.each<[string, unknown, string]>([
    ["an error", new Error("저장 실패"), "Error: 저장 실패"],
    ["a long text, cut", "x".repeat(1_001), "x".repeat(1_000)],
    ["no text to be had", Object.create(null), "object"],
  ])("%s", (_name, failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });
});

/*
 * Checks how an unknown thrown value is reduced to a code and a name, with values ranging from
 * real errors to plain records and primitives. The samples are shared by both tables, which shows
 * where the short tag and the log context differ.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { errorCodeAndName, errorCodeOrName } from "./failure_names.js";

const withCode = Object.assign(new Error("disk said no"), { code: "ENOENT" });
const typeError = new TypeError("bad");
/**
 * A numeric code counts as absent, so the tag falls back to the name and the context gets null.
 */
const numericCode = Object.assign(new RangeError("x"), { code: 42 });
/**
 * Made in another VM context, whose Error constructor is a different one, so instanceof Error is
 * false here.
 */
const foreignError: unknown = runInNewContext("new SyntaxError('x')");

describe("errorCodeOrName", () => {
  it.each<[string, unknown, string]>([
    ["code first", withCode, "ENOENT"],
    ["name without code", typeError, "TypeError"],
    ["name when the code is not a string", numericCode, "RangeError"],
    ["a plain record's code", { code: "E_HTTP" }, "E_HTTP"],
    ["a plain record's name", { name: "Abort" }, "Abort"],
    ["a string", "boom", "unknown"],
    ["null", null, "unknown"],
    ["undefined", undefined, "unknown"],
  ])("%s", (_case, failure, expected) => {
    expect(errorCodeOrName(failure)).toBe(expected);
  });
});

describe("errorCodeAndName", () => {
  // The name property is trusted only on real errors: the record named "Abort" yields its type,
  // "object". Null is handled apart, since typeof null is also "object".
  it.each<[string, unknown, { code: string | null; name: string }]>([
    ["an error with a code", withCode, { code: "ENOENT", name: "Error" }],
    ["an error subclass", typeError, { code: null, name: "TypeError" }],
    ["a non-string code", numericCode, { code: null, name: "RangeError" }],
    ["an error from another realm", foreignError, { code: null, name: "SyntaxError" }],
    [
      "a record with name but not an error",
      { name: "Abort", code: "E1" },
      { code: "E1", name: "object" },
    ],
    ["a string", "boom", { code: null, name: "string" }],
    ["a number", 7, { code: null, name: "number" }],
    ["null", null, { code: null, name: "null" }],
    ["undefined", undefined, { code: null, name: "undefined" }],
  ])("%s", (_case, failure, expected) => {
    expect(errorCodeAndName(failure)).toEqual(expected);
  });
});

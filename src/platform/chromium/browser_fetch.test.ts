/*
 * Pins the two header helpers of the browser fetch as plain functions, with no browser started:
 * one filters what a request sends, the other folds what an answer carries.
 */
import { describe, expect, it } from "vitest";
import { anonymousRequestHeaders, answerHeaders } from "./browser_fetch.js";

describe("the browser fetch's headers", () => {
  it("sends no credentials or cache headers of the page, and asks for no stored copy", () => {
    const sent = anonymousRequestHeaders({
      Accept: "*/*",
      Cookie: "session=1",
      Authorization: "Bearer x",
      "Cache-Control": "no-cache",
      Pragma: "no-cache",
    });
    // Order counts here: the kept headers come first and the single no-store entry is appended
    // last.
    expect(sent).toEqual([
      { name: "Accept", value: "*/*" },
      { name: "Cache-Control", value: "no-store" },
    ]);
  });

  it("answers header names in lower case, repeated ones joined", () => {
    expect(
      answerHeaders([
        { name: "CF-RAY", value: "8f1c-ICN" },
        { name: "Set-Cookie", value: "a=1" },
        { name: "set-cookie", value: "b=2" },
      ]),
    ).toEqual({ "cf-ray": "8f1c-ICN", "set-cookie": "a=1, b=2" });
  });
});

/*
 * Pins the order, de-duplication and length budget of the term list by calling the builders
 * directly with literal glossaries, rules and defaults.
 */
import { describe, expect, it } from "vitest";
import { buildSttContext, buildSttTerms, normalizeTerm } from "./stt_terms.js";

describe("buildSttTerms", () => {
  it("keeps each term once, glossary first, numbered rules giving none", () => {
    const rules = [
      { source: "콤마", target: "," },
      { source: "{n}번", target: "{n}." },
      { source: "에이비씨", target: "ABC" },
    ];
    expect(buildSttTerms(["CT", "ct ", "MRI"], rules, ["mri", "심전도"])).toEqual([
      "CT",
      "MRI",
      "콤마",
      "ABC",
      "심전도",
    ]);
  });

  it("stops at the first term past 8,000 units, even when a later one would fit", () => {
    const long = (c: string) => c.repeat(3_000);
    const terms = buildSttTerms(
      [long("a"), long("b"), long("c")],
      [{ source: "x", target: "short" }],
    );
    // The first two terms use 6,000 units and a third would make 9,000, so the loop ends there and
    // never reaches the 5-unit rule target.
    expect(terms).toEqual([long("a"), long("b")]);
  });

  it("skips blank terms and compares in NFC lower case", () => {
    // The decomposed spelling has the same key as the composed one, and the kept term retains its
    // capital.
    expect(buildSttTerms(["  ", "Café", "cafe\u0301"], [])).toEqual(["Café"]);
    expect(normalizeTerm("  ÉCG ")).toBe("écg");
    expect(buildSttContext([], [])).toEqual({ terms: [] });
  });
});

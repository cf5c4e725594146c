/*
 * Checks the counting rules through small texts with known counts, then the wrapper that turns a
 * thrown error into a warning. Counts depend on whether a term is plain ASCII, which needs word
 * boundaries, or not, which matches anywhere.
 */
import { describe, expect, it } from "vitest";
import { countGlossaryHits, maxGlossaryHitCount, measureGlossaryHits } from "./glossary_hits.js";
import { stopTexts } from "./texts.js";

describe("countGlossaryHits", () => {
  // In "aaaa" each "aa" touches another letter, so none counts; "아아아아" has no boundary rule and
  // gives two matches that do not overlap.
  it.each([
    ["CT, 조영제 없이", "CT", 1],
    ["octet", "CT", 0],
    ["CT1 소견", "CT", 0],
    ["ct 그리고 CT.", "CT", 2],
    ["고혈압약을 먹어요", "혈압", 1],
    ["aaaa", "aa", 0],
    ["아아아아", "아아", 2],
    ["두통\u200b 두통", "두\u200b통", 2],
  ])("%j counts %j %i times", (text, term, count) => {
    expect(countGlossaryHits(text, [term], {})[0]?.count).toBe(count);
  });

  it("keeps the first of terms that differ only in case, skips blanks and takes each origin", () => {
    expect(
      countGlossaryHits("MRI mri", ["MRI", "mri", " ", "두통", "복통"], {
        MRI: "preset",
        두통: "generated",
        복통: "unknown",
      }),
    ).toEqual([
      { term: "MRI", origin: "preset", count: 2 },
      { term: "두통", origin: "generated", count: 0 },
      { term: "복통", origin: "user", count: 0 },
    ]);
  });

  it("stops counting at the cap", () => {
    const text = "가".repeat(maxGlossaryHitCount + 5);
    expect(countGlossaryHits(text, ["가"], {})[0]?.count).toBe(maxGlossaryHitCount);
  });

  it("leaves the hits out when counting fails, and says why", () => {
    // The number 42 has no `normalize`, so building its key throws the TypeError whose name the
    // warning carries.
    const warnings: unknown[] = [];
    const hits = measureGlossaryHits("CT", { glossary: [42], glossaryOrigins: {} }, (...args) =>
      warnings.push(args),
    );
    expect(hits).toBeUndefined();
    expect(warnings).toEqual([
      [
        stopTexts.glossaryCountFailed,
        { glossary_hits_term_count: "1", glossary_hits_error_name: "TypeError" },
      ],
    ]);
  });
});

/*
 * Checks two opposite ways of treating faulty glossary data. A choices report is taken whole or
 * refused whole, and its texts come back as given. Hits are cleaned one by one, and a faulty hit
 * in a list costs only itself. Many cases spread one change over a valid fixture, so the outcome
 * can be traced to that change.
 */
import { describe, expect, it } from "vitest";
import { parseGlossaryChoices, sanitizeGlossaryHit, sanitizeGlossaryHits } from "./glossary.js";

const term = { term: "고혈압", origin: "preset", selected: true };
/**
 * The padded names would expose any trimming, since the parsed report has to equal this one.
 */
const report = {
  event: "settings",
  department: { name: " 내과 ", source: "preset" },
  terms: [term, { term: " 당뇨 ", origin: "user", selected: false }],
};

describe("parseGlossaryChoices", () => {
  it("gives the report with its texts untrimmed and only its known fields", () => {
    const parsed = parseGlossaryChoices({ ...report, extra: 1, terms: [{ ...term, x: 1 }] });
    // A leftover extra or x would fail toEqual, so this covers unknown fields at both levels.
    expect(parsed).toEqual({ ...report, terms: [term] });
  });

  // Lengths count code points: 30 emoji pass although they are 60 UTF-16 units. The 60 terms are
  // one term repeated, so duplicates are no reason to refuse a report.
  it.each([
    ["department null", { department: null }],
    [
      "a department of 30 Hangul syllables",
      { department: { name: "가".repeat(30), source: "custom" } },
    ],
    [
      "a department of 30 emoji (60 units)",
      { department: { name: "😀".repeat(30), source: "custom" } },
    ],
    ["60 terms", { terms: Array(60).fill(term) }],
    ["no terms", { terms: [] }],
    ["a term of 100 code points", { terms: [{ ...term, term: "😀".repeat(100) }] }],
  ])("accepts %s", (_name, change) => {
    expect(parseGlossaryChoices({ ...report, ...change })).toMatchObject(change);
  });

  // An undefined department is refused, while null is accepted above. U+3000 is the ideographic
  // space, so a name made only of it counts as blank.
  it.each([
    ["61 terms", { terms: Array(61).fill(term) }],
    ["one blank term", { terms: [term, { ...term, term: "  " }] }],
    ["a term of 101 code points", { terms: [{ ...term, term: "😀".repeat(101) }] }],
    [
      "a department of 31 Hangul syllables",
      { department: { name: "가".repeat(31), source: "custom" } },
    ],
    ["a blank department", { department: { name: "\u3000", source: "custom" } }],
    ["an unknown department source", { department: { name: "내과", source: "user" } }],
    ["no department field", { department: undefined }],
    ["an unknown event", { event: "setup" }],
    ["an unknown origin", { terms: [{ ...term, origin: "server" }] }],
    ["selected not a boolean", { terms: [{ ...term, selected: "true" }] }],
    ["terms not a list", { terms: term }],
  ])("rejects %s", (_name, change) => {
    expect(parseGlossaryChoices({ ...report, ...change })).toBeNull();
  });
});

const hit = { term: "고혈압", origin: "generated", count: 3 };

describe("sanitizeGlossaryHit", () => {
  // In the second row the space after U+0007 becomes the leading character only once the control
  // is gone, so trimming has to follow the removal.
  it.each([
    ["a zero-width joiner is removed", "고혈\u200D압", "고혈압"],
    ["controls go and the rest is trimmed", "\u0007 당뇨\u00AD병 \n", "당뇨병"],
    ["jamo split by a joiner compose", "\u1100\u200D\u1161", "가"],
    ["the term is NFC", "e\u0301", "é"],
    ["100 code points", "😀".repeat(100), "😀".repeat(100)],
  ])("%s", (_name, given, expected) => {
    expect(sanitizeGlossaryHit({ ...hit, term: given })?.term).toBe(expected);
  });

  // A count over the cap is lowered to it and does not cost the hit; the faulty counts below do.
  it.each([
    [250_000, 100_000],
    [100_000, 100_000],
    [0, 0],
  ])("count %i becomes %i", (count, expected) => {
    expect(sanitizeGlossaryHit({ ...hit, count })?.count).toBe(expected);
  });

  it.each([
    ["101 code points", { term: "😀".repeat(101) }],
    ["only invisible characters", { term: "\u200B\uFEFF " }],
    ["an unpaired surrogate", { term: "고\uD800" }],
    ["a term that is not text", { term: 5 }],
    ["an unknown origin", { origin: "preset_v2" }],
    ["a negative count", { count: -1 }],
    ["a fractional count", { count: 1.5 }],
    ["a count as text", { count: "3" }],
  ])("drops a hit with %s", (_name, change) => {
    expect(sanitizeGlossaryHit({ ...hit, ...change })).toBeUndefined();
  });
});

describe("sanitizeGlossaryHits", () => {
  it("keeps the first of terms equal after lower-casing and skips faulty hits", () => {
    // The later "ct" is dropped with its count of 9; counts are not added up, so "CT" stays at 1.
    const hits = [
      { term: "CT", origin: "user", count: 1 },
      { term: "bad", origin: "?", count: 1 },
      { term: "ct", origin: "preset", count: 9 },
      { term: "MRI", origin: "preset", count: 2 },
    ];
    expect(sanitizeGlossaryHits(hits)).toEqual([
      { term: "CT", origin: "user", count: 1 },
      { term: "MRI", origin: "preset", count: 2 },
    ]);
  });

  it("stops at 500 hits", () => {
    // The index makes each term distinct, otherwise the repeats would be skipped and the cap never
    // reached. Index 499 is the 500th hit and the last one kept.
    const hits = Array.from({ length: 501 }, (_, i) => ({ ...hit, term: `용어${i}` }));
    const kept = sanitizeGlossaryHits(hits);
    expect(kept).toHaveLength(500);
    expect(kept?.at(-1)?.term).toBe("용어499");
  });

  it.each([[null], [hit], ["고혈압"]])("gives undefined for %j", (value) => {
    expect(sanitizeGlossaryHits(value)).toBeUndefined();
  });
});

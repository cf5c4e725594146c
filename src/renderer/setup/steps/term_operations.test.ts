/*
 * Exercises the terms step's pure functions with literal selections, so each case compares plain
 * values and needs no rendering. Selections flow from one call into the next where the behaviour
 * depends on a sequence: several toggles in a row, or chips turned into candidates and then into
 * chips again. Some cases check object identity as well as content, because an edit that changes
 * nothing hands back the selection it was given. The report cases push past the limits on term
 * length and term count.
 */
import { describe, expect, it } from "vitest";
import type { GlossaryOrigin } from "../../../bridge/types/index.js";
import {
  addCustomTerm,
  buildTermChips,
  buildTermsStepReport,
  type GlossarySelection,
  removeGlossaryTerm,
  toggleSuggestedTerm,
  toggleUserTerm,
  userTermCandidates,
} from "./term_operations.js";

/**
 * The order matters: the ordering and chip expectations below follow this sequence, not the order
 * of clicks.
 */
const suggested = ["HbA1c", "고혈압", "당뇨병"];
const selection = (glossary: string[], origins: Record<string, GlossaryOrigin> = {}) =>
  ({ glossary, glossaryOrigins: origins }) satisfies GlossarySelection;

describe("adding a typed term", () => {
  it.each<[string, GlossarySelection, string, string[], Partial<ReturnType<typeof addCustomTerm>>]>(
    [
      ["blank adds nothing", selection([]), "   ", [], { added: false, reason: "blank" }],
      [
        "a suggested term in another case selects the suggestion",
        selection([]),
        " hba1c ",
        [],
        { added: true, selection: selection(["HbA1c"], { HbA1c: "preset" }) },
      ],
      [
        "a term the glossary holds in another form is a duplicate",
        selection(["CT 조영"], { "CT 조영": "user" }),
        " ct 조영",
        [],
        { added: false, reason: "duplicate" },
      ],
      [
        "a kept user candidate is toggled on in its spelling",
        selection([]),
        "mri",
        ["MRI"],
        { added: true, selection: selection(["MRI"], { MRI: "user" }) },
      ],
      [
        "any other term is appended as the user's",
        selection(["당뇨병"], { 당뇨병: "preset" }),
        " 내시경 ",
        [],
        {
          added: true,
          selection: selection(["당뇨병", "내시경"], { 당뇨병: "preset", 내시경: "user" }),
        },
      ],
    ],
  )("%s", (_, given, text, candidates, expected) => {
    const result = addCustomTerm(given, suggested, "preset", text, candidates);
    // A partial match, so the rows that add a term need not mention that no reason is set.
    expect(result).toMatchObject(expected);
    // toBe checks identity: a refused term must return the very same selection object, not an
    // equal copy.
    if (result.reason !== undefined) expect(result.selection).toBe(given);
  });
});

describe("toggling chips", () => {
  it("keeps the suggestions' order ahead of the others, whatever the order of the clicks", () => {
    let now = selection(["내 용어"], { "내 용어": "user" });
    // Clicked as third, first, second suggestion, with a user's term already held, so neither
    // click order nor append order could give the expected list.
    for (const term of ["당뇨병", "HbA1c", "고혈압"]) {
      now = toggleSuggestedTerm(now, suggested, "generated", term);
    }
    expect(now.glossary).toEqual(["HbA1c", "고혈압", "당뇨병", "내 용어"]);
    expect(now.glossaryOrigins).toEqual({
      "내 용어": "user",
      HbA1c: "generated",
      고혈압: "generated",
      당뇨병: "generated",
    });
    const off = toggleSuggestedTerm(now, suggested, "generated", "고혈압");
    expect(off.glossary).toEqual(["HbA1c", "당뇨병", "내 용어"]);
    expect(off.glossaryOrigins).not.toHaveProperty("고혈압");
  });

  it("a deselected user term stays as a chip while it is a kept candidate", () => {
    const start = selection(["내시경"], { 내시경: "user" });
    const chips = buildTermChips(start, suggested, "preset", []);
    // Candidates are taken while the term is still selected; after the toggle the glossary no
    // longer holds it, and this list alone keeps its chip.
    const kept = userTermCandidates(chips);
    const after = toggleUserTerm(start, suggested, "내시경");
    expect(after.glossary).toEqual([]);
    // Leaving and returning: the step is built again from the kept list.
    expect(buildTermChips(after, suggested, "preset", kept)).toContainEqual({
      term: "내시경",
      origin: "user",
      selected: false,
    });
  });

  it("draws suggestions first, then candidates and the glossary, each term once", () => {
    // "MRI " and "mri" share one form. The chip takes its place from the candidate list but its
    // spelling from the glossary, so "mri" comes before 초음파.
    const chips = buildTermChips(
      selection(["고혈압", "mri", "내시경"], { 고혈압: "preset", mri: "user", 내시경: "user" }),
      suggested,
      "preset",
      ["MRI ", "초음파"],
    );
    expect(chips).toEqual([
      { term: "HbA1c", origin: "preset", selected: false },
      { term: "고혈압", origin: "preset", selected: true },
      { term: "당뇨병", origin: "preset", selected: false },
      { term: "mri", origin: "user", selected: true },
      { term: "초음파", origin: "user", selected: false },
      { term: "내시경", origin: "user", selected: true },
    ]);
    // With a null origin the suggestions are not drawn, even though the list is not empty.
    expect(buildTermChips(selection([]), suggested, null, [])).toEqual([]);
  });

  it("removes only the exact entry", () => {
    const given = selection(["a", "b"], { a: "user", b: "user" });
    // Removal compares exact strings, unlike toggling, so "A" finds nothing and the same object
    // comes back.
    expect(removeGlossaryTerm(given, "A")).toBe(given);
    expect(removeGlossaryTerm(given, "a")).toEqual(selection(["b"], { b: "user" }));
  });
});

describe("the terms step's report", () => {
  it("carries at most 60 terms, none over 100 code points, one form of each", () => {
    const long = "가".repeat(101);
    // Each emoji is one code point but two UTF-16 units, so this string has length 200 and still
    // sits exactly at the limit of 100.
    const exactly = "😀".repeat(100);
    const glossary = [long, exactly, ...Array.from({ length: 70 }, (_, n) => `용어${n}`)];
    // The chips run 용어0 (suggestion), 용어1 (candidate), the overlong term, the emoji term, then 용어2
    // to 용어69. Dropping the overlong one leaves 71, which the cap cuts to 60, and the emoji term
    // is third and so survives.
    const report = buildTermsStepReport({
      selection: selection(glossary),
      department: "가정의학과",
      suggested: ["용어0", "용어0 "],
      origin: "preset",
      candidates: ["용어1", " 용어1"],
    });
    expect(report.event).toBe("first_setup");
    expect(report.department).toEqual({ name: "가정의학과", source: "preset" });
    expect(report.terms).toHaveLength(60);
    const terms = report.terms.map((term) => term.term);
    expect(terms).not.toContain(long);
    expect(terms).toContain(exactly);
    expect(new Set(terms.map((term) => term.trim())).size).toBe(terms.length);
    expect(report.terms[0]).toEqual({ term: "용어0", origin: "preset", selected: true });
  });

  it.each([
    [null, null],
    ["내 진료과", { name: "내 진료과", source: "custom" }],
  ])("department %j is reported as %j", (department, expected) => {
    const report = buildTermsStepReport({
      selection: selection([]),
      department,
      suggested: [],
      origin: null,
      candidates: [],
    });
    expect(report.department).toEqual(expected);
  });
});

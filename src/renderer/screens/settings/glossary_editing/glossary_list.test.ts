/*
 * Checks the glossary's add, remove and origin rules as plain functions, with no page drawn. The
 * add table pairs a list and a typed text with either the trimmed term appended or the list
 * unchanged plus a refusal reason. Its last rows start from a full list and so pin the order in
 * which refusals are tested.
 */
import { describe, expect, it } from "vitest";
import { addGlossaryTerm, glossaryOriginsFor, removeGlossaryTerm } from "./glossary_list.js";

/**
 * Exactly at the cap, holding 용어0 to 용어1999: 용어7 is therefore a duplicate, while 새 용어 can be
 * refused only for lack of room.
 */
const full = Array.from({ length: 2000 }, (_, n) => `용어${n}`);

describe("addGlossaryTerm", () => {
  it.each<[string, string[], string, string | null]>([
    ["a case or space duplicate", ["CT Scan"], "  ct scan ", "duplicate"],
    ["a composed and a decomposed Hangul duplicate", ["간"], "\u1100\u1161\u11ab", "duplicate"],
    ["a text of only spaces", [], "   ", "blank"],
    ["101 code points", [], "가".repeat(101), "too-long"],
    ["100 emoji, 200 UTF-16 units", [], "😀".repeat(100), null],
    ["anything new at 2,000 terms", full, "새 용어", "full"],
    ["a duplicate at 2,000 terms", full, "용어7", "duplicate"],
    ["a long one at 2,000 terms", full, "가".repeat(101), "too-long"],
  ])("%s", (_name, list, typed, reason) => {
    const result = addGlossaryTerm(list, typed);
    if (reason === null) {
      expect(result).toEqual({ next: [...list, typed.trim()], added: true, term: typed.trim() });
    } else {
      expect(result).toEqual({ next: list, added: false, reason });
    }
  });

  it("appends the trimmed text without changing the list it was given", () => {
    const list = ["MRI"];
    expect(addGlossaryTerm(list, "  CT  ")).toMatchObject({ next: ["MRI", "CT"], added: true });
    expect(list).toEqual(["MRI"]);
  });
});

describe("removing and origins", () => {
  // Removal compares the exact text, unlike adding, which ignores case: "A" stays when "a" is
  // removed.
  it("removes only the first entry of exactly that text", () => {
    expect(removeGlossaryTerm(["a", "A", "a"], "a")).toEqual(["A", "a"]);
    expect(removeGlossaryTerm(["a"], "b")).toEqual(["a"]);
  });

  it("keeps the origins of the terms that stay and gives a new term the origin user", () => {
    expect(
      glossaryOriginsFor({ 고혈압: "preset", 당뇨: "generated", 갑상선: "preset" }, [
        "고혈압",
        "당뇨",
        "MRI",
      ]),
    ).toEqual({ 고혈압: "preset", 당뇨: "generated", MRI: "user" });
  });
});

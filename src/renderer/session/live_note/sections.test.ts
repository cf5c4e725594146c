/*
 * Pins how a template's section names become a note, how the service and the user change it, and
 * how it is written out. A skeleton supplies the names, which become empty sections; updates and
 * edits act on that list, and rendering reads it with options chosen by template id. The cases
 * work on plain arrays, so no session or request takes part.
 */
import { describe, expect, it } from "vitest";
import { normalizeSections } from "../../../bridge/template_catalog.js";
import type { LiveNoteSection, NoteLedgerSectionUpdate } from "../../../bridge/types/index.js";
import {
  editLiveNoteSection,
  emptySections,
  mergeLiveNoteSections,
  renderSections,
  sectionRenderOptions,
} from "./sections.js";
import { liveNoteSkeleton, liveNoteTemplateOf } from "./skeletons.js";

/**
 * The cast holds only for ids whose skeleton is a list; "none" or "sections-required" would come
 * through as a string.
 */
const fixedOf = (id: string) => liveNoteSkeleton(id, []) as readonly string[];

describe("merging the service's updates", () => {
  it("takes unknown names only where the service decides the sections, up to 40", () => {
    const extra = [{ name: " Extra ", text: "추가" }];
    const dialogue = emptySections(fixedOf("dialogue_summary"));
    expect(mergeLiveNoteSections(dialogue, extra, { fixedSections: true })).toEqual(dialogue);
    expect(mergeLiveNoteSections([], extra, { fixedSections: false })).toEqual([
      { name: "Extra", text: "추가", edited: false },
    ]);
    const forty = emptySections(Array.from({ length: 40 }, (_, i) => `s${i}`));
    // The list is already full, so the new name is dropped and the length stays 40 instead of
    // becoming 41.
    expect(mergeLiveNoteSections(forty, extra, { fixedSections: false })).toHaveLength(40);
  });

  const edited: LiveNoteSection = { name: "C.C.", text: "두통", edited: true };
  const plain: LiveNoteSection = { name: "C.C.", text: "두통", edited: false };
  // Each row holds a starting section, one update for it and the text expected afterwards. The
  // comparison also covers the edited flag, which an update must leave as it was.
  it.each<[string, LiveNoteSection, NoteLedgerSectionUpdate, string]>([
    ["an edited section ignores a new text", edited, { name: "C.C.", text: "어지럼" }, "두통"],
    [
      "an edited section takes appended lines",
      edited,
      { name: "C.C.", append: "발열 없음" },
      "두통\n발열 없음",
    ],
    ["an empty text empties", plain, { name: "C.C.", text: "" }, ""],
    ["an append of spaces does nothing", plain, { name: "C.C.", append: "   " }, "두통"],
    [
      "an append to an empty text is the append",
      { ...plain, text: " " },
      { name: "C.C.", append: "x" },
      "x",
    ],
    [
      "a text is cut to 32,000",
      plain,
      { name: "C.C.", text: "가".repeat(40_000) },
      "가".repeat(32_000),
    ],
  ])("%s", (_, section, update, text) => {
    const [merged] = mergeLiveNoteSections([section], [update], { fixedSections: true });
    expect(merged).toEqual({ ...section, text });
  });
});

describe("the user's edits", () => {
  it("marks the section edited, adds a new one at the end unless 40 exist", () => {
    const soap = emptySections(fixedOf("soap_summary"));
    // O is the second of S, O, A, P, hence index 1.
    expect(editLiveNoteSection(soap, "O", "열 없음")?.[1]).toEqual({
      name: "O",
      text: "열 없음",
      edited: true,
    });
    expect(editLiveNoteSection(soap, "메모", "x")?.at(-1)).toEqual({
      name: "메모",
      text: "x",
      edited: true,
    });
    const forty = emptySections(Array.from({ length: 40 }, (_, i) => `s${i}`));
    expect(editLiveNoteSection(forty, "new", "x")).toBeNull();
    // A name of 65 units is refused outright, whereas a template's own names are cut to 64.
    expect(editLiveNoteSection(soap, "n".repeat(65), "x")).toBeNull();
  });
});

describe("the note as one text", () => {
  it("writes bracketed names and 언급 없음 for the dialogue note, plain names otherwise", () => {
    // Fills the first section only, with a space and a line break around the text that rendering
    // has to trim away.
    const fill = (id: string, first: string) =>
      emptySections(fixedOf(id)).map((s, i) => (i === 0 ? { ...s, text: ` ${first}\n` } : s));
    expect(
      renderSections(fill("dialogue_summary", "두통"), sectionRenderOptions("dialogue_summary")),
    ).toBe(
      "[C.C.]\n두통\n\n[P.I.]\n언급 없음\n\n[PHx]\n언급 없음\n\n[FHx]\n언급 없음\n\n[ROS]\n언급 없음" +
        "\n\n[PEx]\n언급 없음\n\n[Imp]\n언급 없음\n\n[Plan]\n언급 없음\n\n[Memo]\n언급 없음",
    );
    expect(renderSections(fill("soap_summary", "두통"), sectionRenderOptions("soap_summary"))).toBe(
      "S\n두통\n\nO\n\nA\n\nP",
    );
  });
});

describe("skeletons", () => {
  // The two spellings of 주소 become one after trimming, the number is dropped, and the 70 units of
  // x are cut to 64. The cast is needed because a number is not a valid section name.
  const custom = [
    { id: "c1", instructions: "간단히", sections: [" 주소 ", "주소", "", 3, "x".repeat(70)] },
    { id: "c2", instructions: "", sections: [] },
  ] as never;
  // toString is a property that plain objects inherit; the empty list expected for it shows that
  // looking up an id does not return the inherited function.
  it.each([
    ["none", "none"],
    [" ", "none"],
    ["soap_summary", ["S", "O", "A", "P"]],
    ["meeting_summary", []],
    ["c1", ["주소", "x".repeat(64)]],
    ["c2", "sections-required"],
    ["toString", []],
  ])("%j", (id, skeleton) => {
    expect(liveNoteSkeleton(id, custom)).toEqual(skeleton);
  });

  it("keeps at most 40 names and gives a custom template's instructions as its prompt", () => {
    expect(normalizeSections(Array.from({ length: 50 }, (_, i) => `n${i}`))).toHaveLength(40);
    expect(liveNoteTemplateOf("c1", custom).prompt).toBe("간단히");
    expect(liveNoteTemplateOf("c2", custom)).not.toHaveProperty("prompt");
  });
});

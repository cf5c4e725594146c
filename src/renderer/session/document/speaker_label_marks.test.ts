/*
 * Pins down where speaker labels stand and when none may be shown. The first suite checks exact
 * offsets and label texts, then runs a table of inputs that must yield an empty list. The second
 * suite feeds one `SpeakerLabelMarker` a chain of calls and uses the one-shot `speakerLabelMarks`
 * as the reference, so the state kept between calls must never show in the result.
 */
import { describe, expect, it } from "vitest";
import { SpeakerLabelMarker, speakerLabelMarks } from "./speaker_label_marks.js";

/**
 * Five syllables fill offsets 0 to 4 and a line feed sits at 5, so the second turn starts at 6 and
 * the third at 8.
 */
const text = "안녕하세요\n네\n좋아요";

describe("speakerLabelMarks", () => {
  it("labels each change of speaker, numbered by first appearance", () => {
    const turns = [
      { text: "안녕하세요", speaker: "A" },
      { text: "네", speaker: "B" },
      { text: "좋아요", speaker: "A" },
    ];
    expect(speakerLabelMarks(text, turns)).toEqual([
      { offset: 0, label: "참석자 1" },
      { offset: 6, label: "참석자 2" },
      { offset: 8, label: "참석자 1" },
    ]);
  });

  it("gives a turn without a speaker the question mark", () => {
    const turns = [
      { text: "안녕하세요", speaker: "A" },
      { text: "네" },
      { text: "좋아요", speaker: "B" },
    ];
    // The unnamed turn uses up no number, so B becomes 2 and not 3.
    expect(speakerLabelMarks(text, turns).map((mark) => mark.label)).toEqual([
      "참석자 1",
      "참석자 ?",
      "참석자 2",
    ]);
  });

  it("labels a run of one speaker once", () => {
    const turns = [
      { text: "안녕하세요", speaker: "A" },
      { text: "네", speaker: "A" },
      { text: "좋아요", speaker: "B" },
    ];
    expect(speakerLabelMarks(text, turns)).toEqual([
      { offset: 0, label: "참석자 1" },
      { offset: 8, label: "참석자 2" },
    ]);
  });

  // One bad turn or a stray character empties the whole list, not just the part after it. In the
  // first row the unnamed turn does not count as a second speaker.
  it.each([
    [
      "one speaker only",
      text,
      [{ text: "안녕하세요", speaker: "A" }, { text: "네", speaker: "A" }, { text: "좋아요" }],
    ],
    [
      "a text one character off",
      "안녕하세요\n네\n좋아용",
      [
        { text: "안녕하세요", speaker: "A" },
        { text: "네", speaker: "B" },
        { text: "좋아요", speaker: "A" },
      ],
    ],
    [
      "a text longer than the turns",
      `${text}\n`,
      [
        { text: "안녕하세요", speaker: "A" },
        { text: "네", speaker: "B" },
        { text: "좋아요", speaker: "A" },
      ],
    ],
    [
      "a turn with spaces around it",
      " 네\n좋아요",
      [
        { text: " 네", speaker: "A" },
        { text: "좋아요", speaker: "B" },
      ],
    ],
    [
      "an empty turn",
      "\n좋아요",
      [
        { text: "", speaker: "A" },
        { text: "좋아요", speaker: "B" },
      ],
    ],
    [
      "a speaker that is not a text",
      "네\n좋아요",
      [
        { text: "네", speaker: 1 },
        { text: "좋아요", speaker: "B" },
      ],
    ],
    ["no turns", text, []],
    ["turns that are not a list", text, { text }],
  ])("no labels for %s", (_name, body, turns) => {
    expect(speakerLabelMarks(body, turns)).toEqual([]);
  });
});

describe("SpeakerLabelMarker", () => {
  it("gives what a fresh reading gives, call after call", () => {
    const a = (text: string) => ({ text, speaker: "A" });
    const b = (text: string) => ({ text, speaker: "B" });
    // The order matters, since each step is compared with the state the step before it left.
    // Replacing 가 with 마 under equal turns must discard everything kept, and the empty list must
    // not spoil the call after it.
    const steps: [string, unknown][] = [
      ["가", [a("가")]],
      ["가\n나", [a("가"), b("나")]],
      ["가\n나 다", [a("가"), b("나 다")]],
      ["가\n나 다\n라", [a("가"), b("나 다"), a("라")]],
      ["가\n나 다\n라 ", [a("가"), b("나 다"), a("라")]],
      ["가\n나 다\n라", [a("가"), { text: "나 다" }, a("라")]],
      ["가\n나 다\n라", [b("가"), a("나 다"), a("라")]],
      ["마\n나 다\n라", [b("가"), a("나 다"), a("라")]],
      ["마\n나", [b("마"), a("나")]],
      ["마\n나", [b("마"), a("나"), a("")]],
      ["마\n나\n바", [b("마"), a("나"), { text: "바", speaker: "C" }]],
      ["마\n나\n바", []],
      ["마\n나\n바", [b("마"), a("나"), { text: "바", speaker: "C" }]],
    ];
    const marker = new SpeakerLabelMarker();
    for (const [text, turns] of steps) {
      expect(marker.marks(text, turns)).toEqual(speakerLabelMarks(text, turns));
    }
  });
});

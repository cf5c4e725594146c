/*
 * Covers three helpers that work on transcript text: removal of automatic punctuation, the
 * confidence summary and the grouping of utterances into speaker turns. They are called directly
 * with small literal inputs, without a transcript store. The position map checked for the
 * punctuation helper and the offsets checked for the summary both count positions in the text. The
 * turn tests compare the one-pass builder with the incremental log, which must agree after every
 * added utterance.
 */
import { describe, expect, it } from "vitest";
import { stripAutoPunctuation } from "./auto_punctuation.js";
import { summarizeConfidence } from "./confidence.js";
import { buildSpeakerTurns, joinTurnTexts, SpeakerTurnLog } from "./speaker_turns.js";
import type { Utterance } from "./transcript_types.js";

describe("stripAutoPunctuation", () => {
  it.each([
    ["네, 알겠습니다. 3.5 mg", "네 알겠습니다 3.5 mg"],
    ["1,000원, 10:30에 오세요!", "1,000원 10:30에 오세요"],
    ["끝… 그리고。 다음？", "끝 그리고 다음"],
    ["a . b", "a b"],
    ["3. 5", "3 5"],
    ["버전 1.2.3;", "버전 1.2.3"],
    ["두  칸  ", "두 칸 "],
  ])("%j becomes %j", (input, expected) => {
    expect(stripAutoPunctuation(input)).toBe(expected);
  });

  it("maps each input position to the output length before it", () => {
    // The array is filled by the call. Four input characters give five entries, the last being the
    // full output length; the entry after the dropped comma stays at 1.
    const map: number[] = [];
    expect(stripAutoPunctuation("네, 알", map)).toBe("네 알");
    expect(map).toEqual([0, 1, 1, 2, 3]);
  });
});

describe("summarizeConfidence", () => {
  it("sums up one span per word and merges low spans across spaces", () => {
    // The second and third spans begin with the space before their word. Trimmed to 3-5 and 6-8,
    // they merge into 3-8 with the lower score, 0.5.
    const spans = [
      { from: 0, to: 2, score: 0.9 },
      { from: 2, to: 5, score: 0.5 },
      { from: 5, to: 8, score: 0.6 },
    ];
    expect(summarizeConfidence("ab cd ef", spans)).toEqual({
      avg: 0.667,
      min: 0.5,
      low: [{ from: 3, to: 8, score: 0.5 }],
    });
  });

  // Spans without visible text inside the bounds yield undefined rather than a summary of zeros.
  it.each([
    ["no spans", "abc", [], undefined],
    ["only spaces", "a  b", [{ from: 1, to: 3, score: 0.2 }], undefined],
    ["outside the text", "ab", [{ from: 5, to: 9, score: 0.2 }], undefined],
    [
      "clipped and rounded",
      "ab",
      [{ from: 1, to: 9, score: 0.12345 }],
      { avg: 0.123, min: 0.123, low: [{ from: 1, to: 2, score: 0.123 }] },
    ],
    ["no low span", "ab", [{ from: 0, to: 2, score: 0.7 }], { avg: 0.7, min: 0.7 }],
    [
      "a high span in between keeps low spans apart",
      "a b c",
      [
        { from: 0, to: 1, score: 0.1 },
        { from: 2, to: 3, score: 0.9 },
        { from: 4, to: 5, score: 0.3 },
      ],
      {
        avg: 0.433,
        min: 0.1,
        low: [
          { from: 0, to: 1, score: 0.1 },
          { from: 4, to: 5, score: 0.3 },
        ],
      },
    ],
  ])("%s", (_name, text, spans, expected) => {
    expect(summarizeConfidence(text, spans)).toEqual(expected);
  });

  it("keeps the 8 lowest of ten low spans, earlier first on a tie, in text order", () => {
    // Words alternate low and high, so no two low spans merge.
    const lows = [0.6, 0.1, 0.5, 0.2, 0.6, 0.3, 0.6, 0.4, 0.5, 0.5];
    // Ten lows become twenty words, each low at an even index.
    const words = lows.flatMap((score) => [score, 0.95]);
    const text = words.map(() => "w").join(" ");
    // A one-letter word and its space take two positions, so the low at index k starts at 4k.
    const spans = words.map((score, i) => ({ from: i * 2, to: i * 2 + 1, score }));
    const low = summarizeConfidence(text, spans)?.low ?? [];
    // Of the three 0.6s only the first stays.
    expect(low.map((span) => span.score)).toEqual([0.6, 0.1, 0.5, 0.2, 0.3, 0.4, 0.5, 0.5]);
    // Starts 16 and 24 are missing: they belong to the second and third 0.6.
    expect(low.map((span) => span.from)).toEqual([0, 4, 8, 12, 20, 28, 32, 36]);
  });
});

describe("speaker turns", () => {
  const utterance = (text: string, speaker?: string): Utterance => ({
    id: 0,
    text,
    rawText: text,
    language: "ko",
    ...(speaker === undefined ? {} : { speaker }),
    startedAtMs: 0,
    endedAtMs: 0,
  });
  // The blank utterance of A stands between two of B, which must still form one turn. The last two
  // have no speaker and join each other.
  const utterances = [
    utterance(" 안녕하세요 ", "A"),
    utterance("어디가", "A"),
    utterance("배가", "B"),
    utterance("  ", "A"),
    utterance("아파요", "B"),
    utterance("메모"),
    utterance("끝"),
  ];

  it("joins consecutive utterances of one speaker, skipping blank ones", () => {
    const turns = buildSpeakerTurns(utterances);
    expect(turns).toEqual([
      { text: "안녕하세요 어디가", speaker: "A" },
      { text: "배가 아파요", speaker: "B" },
      { text: "메모 끝" },
    ]);
    expect(joinTurnTexts(turns)).toBe("안녕하세요 어디가\n배가 아파요\n메모 끝");
  });

  it("builds the same turns one utterance at a time, never changing a turn handed out", () => {
    const log = new SpeakerTurnLog();
    log.add(utterances[0]!);
    const firstTurn = log.turns[0];
    utterances.slice(1).forEach((each, i) => {
      log.add(each);
      // The index starts at 0 for the second utterance, so i + 2 is the number added so far.
      expect(log.turns).toEqual(buildSpeakerTurns(utterances.slice(0, i + 2)));
    });
    // The second utterance extended A's turn, yet the object taken before it still holds the first
    // text alone.
    expect(firstTurn).toEqual({ text: "안녕하세요", speaker: "A" });
  });
});

/*
 * Checks the pure run functions with small hand-made transcripts, mostly as tables of input and
 * expected output. The cases follow the path a split takes: suggestion segments are parsed and
 * mapped to runs, runs get times and corrections, and encounter runs become parts. Estimated times
 * for turns saved without any are tested last. Many values sit right at a limit, such as the 500
 * ms margin, so changing a comparison or a rounding step shows up here.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptSegment } from "../../../../bridge/types/index.js";
import {
  buildSplitParts,
  cutSplitRun,
  estimateUtteranceTimes,
  joinSplitRuns,
  manualSplitRuns,
  mapEncounterRuns,
  parseSuggestionSegments,
  type SplitRun,
  type SplitSuggestionSegment,
  splitRunSpans,
  splitSpeakerTurns,
  toggleSplitRun,
} from "./split_runs.js";

/**
 * Without an explicit `end` an utterance lasts 100 ms. Mapping reads only `start`, so the end
 * matters just in the span and part tests.
 */
const at = (start: number, text = "말", speaker = "S", end = start + 100): TranscriptSegment => ({
  speaker,
  text,
  start,
  end,
});
const enc = (startMs: number, endMs: number): SplitSuggestionSegment => ({
  startMs,
  endMs,
  kind: "encounter",
});

describe("mapEncounterRuns", () => {
  // The margin is tested on both sides. An encounter from 10,000 opens at 9,500, so 9,600 belongs
  // and 9,400 does not. One ending at 1,000 closes at 1,500 inclusive, so 1,500 belongs and 1,501
  // starts an "other" run.
  it.each<[string, SplitSuggestionSegment[], TranscriptSegment[], SplitRun[]]>([
    [
      "400 ms before belongs",
      [enc(10_000, 20_000)],
      [at(0), at(9_600)],
      [
        { from: 0, kind: "other" },
        { from: 1, kind: "encounter" },
      ],
    ],
    [
      "600 ms before does not",
      [enc(10_000, 20_000)],
      [at(0), at(9_400)],
      [{ from: 0, kind: "other" }],
    ],
    [
      "500 ms after the end still belongs",
      [enc(0, 1_000)],
      [at(0), at(1_500), at(1_501)],
      [
        { from: 0, kind: "encounter" },
        { from: 2, kind: "other" },
      ],
    ],
    [
      "overlap goes to the one sorting last",
      [enc(0, 10_000), enc(5_000, 8_000)],
      [at(1_000), at(6_000), at(9_000)],
      [
        { from: 0, kind: "encounter" },
        { from: 1, kind: "encounter" },
        { from: 2, kind: "encounter" },
      ],
    ],
    [
      "encounter, other, encounter",
      [enc(0, 1_000), enc(5_000, 6_000)],
      [at(0), at(3_000), at(5_000)],
      [
        { from: 0, kind: "encounter" },
        { from: 1, kind: "other" },
        { from: 2, kind: "encounter" },
      ],
    ],
    [
      "one encounter over everything",
      [enc(0, 60_000)],
      [at(0), at(30_000), at(59_000)],
      [{ from: 0, kind: "encounter" }],
    ],
    [
      "others and reversed segments play no part",
      [{ startMs: 0, endMs: 9_000, kind: "other" }, enc(5_000, 1_000)],
      [at(0)],
      [{ from: 0, kind: "other" }],
    ],
    ["no utterances", [enc(0, 1)], [], []],
  ])("%s", (_, segments, utterances, runs) => {
    // In the overlap case 1,000 falls to the first encounter and 6,000 to the second. At 9,000 the
    // second has closed (8,000 + 500), so the first, open until 10,500, takes over again. That
    // makes three runs although all are encounters.
    expect(mapEncounterRuns(segments, utterances)).toEqual(runs);
  });

  it("keeps only well-formed suggestion segments", () => {
    // Each rejected item breaks one rule: a time given as a string, a NaN time, an unknown kind,
    // and null in place of an object.
    expect(
      parseSuggestionSegments([
        enc(1, 2),
        { startMs: "1", endMs: 2, kind: "encounter" },
        { startMs: 1, endMs: Number.NaN, kind: "other" },
        { startMs: 1, endMs: 2, kind: "visit" },
        null,
      ]),
    ).toEqual([enc(1, 2)]);
    // An object with a `length` is still not an array, so it gives an empty list.
    expect(parseSuggestionSegments({ length: 2 })).toEqual([]);
  });
});

describe("splitRunSpans", () => {
  const utterances = [at(1_000, "a", "S", 2_000), at(5_000, "b", "S", 6_000)];
  const runs: SplitRun[] = [
    { from: 0, kind: "encounter" },
    { from: 1, kind: "other" },
  ];
  it.each([
    ["the recording's length when later", 9_000, 9_000],
    ["the last utterance's end when later", 5_500, 6_000],
  ])("the last span ends at %s", (_, recordingMs, endMs) => {
    // The first span ends at 5,000, where the next run starts, and not at 2,000, where its own
    // utterance ends; the silence between belongs to the earlier span.
    expect(splitRunSpans(runs, utterances, recordingMs)).toEqual([
      { index: 0, from: 0, to: 0, kind: "encounter", startMs: 1_000, endMs: 5_000 },
      { index: 1, from: 1, to: 1, kind: "other", startMs: 5_000, endMs },
    ]);
  });
});

describe("run corrections", () => {
  // Shared by the whole table and by the test after it, so a correction that wrote into its
  // argument would disturb other cases.
  const runs: SplitRun[] = [
    { from: 0, kind: "encounter" },
    { from: 3, kind: "other" },
    { from: 5, kind: "encounter" },
  ];
  // The corrections run while the table is built, before any of its tests start; each row holds a
  // finished result.
  it.each<[string, SplitRun[], SplitRun[]]>([
    ["join at 0 does nothing", joinSplitRuns(runs, 0), runs],
    ["join beyond the list does nothing", joinSplitRuns(runs, 3), runs],
    [
      "join other into encounter",
      joinSplitRuns(runs, 1),
      [
        { from: 0, kind: "encounter" },
        { from: 5, kind: "encounter" },
      ],
    ],
    ["cut at 0 does nothing", cutSplitRun(runs, 0), runs],
    ["cut where a run begins does nothing", cutSplitRun(runs, 3), runs],
    [
      "cut inside a run keeps its kind",
      cutSplitRun(runs, 4),
      [
        { from: 0, kind: "encounter" },
        { from: 3, kind: "other" },
        { from: 4, kind: "other" },
        { from: 5, kind: "encounter" },
      ],
    ],
    [
      "toggle flips one run",
      toggleSplitRun(runs, 1).map((r) => r),
      [
        { from: 0, kind: "encounter" },
        { from: 3, kind: "encounter" },
        { from: 5, kind: "encounter" },
      ],
    ],
    ["manual keeps runs with an encounter", manualSplitRuns(runs), runs],
    [
      "manual without encounters gives one",
      manualSplitRuns([{ from: 0, kind: "other" }]),
      [{ from: 0, kind: "encounter" }],
    ],
  ])("%s", (_, got, want) => {
    expect(got).toEqual(want);
    // Even a correction that changes nothing must return a new array.
    expect(got).not.toBe(runs);
  });

  it("leaves its argument unchanged", () => {
    // A deep copy, so a changed field inside a run would be noticed as well as a changed list.
    const before = structuredClone(runs);
    toggleSplitRun(runs, 0);
    joinSplitRuns(runs, 2);
    cutSplitRun(runs, 1);
    expect(runs).toEqual(before);
  });
});

describe("splitSpeakerTurns", () => {
  it("joins turns of one speaker and counts unknown as none", () => {
    const turns = splitSpeakerTurns([
      at(0, " 안녕하세요 ", "S"),
      at(1, "네", "unknown"),
      at(2, "   ", "S"),
      at(3, "그렇군요", "unknown"),
      at(4, "다음", "S"),
    ]);
    // The blank utterance of "S" is skipped and does not separate the two unknown ones, which
    // therefore join. The last "S" turn stays apart from the first because the unknown turn lies
    // between them.
    expect(turns).toEqual([
      { text: "안녕하세요", speaker: "S" },
      { text: "네 그렇군요" },
      { text: "다음", speaker: "S" },
    ]);
  });
});

describe("buildSplitParts", () => {
  it("skips a blank encounter run and renumbers the rest", () => {
    // The last end has a fraction and lies beyond the recording length of 6,200 passed below, so
    // it decides where the last part ends.
    const utterances = [
      at(1_000, " 첫 환자 ", "A", 2_000),
      at(3_000, " ", "A", 3_500),
      at(4_000, "잡담", "B", 4_500),
      at(6_000, "둘째", "B", 6_400.6),
    ];
    const runs: SplitRun[] = [
      { from: 0, kind: "encounter" },
      { from: 1, kind: "encounter" },
      { from: 2, kind: "other" },
      { from: 3, kind: "encounter" },
    ];
    // Run 1 is blank and gives no part, yet its start still ends part 0 at 3,000. The last part
    // lasts 400.6 ms: its duration would round to 0 s and is raised to 1, while its segment end
    // rounds to 401.
    expect(buildSplitParts(runs, utterances, 6_200)).toEqual([
      {
        index: 0,
        count: 2,
        startMs: 1_000,
        endMs: 3_000,
        durationSeconds: 2,
        rawText: "첫 환자",
        segments: [{ speaker: "A", text: "첫 환자", start: 0, end: 1_000 }],
        speakerTurns: [{ text: "첫 환자", speaker: "A" }],
      },
      {
        index: 1,
        count: 2,
        startMs: 6_000,
        endMs: 6_400.6,
        durationSeconds: 1,
        rawText: "둘째",
        segments: [{ speaker: "B", text: "둘째", start: 0, end: 401 }],
        speakerTurns: [{ text: "둘째", speaker: "B" }],
      },
    ]);
  });
});

describe("estimateUtteranceTimes", () => {
  it("cuts a long turn after a sentence end and times by text share", () => {
    // With its full stop the first sentence has 70 characters, enough to close a chunk; the
    // remaining 49 form the second. The space between them belongs to neither, so the total is 119
    // and the cut falls at 35,294 ms.
    const first = `${"가".repeat(69)}.`;
    const second = "나".repeat(49);
    const got = estimateUtteranceTimes([{ text: `${first} ${second}`, speaker: " A " }], 60);
    expect(got).toEqual([
      { speaker: "A", text: first, start: 0, end: Math.round((70 / 119) * 60_000) },
      { speaker: "A", text: second, start: Math.round((70 / 119) * 60_000), end: 60_000 },
    ]);
  });

  it.each([
    ["only blank texts", [{ text: "  " }, { text: "" }], 60, []],
    [
      "a negative duration counts as 0",
      [{ text: "네" }],
      -5,
      [{ speaker: "unknown", text: "네", start: 0, end: 0 }],
    ],
    [
      "a long text without sentence end stays whole",
      [{ text: "가".repeat(90) }],
      9,
      [{ speaker: "unknown", text: "가".repeat(90), start: 0, end: 9_000 }],
    ],
  ])("%s", (_, turns, seconds, want) => {
    // Blank turns leave no text to share the time by, so the list is empty. The 90 characters
    // exceed the chunk size but offer no sentence end to cut at, so one piece takes all 9,000 ms.
    expect(estimateUtteranceTimes(turns, seconds)).toEqual(want);
  });
});

// Mapping a split suggestion onto a long recording's utterances: 10,000
// utterances against 500 encounters, beside a plain pass that checks every
// utterance against every encounter's window.

import type { TranscriptSegment } from "../src/bridge/types/index.js";
import {
  mapEncounterRuns,
  type SplitSuggestionSegment,
} from "../src/renderer/screens/session/split/split_runs.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

const UTTERANCES = 10_000;
const ENCOUNTERS = 500;
const ROUNDS = 15;
const BUDGET_MS = 50;
/** Not slower than the plain pass. */
const RATIO_BUDGET = 1;
const MARGIN_MS = 500;

// Four hours; every encounter spans 25 s of each 28.8 s, the rest is talk between them.
const STEP_MS = 1_440;
const utterances: TranscriptSegment[] = Array.from({ length: UTTERANCES }, (_, i) => ({
  speaker: i % 2 === 0 ? "의사" : "환자",
  text: "어디가 불편하세요",
  start: i * STEP_MS,
  end: i * STEP_MS + 1_200,
}));
const slot = (UTTERANCES * STEP_MS) / ENCOUNTERS;
const segments: SplitSuggestionSegment[] = Array.from({ length: ENCOUNTERS }, (_, i) => ({
  startMs: i * slot,
  endMs: i * slot + slot * 0.87,
  kind: i % 7 === 3 ? "other" : "encounter",
}));

/** The plain pass: the last window holding each utterance, found by checking them all. */
function plainRunCount(): number {
  const encounters = segments
    .filter((s) => s.kind === "encounter")
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  let runs = 0;
  let previous = Number.NaN;
  for (const u of utterances) {
    let found = -1;
    for (let e = 0; e < encounters.length; e++) {
      const w = encounters[e] as SplitSuggestionSegment;
      if (u.start >= w.startMs - MARGIN_MS && u.start <= w.endMs + MARGIN_MS) found = e;
    }
    if (found !== previous) runs++;
    previous = found;
  }
  return runs;
}

function timed(run: () => number, expected: number): number {
  const started = performance.now();
  const runs = run();
  const ms = performance.now() - started;
  if (runs !== expected) throw new Error(`the runs differ: ${runs} against ${expected}`);
  return ms;
}

export async function benchSplitRuns(): Promise<BenchResult[]> {
  const expected = plainRunCount();
  const measured = await interleaved(
    ROUNDS,
    () => timed(() => mapEncounterRuns(segments, utterances).length, expected),
    () => timed(plainRunCount, expected),
  );
  return [
    {
      name: "split runs: mapping 500 encounters onto 10,000 utterances",
      value: median(measured.subject),
      unit: "ms",
      budget: BUDGET_MS,
      note: `${expected} runs; median of ${ROUNDS} rounds`,
    },
    ratioResult(
      {
        name: "split runs: mapping against the plain pass",
        baseline: "checking every utterance against every encounter",
        unit: "ms",
        budget: RATIO_BUDGET,
      },
      measured,
    ),
  ];
}

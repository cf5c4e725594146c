// A plan part for the split tests: a second of recording per index.

import type { SplitPlanPart } from "./split_plan.js";

/** Part `index` of `count`, with its own second of the recording. */
export function planPart(index: number, count: number, extra: object = {}): SplitPlanPart {
  return {
    index,
    count,
    startMs: index * 1000,
    endMs: index * 1000 + 900,
    durationSeconds: 0.9,
    rawText: `구간 ${index}`,
    segments: [],
    speakerTurns: [],
    ...extra,
  };
}

// Measuring a figure side by side with its baseline: both in the same run,
// interleaved over rounds (each round in the other order than the last, so
// neither always goes first), and judged by the median of the per-round
// ratios, which holds when the machine's speed drifts between rounds.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { BenchResult } from "./report.js";

export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The value `p` % of the way up the sorted values. */
export const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};

export interface SideBySide {
  subject: number[];
  baseline: number[];
  /** subject / baseline, round by round. */
  ratios: number[];
}

/** Rounds run first and not counted, so that neither side is measured before it is compiled. */
const WARM_UP_ROUNDS = 1;

export async function interleaved(
  rounds: number,
  subject: (round: number) => number | Promise<number>,
  baseline: (round: number) => number | Promise<number>,
): Promise<SideBySide> {
  const [a = [], b = []] = await interleavedAll(rounds, [subject, baseline]);
  return sideBySide(a, b);
}

/**
 * Several measures in the same rounds, each round in the other order than
 * the last; each measure's figures, in the order given.
 */
export async function interleavedAll(
  rounds: number,
  measures: readonly ((round: number) => number | Promise<number>)[],
): Promise<number[][]> {
  for (let round = -WARM_UP_ROUNDS; round < 0; round++) {
    for (const measure of measures) await measure(round);
  }
  const figures = measures.map((): number[] => []);
  const order = measures.map((_, index) => index);
  for (let round = 0; round < rounds; round++) {
    for (const index of round % 2 === 0 ? order : [...order].reverse()) {
      figures[index]!.push(await measures[index]!(round));
    }
  }
  return figures;
}

/** Two measures' figures of the same rounds side by side. */
export function sideBySide(subject: number[], baseline: number[]): SideBySide {
  return { subject, baseline, ratios: subject.map((value, round) => value / baseline[round]!) };
}

export interface RatioFigure {
  name: string;
  /** What the baseline is, e.g. "sorting a plain array of the same rows". */
  baseline: string;
  unit: string;
  budget: number;
  note?: string;
}

const shown = (value: number) => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));

/** The median ratio against its budget, with both medians beside it. */
export function ratioResult(figure: RatioFigure, measured: SideBySide): BenchResult {
  const rounds = measured.ratios.length;
  return {
    name: figure.name,
    value: median(measured.ratios),
    unit: "×",
    budget: figure.budget,
    note:
      `${shown(median(measured.subject))} ${figure.unit} vs ${shown(median(measured.baseline))} ` +
      `${figure.unit} for ${figure.baseline}; median of ${rounds} interleaved rounds` +
      (figure.note ? `; ${figure.note}` : ""),
  };
}

/** A full collection, so heap figures count what is kept and not what is garbage. */
export const collectGarbage: () => void = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

export function heapUsed(): number {
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

export const MIB = 1024 * 1024;

/** The worst of the per-round ratios against its budget, for a figure that must hold in every round. */
export function worstRatioResult(figure: RatioFigure, measured: SideBySide): BenchResult {
  const worst = measured.ratios.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
  const round = measured.ratios.indexOf(worst);
  return {
    name: figure.name,
    value: worst,
    unit: "×",
    budget: figure.budget,
    note:
      `${shown(measured.subject[round] ?? Number.NaN)} ${figure.unit} vs ` +
      `${shown(measured.baseline[round] ?? Number.NaN)} ${figure.unit} for ${figure.baseline} ` +
      `in the worst of ${measured.ratios.length} rounds; median ratio ` +
      `${shown(median(measured.ratios))}` +
      (figure.note ? `; ${figure.note}` : ""),
  };
}

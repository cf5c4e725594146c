/*
 * Checks that the level summary and the silence detector turn PCM blocks into the expected decibel
 * figures and silence changes.
 */
import { expect, it } from "vitest";
import { InputLevelStats, InputSilenceDetector, levelDb } from "./level_meters.js";

/**
 * 1,600 samples are 100 ms at 16 kHz, so ten default blocks make a second.
 */
const block = (value: number, n = 1600) => new Int16Array(n).fill(value);
const peakAt = (db: number) => block(Math.round(32_768 * 10 ** (db / 20)));

// 16 / 32,768 is 2^-11, or -66.2 dB, under the -65 dB limit for a silent block; 32 is one
// doubling, about 6 dB, louder and lands above it.
it.each([
  [16, -66.2, 1],
  [32, -60.2, 0],
])("a block of value %i has a mean level of about %f dB (silent ratio %i)", (v, db, ratio) => {
  const stats = new InputLevelStats();
  stats.push(block(v));
  const summary = stats.summary()!;
  expect(summary.levelMeanDb).toBeCloseTo(db, 1);
  expect(summary.silentRatio).toBe(ratio);
  expect(summary.levelSeconds).toBe(0.1);
});

it("summarizes nothing before a sample, and a full-scale peak as 0 dB", () => {
  const stats = new InputLevelStats();
  stats.push(block(0, 0));
  expect(stats.summary()).toBeNull();
  stats.push(block(-32768));
  expect(stats.summary()!.levelPeakDb).toBe(0);
});

it.each([0, -1])("floors levelDb of %i at -200", (x) => {
  expect(levelDb(x, 10)).toBe(-200);
  expect(levelDb(x, 20)).toBe(-200);
  expect(levelDb(1e-30, 20)).toBe(-200);
});

// The -59 dB block restarts the count at 9.9 s, so the next 99 blocks reach only 158,400 of the
// 160,000 samples needed.
it("reports silence once, after 10 s of quiet following the last loud block", () => {
  const changes: boolean[] = [];
  const detector = new InputSilenceDetector((s) => changes.push(s));
  for (let i = 0; i < 99; i++) detector.push(peakAt(-70));
  detector.push(peakAt(-59));
  for (let i = 0; i < 99; i++) detector.push(peakAt(-70));
  expect(changes).toEqual([]);
  detector.push(peakAt(-70));
  detector.push(peakAt(-70));
  expect(changes).toEqual([true]);
  detector.reset();
  detector.reset();
  expect(changes).toEqual([true, false]);
});

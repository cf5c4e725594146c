// The waveform's bars: a ring of heights filled once per bar time from the
// input level, faded out after a quiet spell. Pure, so frames can be stepped
// in tests; nothing here allocates per frame.

import { amplitudeToDb } from "../../../session/audio/pcm_frames.js";

export const waveform = {
  barWidthPx: 3,
  gapPx: 2,
  stepPx: 5,
  barMs: 55,
  cornerPx: 1.5,
  tallest: 0.9,
  shortestLivePx: 3,
  lowestDrawnPx: 0.5,
  emptySlot: 0.05,
  ringLength: 2048,
  quietMs: 3000,
  fadeDown: 0.03,
  fadeUp: 0.12,
  analyserWindow: 256,
  full: { width: 256, height: 72 },
  compact: { width: 176, height: 40 },
} as const;

const floorDb = -60;
const ceilingDb = -10;

/** -60 dBFS and below map to 0, -10 dBFS and above to 1, linear in dB. */
export function levelToBarHeight(rms: number): number {
  if (!(rms > 0)) return 0;
  const db = amplitudeToDb(rms);
  return Math.min(1, Math.max(0, (db - floorDb) / (ceilingDb - floorDb)));
}

export const loudBar = levelToBarHeight(10 ** (-50 / 20));

export interface WaveformRecord {
  ring: Float32Array;
  head: number;
  offsetPx: number;
  previousMs: number;
  fade: number;
  lastLoudMs: number;
}

export function createWaveformRecord(): WaveformRecord {
  const record: WaveformRecord = {
    ring: new Float32Array(waveform.ringLength),
    head: 0,
    offsetPx: 0,
    previousMs: 0,
    fade: 1,
    lastLoudMs: 0,
  };
  resetWaveform(record);
  return record;
}

/** A new stream (or none) starts from an empty ring. */
export function resetWaveform(record: WaveformRecord): void {
  record.ring.fill(waveform.emptySlot);
  record.head = 0;
  record.offsetPx = 0;
  record.previousMs = 0;
  record.fade = 1;
}

export function rmsOf(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

/**
 * `nextBar` gives the height of a new bar, read when one is due; `frames` is how many
 * frames of a 60 Hz screen this one stands for, so a fade lasts as long when fewer are drawn.
 */
export function liveFrame(
  record: WaveformRecord,
  t: number,
  nextBar: () => number,
  frames = 1,
): void {
  if (record.previousMs === 0) {
    record.previousMs = t;
    record.lastLoudMs = t;
  }
  record.offsetPx += ((t - record.previousMs) / waveform.barMs) * waveform.stepPx;
  record.previousMs = t;
  while (record.offsetPx >= waveform.stepPx) {
    record.offsetPx -= waveform.stepPx;
    const bar = nextBar();
    if (bar >= loudBar) record.lastLoudMs = t;
    record.ring[record.head] = bar;
    record.head = (record.head + 1) % waveform.ringLength;
  }
  if (t - record.lastLoudMs > waveform.quietMs) {
    record.fade = Math.max(0, record.fade - waveform.fadeDown * frames);
  } else {
    record.fade = Math.min(1, record.fade + waveform.fadeUp * frames);
  }
}

export function stillFrame(record: WaveformRecord, hasStream: boolean, frames = 1): void {
  record.previousMs = 0;
  if (!hasStream) record.offsetPx = 0;
  record.fade = Math.max(0, record.fade - waveform.fadeDown * frames);
}

export type DrawBar = (x: number, y: number, width: number, height: number) => void;

/** Calls `draw` for every visible bar, oldest first. */
export function eachBar(
  record: WaveformRecord,
  size: { width: number; height: number },
  live: boolean,
  draw: DrawBar,
): void {
  if (record.fade <= 0) return;
  const count = Math.ceil(size.width / waveform.stepPx) + 2;
  const shortest = live ? waveform.shortestLivePx * record.fade : 0;
  for (let i = 0; i < count; i++) {
    const slot =
      (((record.head - count + i) % waveform.ringLength) + waveform.ringLength) %
      waveform.ringLength;
    const value = (record.ring[slot] ?? 0) * record.fade;
    const height = Math.max(shortest, value * waveform.tallest * size.height);
    const x = i * waveform.stepPx - record.offsetPx;
    if (height < waveform.lowestDrawnPx) continue;
    if (x + waveform.barWidthPx < 0 || x > size.width) continue;
    draw(x, (size.height - height) / 2, waveform.barWidthPx, height);
  }
}

/**
 * Beside live text the bars are drawn every other frame of a 60 Hz screen: each
 * drawn frame holds the page's thread for a while, and a message of the text
 * that arrives then waits for it. The bars keep their speed, as they move by
 * the time since the last drawn frame.
 */
export const besideTextPace = { frameMs: 1000 / 30, frames: 2 } as const;

/** Whether a frame at `t` is drawn, the last one drawn at `drawnMs`; a frame early by half a 60 Hz one still is. */
export function frameDue(t: number, drawnMs: number | null, everyMs: number): boolean {
  return drawnMs === null || t - drawnMs >= everyMs - 1000 / 120;
}

/** Another frame only while a stream is live, or while a paused one still fades. */
export function wantsNextFrame(record: WaveformRecord, hasStream: boolean, live: boolean): boolean {
  return hasStream && (live || record.fade > 0);
}

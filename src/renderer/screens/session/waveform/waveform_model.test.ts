/*
 * Steps the waveform model and the meter scale with hand-made timestamps, so no canvas, audio or
 * real clock is involved. Levels start as dBFS, become an RMS and then a bar height, and go into a
 * record that live and still frames advance. Head, offset and fade carry over between calls on one
 * record, so each test makes its own and feeds it rising times. The checks read the bars that
 * would be drawn or the record's counters, and the pacing tests compare records driven at
 * different frame rates.
 */
import { describe, expect, it } from "vitest";
import { meterPercent } from "./meter_scale.js";
import {
  besideTextPace,
  createWaveformRecord,
  eachBar,
  frameDue,
  levelToBarHeight,
  liveFrame,
  stillFrame,
  type WaveformRecord,
  wantsNextFrame,
} from "./waveform_model.js";

/**
 * The inverse of 20 * log10(rms): -20 dBFS gives 0.1.
 */
const rmsAt = (db: number) => 10 ** (db / 20);
const area = { width: 256, height: 72 };

/**
 * Collects heights oldest first, so the last entry is the newest bar. It is empty once the record
 * has faded out.
 */
function heights(record: WaveformRecord, live: boolean): number[] {
  const out: number[] = [];
  eachBar(record, area, live, (_x, _y, _w, h) => out.push(h));
  return out;
}

/** Runs live frames 16 ms apart from `start` for `ms`, every bar at `bar`. */
function runLive(record: WaveformRecord, start: number, ms: number, bar: number): number {
  // The returned time is the first step not yet run, so a second call that starts there continues
  // with the same 16 ms gap.
  let t = start;
  for (; t <= start + ms; t += 16) liveFrame(record, t, () => bar);
  return t;
}

describe("levelToBarHeight", () => {
  it.each([
    [0, 0],
    [rmsAt(-70), 0],
    [rmsAt(-60), 0],
    [rmsAt(-55), 0.1],
    [rmsAt(-50), 0.2],
    [rmsAt(-10), 1],
    [rmsAt(-3), 1],
  ])("rms %f gives %f", (rms, height) => {
    expect(levelToBarHeight(rms)).toBeCloseTo(height, 6);
  });
});

describe("waveform frames", () => {
  it("draws -55 dBFS bars at 10 % of 90 % of the height, then fades out while still running", () => {
    const record = createWaveformRecord();
    // This height is 0.1, under the 0.2 of a -50 dBFS bar that counts as loud, so the quiet time
    // runs from the first frame.
    const bar = levelToBarHeight(rmsAt(-55));
    let t = runLive(record, 1000, 2000, bar);
    const newest = heights(record, true).at(-1) ?? 0;
    expect(newest).toBeCloseTo(0.1 * 0.9 * 72, 5);
    // The first run ends 2000 ms in, short of the 3000 ms quiet limit. This one passes it, and 34
    // frames of 16 ms, about 544 ms, then take the fade to 0.
    t = runLive(record, t, 2000, bar);
    expect(record.fade).toBe(0);
    expect(heights(record, true)).toEqual([]);
    expect(wantsNextFrame(record, true, true)).toBe(true);
  });

  it.each([
    [-10, 0.9 * 72],
    [-60, 3],
  ])("a steady %d dBFS stream gives bars of %f px", (db, px) => {
    const record = createWaveformRecord();
    // 1500 ms is too short for the quiet fade, so the -60 dBFS case shows the 3 px minimum of a
    // live bar at full strength.
    runLive(record, 1000, 1500, levelToBarHeight(rmsAt(db)));
    expect(heights(record, true).at(-1)).toBeCloseTo(px, 5);
  });

  it("adds three bars for a 165 ms frame gap", () => {
    const record = createWaveformRecord();
    liveFrame(record, 1000, () => 0.5);
    const head = record.head;
    // The first call only sets the clock. 165 ms at 55 ms a bar moves 15 px, which is three steps
    // of 5 px.
    liveFrame(record, 1165, () => 0.5);
    expect(record.head - head).toBe(3);
  });

  it("adds no burst of bars for the time a stream was paused", () => {
    const record = createWaveformRecord();
    runLive(record, 1000, 500, 0.5);
    const head = record.head;
    // A still frame clears the previous time, so the next live frame starts its clock afresh.
    // Otherwise the gap of some 58 seconds would add over a thousand bars.
    for (let i = 0; i < 10; i++) stillFrame(record, true);
    liveFrame(record, 60_000, () => 0.5);
    expect(record.head).toBe(head);
  });

  it("fades a paused stream out in about 34 frames and then stops asking for frames", () => {
    const record = createWaveformRecord();
    runLive(record, 1000, 500, 0.5);
    let frames = 0;
    // 33 steps of 0.03 leave 0.01 of the fade, and the 34th is clamped to 0, which ends the loop.
    while (wantsNextFrame(record, true, false)) {
      stillFrame(record, true);
      frames += 1;
    }
    expect(frames).toBe(34);
    expect(wantsNextFrame(record, false, false)).toBe(false);
  });
});

describe("frames beside live text", () => {
  /** Frames drawn in a second of a screen at `hz`, one due every `everyMs`. */
  function drawnInASecond(hz: number, everyMs: number): number {
    let drawnMs: number | null = null;
    let drawn = 0;
    for (let frame = 0; frame < hz; frame++) {
      const t = 1000 + (frame * 1000) / hz;
      if (!frameDue(t, drawnMs, everyMs)) continue;
      drawnMs = t;
      drawn += 1;
    }
    return drawn;
  }

  it.each([
    { hz: 60, everyMs: 0, drawn: 60 },
    { hz: 60, everyMs: besideTextPace.frameMs, drawn: 30 },
    { hz: 120, everyMs: besideTextPace.frameMs, drawn: 40 },
  ])("draws $drawn frames of a second at $hz Hz, one due every $everyMs ms", (c) => {
    expect(drawnInASecond(c.hz, c.everyMs)).toBe(c.drawn);
  });

  it("moves and fades the bars as in every frame, with half the frames drawn", () => {
    const every = createWaveformRecord();
    const paced = createWaveformRecord();
    // Half a second at 60 Hz, every frame drawn or every other one.
    for (let frame = 0; frame <= 30; frame++)
      liveFrame(every, 1000 + (frame * 1000) / 60, () => 0.5);
    // Both loops include frames 0 and 30, so both records cover the same 500 ms: nine bars and
    // about 0.45 px left over.
    for (let frame = 0; frame <= 30; frame += 2) {
      liveFrame(paced, 1000 + (frame * 1000) / 60, () => 0.5, besideTextPace.frames);
    }
    expect(paced.head).toBe(every.head);
    expect(paced.offsetPx).toBeCloseTo(every.offsetPx, 6);
    // Counts 60 Hz frames, not drawn ones: 17 drawn frames at 0.06 each end the fade, and 17 times
    // 2 is 34.
    let frames = 0;
    while (wantsNextFrame(paced, true, false)) {
      stillFrame(paced, true, besideTextPace.frames);
      frames += besideTextPace.frames;
    }
    expect(frames).toBe(34);
  });
});

describe("meterPercent", () => {
  it.each([
    [Number.NEGATIVE_INFINITY, 0],
    [-91, 0],
    [-120, 0],
    [-55.5, 50],
    [-20, 100],
    [-3, 100],
  ])("%f dBFS is %f %%", (db, percent) => {
    expect(meterPercent(db)).toBeCloseTo(percent, 6);
  });
});

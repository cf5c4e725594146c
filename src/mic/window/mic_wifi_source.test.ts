/*
 * Pushes constant-valued samples into the playout buffer and checks what one 128-sample render
 * leaves behind or plays. Constant values make loudness exact, so a case is plainly quiet or
 * plainly speech. Expected counts are in samples at 16 kHz, where 10 ms is 160.
 */
import { describe, expect, it } from "vitest";
import { MicWifiSourceBuffer } from "./mic_wifi_source.js";

const RATE = 16_000;
const QUANTUM = 128;
const ms = (n: number) => (RATE * n) / 1000;

const filled = (count: number, value: number) => new Int16Array(count).fill(value);

function render(buffer: MicWifiSourceBuffer): Float32Array {
  const out = new Float32Array(QUANTUM);
  buffer.render(out);
  return out;
}

describe("MicWifiSourceBuffer", () => {
  it.each([
    ["700 ms of silence is shed to at most 210 ms", [filled(ms(700), 0)], ms(210) - QUANTUM],
    [
      "speech at the front is never skipped",
      [filled(ms(10), 9000), filled(ms(690), 0)],
      ms(700) - QUANTUM,
    ],
    ["210 ms of silence is kept", [filled(ms(210), 0)], ms(210) - QUANTUM],
  ])("%s", (_, pushes, left) => {
    const buffer = new MicWifiSourceBuffer(RATE);
    for (const samples of pushes) buffer.push(samples);
    render(buffer);
    // 700 ms is 11200 samples; 49 quiet chunks of 160 go, leaving 3360, and the render takes 128
    // more.
    expect(buffer.buffered).toBe(left);
  });

  it("keeps the last 60 s of a longer burst", () => {
    const buffer = new MicWifiSourceBuffer(RATE);
    for (let second = 0; second < 61; second += 1) buffer.push(filled(RATE, 1000 + second));
    expect(buffer.buffered).toBe(60 * RATE);
    // Second 0 was dropped. At about 0.03 the level counts as speech, so nothing is shed first.
    expect(render(buffer)[0]).toBe(1001 / 32768);
  });

  it("stays silent after running dry until 80 ms have arrived again", () => {
    const buffer = new MicWifiSourceBuffer(RATE);
    const tone = 16384;
    const played: boolean[] = [];
    const step = (push: number) => {
      if (push > 0) buffer.push(filled(push, tone));
      played.push(render(buffer).some((sample) => sample !== 0));
    };
    step(ms(80) - 1);
    // Now 1280 samples, exactly ten renders.
    step(1);
    for (let i = 1; i < 10; i += 1) step(0);
    step(0);
    step(ms(40));
    step(ms(40) - QUANTUM);
    step(QUANTUM);
    expect(played).toEqual([false, true, ...Array(9).fill(true), false, false, false, true]);
  });
});

// The recorder and the PCM capture in Chromium, with a WAV file as the microphone.

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AudioPage, buildAudioProbe, openAudioProbe, serveAudioProbe } from "./audio_page.js";
import { wavSamples, writeKoreanSpeechWav, writeSilentWav } from "./fake_microphone.js";

/**
 * What the page's `record` answers. Bytes and samples cross over as plain number arrays; `lengths`
 * holds the sample count of each captured frame, and `pcm` is those frames joined in order.
 */
interface ProbeRun {
  result: {
    audio: number[];
    durationSeconds: number;
    recordedMs: number;
    inputCapture?: {
      level: { levelMeanDb: number; silentRatio: number; levelSeconds: number } | null;
    };
  } | null;
  lengths: number[];
  pcm: number[];
}

let root = "";
let server: Server;

beforeAll(async () => {
  root = tempFolder("quorel-audio-");
  await buildAudioProbe(path.join(root, "page"));
  server = await serveAudioProbe(path.join(root, "page"));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Opens a browser for each run, because the microphone's WAV file is fixed by a launch argument.
 */
async function recordWith(wav: string, ms: number): Promise<ProbeRun> {
  let probe: AudioPage | null = null;
  try {
    probe = await openAudioProbe(server, wav);
    return await probe.page.evaluate(
      (duration) =>
        (
          window as unknown as { audioProbe: { record(ms: number): Promise<ProbeRun> } }
        ).audioProbe.record(duration),
      ms,
    );
  } catch (error) {
    // Appends the page's own console and script errors, which the failed call's message need not
    // contain.
    throw new Error(`${String(error)}\n${probe?.errors.join("\n") ?? ""}`);
  } finally {
    await probe?.browser.close();
  }
}

/** Seconds of audio ffmpeg decodes from the file; a broken stream fails. */
function ffmpegSeconds(file: string): number {
  try {
    // This pass only judges the stream: `-xerror` turns a decoding error into a failing exit,
    // which throws here.
    execFileSync("ffmpeg", ["-hide_banner", "-xerror", "-i", file, "-f", "null", "-"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
  } catch (error) {
    throw new Error(`ffmpeg failed: ${String((error as { stderr?: Buffer }).stderr ?? error)}`);
  }
  // ffmpeg reports its progress on stderr, which `execFileSync` does not return on success, so a
  // shell folds it into stdout.
  const stderr = execFileSync("sh", ["-c", `ffmpeg -hide_banner -i "${file}" -f null - 2>&1`], {
    encoding: "utf8",
  });
  // Progress may be printed several times, and the last time is the total: `time=00:01:07.50`
  // gives 0 + 60 + 7.5 = 67.5 seconds.
  const times = [...stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) throw new Error("ffmpeg reported no time");
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** Energy per 20 ms, the shape of speech that survives resampling and codecs. */
function envelope(samples: ArrayLike<number>, rate = 16_000): number[] {
  const step = rate / 50;
  const out: number[] = [];
  // At 16 kHz a step is 320 samples. A remainder shorter than a step is dropped: 1,000 samples
  // give three values and leave 40 out.
  for (let i = 0; i + step <= samples.length; i += step) {
    let sum = 0;
    for (let j = i; j < i + step; j++) sum += (samples[j] ?? 0) ** 2;
    out.push(Math.sqrt(sum / step));
  }
  return out;
}

/** The best normalized correlation of `b` against `a` over shifts up to `maxLag`. */
function bestCorrelation(a: number[], b: number[], maxLag: number): number {
  let best = -1;
  // Shifts go one way only: `b` may lag behind `a`, not run ahead. With 20 ms values, a `maxLag`
  // of 100 covers two seconds of delay.
  for (let lag = 0; lag <= maxLag; lag++) {
    const n = Math.min(a.length, b.length - lag);
    // Fewer than 20 values, 0.4 seconds, could match by chance. The overlap never grows with the
    // lag, so the search can end here; if no lag qualified, the answer is -1.
    if (n < 20) break;
    // Means are taken anew over each lag's overlap; with the division by both spreads below, a
    // difference in volume does not lower the score.
    let ma = 0;
    let mb = 0;
    for (let i = 0; i < n; i++) {
      ma += a[i]!;
      mb += b[i + lag]!;
    }
    ma /= n;
    mb /= n;
    let num = 0;
    let da = 0;
    let db = 0;
    for (let i = 0; i < n; i++) {
      const x = a[i]! - ma;
      const y = b[i + lag]! - mb;
      num += x * y;
      da += x * x;
      db += y * y;
    }
    // A flat stretch, such as pure silence, has no spread; dividing by it would give NaN, which
    // `Math.max` would then keep.
    if (da > 0 && db > 0) best = Math.max(best, num / Math.sqrt(da * db));
  }
  return best;
}

describe("audio capture in Chromium", () => {
  it("records Korean speech as one whole WebM and captures it as 16 kHz frames", async () => {
    const wav = writeKoreanSpeechWav(path.join(root, "speech.wav"));
    const run = await recordWith(wav, 7_000);
    const result = run.result!;
    const audio = Uint8Array.from(result.audio);
    // The EBML signature that opens a WebM file, so the recording includes its header.
    expect([...audio.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    const webm = path.join(root, "speech.webm");
    writeFileSync(webm, audio);
    expect(Math.abs(ffmpegSeconds(webm) - result.recordedMs / 1000)).toBeLessThan(0.5);
    expect(result.durationSeconds).toBe(Math.round(result.recordedMs / 1000));

    // Full frames are 100 ms at 16 kHz. The last is exempt from the length check, and seven
    // seconds make about 70, so 50 leaves room for a slow start.
    expect(run.lengths.slice(0, -1).every((n) => n === 1600)).toBe(true);
    expect(run.lengths.length).toBeGreaterThan(50);
    const similarity = bestCorrelation(envelope(wavSamples(wav)), envelope(run.pcm), 100);
    expect(similarity).toBeGreaterThan(0.7);
    expect(result.inputCapture?.level?.silentRatio).toBeLessThan(0.9);
  });

  it("reads a silent microphone as silent", async () => {
    const wav = writeSilentWav(path.join(root, "silence.wav"), 4);
    const run = await recordWith(wav, 3_000);
    const level = run.result!.inputCapture?.level;
    expect(level?.silentRatio).toBe(1);
    expect(level?.levelMeanDb).toBeLessThan(-65);
    // Makes sure the silent verdict rests on most of the three seconds, not on a brief stretch.
    expect(level?.levelSeconds).toBeGreaterThan(2);
  });
});

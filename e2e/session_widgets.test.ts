// The session widgets in Chromium, with a WAV file as the microphone: the
// waveform follows speech and stays flat in silence, and a page of the widgets
// in a recording state is captured for a look.

import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { type AudioPage, buildProbe, openAudioProbe, serveAudioProbe } from "./audio_page.js";
import { writeKoreanSpeechWav, writeSilentWav } from "./fake_microphone.js";

/**
 * Builds the probe page once, serves it for the whole file, and gives each test its own browser
 * that hears one looping WAV file. withWidgets renders the widgets before it hands the probe to
 * the test's callback, and closes the browser afterwards. sampleWaveform then reads the canvas
 * through the page's waveformPixels, which needs the widgets rendered first. The tests judge the
 * waveform by these numbers, not by comparing images.
 */
interface WaveformPixels {
  painted: number;
  tallestPx: number;
  checksum: number;
}

let root = "";
let server: Server;

beforeAll(async () => {
  root = tempFolder("quorel-widgets-");
  await buildProbe("session_widgets_probe", path.join(root, "page"));
  server = await serveAudioProbe(path.join(root, "page"));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

async function withWidgets<T>(wav: string, run: (probe: AudioPage) => Promise<T>): Promise<T> {
  let probe: AudioPage | null = null;
  try {
    // The probe is declared outside the try so that the catch can add the page's own errors to the
    // message and the finally can close the browser. It is still null if opening fails.
    probe = await openAudioProbe(server, wav, { loop: true });
    await probe.page.evaluate(() =>
      (window as unknown as { widgetsProbe: { show(): Promise<void> } }).widgetsProbe.show(),
    );
    // The await matters: without it the finally would close the browser while the callback is
    // still using the page.
    return await run(probe);
  } catch (error) {
    throw new Error(`${String(error)}\n${probe?.errors.join("\n") ?? ""}`);
  } finally {
    await probe?.browser.close();
  }
}

/** Snapshots of the waveform's canvas, `everyMs` apart. */
async function sampleWaveform(probe: AudioPage, count: number, everyMs: number) {
  const shots: WaveformPixels[] = [];
  for (let i = 0; i < count; i++) {
    // The wait comes before each shot, so 6 shots at 400 ms cover at least 2.4 s.
    await probe.page.waitForTimeout(everyMs);
    shots.push(
      await probe.page.evaluate(() =>
        (
          window as unknown as { widgetsProbe: { waveformPixels(): WaveformPixels } }
        ).widgetsProbe.waveformPixels(),
      ),
    );
  }
  return shots;
}

describe("the live waveform in Chromium", () => {
  it("moves with speech", async () => {
    const wav = writeKoreanSpeechWav(path.join(root, "speech.wav"));
    const [shots, meterValue] = await withWidgets(
      wav,
      async (probe) =>
        [
          await sampleWaveform(probe, 6, 400),
          await probe.page.locator(".mic-level-meter").getAttribute("aria-valuenow"),
        ] as const,
    );
    expect(Math.max(...shots.map((s) => s.tallestPx))).toBeGreaterThan(20);
    // The level meter opens the microphone itself and hears the same speech.
    expect(Number(meterValue)).toBeGreaterThan(0);
    // At least 4 of the 6 shots must differ. The checksum depends on where pixels are painted, so
    // it also notices movement that leaves the tallest bar unchanged.
    expect(new Set(shots.map((s) => s.checksum)).size).toBeGreaterThan(3);
  });

  it("stays flat in silence and fades out after the quiet time", async () => {
    const wav = writeSilentWav(path.join(root, "silence.wav"), 20);
    // Nine shots at 500 ms put the last one at least 4.5 s in, late enough for the bars to be
    // gone.
    const shots = await withWidgets(wav, (probe) => sampleWaveform(probe, 9, 500));
    // The shortest live bar is 3 px; anti-aliasing may touch one row more on each side.
    for (const shot of shots) expect(shot.tallestPx).toBeLessThanOrEqual(5);
    expect(shots.at(-1)?.painted).toBe(0);
  });

  it("shows the widgets in a recording state", async () => {
    const wav = writeKoreanSpeechWav(path.join(root, "speech-shot.wav"));
    const shotDir = process.env.QUOREL_SHOTS_DIR ?? path.join(root, "shots");
    mkdirSync(shotDir, { recursive: true });
    const text = await withWidgets(wav, async (probe) => {
      await probe.page.waitForTimeout(1500);
      await probe.page.screenshot({
        path: path.join(shotDir, "session_widgets.png"),
        fullPage: true,
      });
      return probe.page.locator('[data-probe="recording"]').innerText();
    });
    // The recorder's clock starts at 83 s, or 1:23, so "1:2" matches up to 1:29 and a slow run
    // still passes.
    for (const expected of [
      "종료",
      "SOAP 노트",
      "녹음 중",
      "1:2",
      "마이크 입력이 감지되지 않아요",
    ]) {
      expect(text).toContain(expected);
    }
  });
});

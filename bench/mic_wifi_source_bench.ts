// What a Tamber over Wi-Fi costs as the session's microphone: a minute of a
// session fed by one fake microphone on loopback (receiver, bridge pushes,
// the window's routing and the playout worklet), against the same minute
// recorded from Chromium's fake microphone with the receiver idle. CPU of the
// main process (which here also runs the fake microphone client and the
// stand-in gateway) and of the page's renderer and audio processes together.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { GatewayStandIn } from "../dev-service/index.js";
import { writeToneWav } from "../e2e/fake_microphone.js";
import { launchApp } from "../e2e/harness.js";
import { openHomeWith } from "../e2e/home_screen.js";
import { commandLineOf, processesMentioning } from "../e2e/process_tree.js";
import {
  FRAME_BYTES,
  freePort,
  linkedWifiTamber,
  playToTamber,
  setMicWifiEnv,
} from "../e2e/wifi_tamber.js";
import { koreanSpeechFrames } from "../src/mic/main/fake_wifi_mic.test_support.js";
import { FakeNodeHid } from "../src/platform/fake/fake_node_hid.test_support.js";
import { measureChromiumCpu } from "./chromium_cpu.js";
import type { BenchResult } from "./report.js";
import { interleaved, ratioResult } from "./side_by_side.js";

/**
 * Seconds of session that each CPU reading spans, 60 unless the environment sets another length.
 * The tone file and the speech buffer below are sized from it, so a longer run gets longer audio
 * too.
 */
const SECONDS = Number(process.env.BENCH_MIC_WIFI_SOURCE_SECONDS ?? 60);
const ROUNDS = 2;
/**
 * Wait between the gateway seeing the connection and the first CPU reading, so that the cost of
 * starting a session stays out of the figure.
 */
const SETTLE_MS = 2_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests first and looks at the clock only after a failed test, so a condition that already holds
 * costs no sleep. The deadline is checked between tests and does not cut off a test that hangs. A
 * timeout throws, which ends the whole benchmark through its finally block.
 */
async function until(test: () => boolean | Promise<boolean>, what: string, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export async function benchMicWifiSource(): Promise<BenchResult[]> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-wifi-source-bench-"));
  // The process id makes the name unique to this run. The name is also the mark by which the
  // browser's processes are found below.
  const wavName = `wifi-source-bench-${process.pid}.wav`;
  // Set before the launch, with a port that was free a moment ago. The returned function puts the
  // old environment back at the end.
  const restoreEnv = setMicWifiEnv({
    QUOREL_MIC_WIFI_SPIKE: "1",
    QUOREL_MIC_WIFI_SPIKE_PORT: String(await freePort()),
  });
  const port = Number(process.env.QUOREL_MIC_WIFI_SPIKE_PORT);
  const gateway = new GatewayStandIn();
  const app = await launchApp({
    hid: new FakeNodeHid(),
    gateway,
    // Long enough for each side of each round plus one extra round, with 30 s to spare for
    // starting and stopping: at the defaults (2 + 1) * 2 * (60 + 30) = 540 s.
    microphoneFile: (folder) =>
      writeToneWav(path.join(folder, wavName), (ROUNDS + 1) * 2 * (SECONDS + 30)),
  });
  try {
    // Chromium gives its child processes a --type= switch, so the process that mentions the tone
    // file without one is the browser itself, the root that the CPU measure needs.
    const browserPid = processesMentioning(wavName)
      .map(({ pid }) => pid)
      .find((pid) => !commandLineOf(pid).includes("--type="));
    if (!browserPid) throw new Error("no browser process");
    await openHomeWith(app, {
      showLiveTranscript: true,
      selectedTemplateId: "none",
      micDeviceId: null,
    });
    const mic = await linkedWifiTamber(app, port);
    // Starts unlinked, the state that each round expects to find and leaves behind.
    mic.link(false);
    const speech = koreanSpeechFrames(root);
    // Speech repeated to cover SECONDS at 100 frames a second, plus two more copies for the
    // settling and stopping time. A clip of 10 s gives 6 + 2 = 8 copies at the default length.
    const minute = Buffer.concat(
      Array.from(
        { length: Math.ceil((SECONDS * 100 * FRAME_BYTES) / speech.length) + 2 },
        () => speech,
      ),
    );
    const linkedCount = async () =>
      (await app.page.evaluate(() => window.quorel.micWifi.list())).length;

    // One session on either microphone, returning CPU milliseconds. Both sides take the same steps
    // between the two button clicks, so what differs is the linked microphone and its audio.
    const minuteOfSession = async (wifi: boolean): Promise<number> => {
      let stopPlaying = () => {};
      if (wifi) {
        mic.link(true);
        await until(async () => (await linkedCount()) === 1, "the link");
        stopPlaying = playToTamber(mic, minute);
      }
      // The gateway keeps the connections of earlier rounds, so a new session shows as growth over
      // this count, not as a first connection.
      const before = gateway.connections.length;
      await app.page.click(".session-main-button");
      await until(() => gateway.connections.length > before, "the session's connection");
      await sleep(SETTLE_MS);
      // The main process reading opens before Chromium's and closes after it, so the main figure
      // also holds the small cost of taking the other one.
      const mainStart = process.cpuUsage();
      const chromium = measureChromiumCpu(browserPid);
      await sleep(SECONDS * 1000);
      const span = chromium();
      const main = process.cpuUsage(mainStart);
      await app.page.click(".session-main-button");
      // The latest connection is this session's. Audio keeps playing until it has stopped, so the
      // session does not run dry while it closes.
      await until(() => gateway.connections.at(-1)?.stopped === true, "the session's stop");
      stopPlaying();
      if (wifi) {
        // Without the unlink the next baseline would run with a live microphone, and the next wait
        // for one link would pass at once.
        mic.link(false);
        await until(async () => (await linkedCount()) === 0, "the unlink");
      }
      await openHomeWith(app, { showLiveTranscript: true, selectedTemplateId: "none" });
      // The roles' figures are shares of one core over the span: 0.25 over 60 s is 15,000 ms. The
      // main process counts in microseconds, hence its division by 1000.
      const pageMs = (span.byRole.renderer + span.byRole.audio) * span.seconds * 1000;
      return (main.user + main.system) / 1000 + pageMs;
    };

    const cpu = await interleaved(
      ROUNDS,
      () => minuteOfSession(true),
      () => minuteOfSession(false),
    );
    return [
      ratioResult(
        {
          name: `micWifiSource: main + page CPU, ${SECONDS} s session on a Wi-Fi Tamber`,
          budget: 1.5,
          unit: "ms",
          baseline: "the same session on Chromium's fake microphone, receiver idle",
          note: "main includes the fake microphone client and the stand-in gateway",
        },
        cpu,
      ),
    ];
  } finally {
    await app.close();
    restoreEnv();
    rmSync(root, { recursive: true, force: true });
  }
}

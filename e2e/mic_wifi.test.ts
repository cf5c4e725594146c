// A Tamber over Wi-Fi through the real bridge: the fake microphone client on
// loopback links to the app's receiver, the window serves it as a HID device
// and records its audio as the session's microphone.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatewayStandIn } from "../dev-service/index.js";
import {
  type FakeWifiMic,
  koreanSpeechFrames,
} from "../src/mic/main/fake_wifi_mic.test_support.js";
import { MicPairingStore } from "../src/mic/main/pairings.js";
import { MicWifiMessageType } from "../src/mic/main/wifi_messages.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { FakeNodeHid } from "../src/platform/fake/fake_node_hid.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";
import { openHomeWith } from "./home_screen.js";
import {
  FRAME_BYTES,
  freePort,
  linkedWifiTamber,
  playToTamber as play,
  setMicWifiEnv,
} from "./wifi_tamber.js";
import "./page_globals.js";

const HELLO = 0x50;

let app: AppHarness;
const gateway = new GatewayStandIn();
/**
 * Does nothing until a suite sets the environment, so `afterAll` can call it even when `beforeAll`
 * failed early.
 */
let restoreEnv = () => {};
const folder = tempFolder("quorel-mic-wifi-");
let speech: Buffer;

/**
 * A function and not a constant: `app` is unset until launch, and the second suite replaces it
 * with an app of its own.
 */
const micFolder = () => path.join(app.userDataPath, "mic-wifi");
const linkedTamber = (port: number) => linkedWifiTamber(app, port);

const peaksOf = (pcm: Buffer, frameBytes: number) => {
  const out: number[] = [];
  // Frames that are not full are dropped: 8,000 bytes in frames of 3,200 give two peaks and leave
  // out the last 1,600 bytes. Samples are 16-bit, so `frameBytes` has to be even.
  for (let at = 0; at + frameBytes <= pcm.length; at += frameBytes) {
    let peak = 0;
    for (let i = at; i < at + frameBytes; i += 2)
      peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    out.push(peak);
  }
  return out;
};

/** The best normalized correlation of `b` against `a` over shifts of b up to `maxLag`. */
function bestCorrelation(a: number[], b: number[], maxLag: number): number {
  // The lowest value a correlation can have, and also the result when no shift could be measured,
  // so such input fails a "greater than" check.
  let best = -1;
  for (let lag = 0; lag <= maxLag; lag += 1) {
    // The overlap left after the shift: with 50 values in `a`, 60 in `b` and a lag of 15 it is
    // min(50, 45) = 45. It never grows with the lag, so once it falls under ten the loop can end.
    const n = Math.min(a.length, b.length - lag);
    if (n < 10) break;
    const x = a.slice(0, n);
    const y = b.slice(lag, lag + n);
    // Taking the means off and dividing by both spreads makes the result independent of volume.
    // Peaks 1, 2, 3 against 10, 20, 30 would give 20 / √(2 × 200) = 1.
    const mx = x.reduce((s, v) => s + v, 0) / n;
    const my = y.reduce((s, v) => s + v, 0) / n;
    let num = 0;
    let dx = 0;
    let dy = 0;
    for (let i = 0; i < n; i += 1) {
      num += ((x[i] ?? 0) - mx) * ((y[i] ?? 0) - my);
      dx += ((x[i] ?? 0) - mx) ** 2;
      dy += ((y[i] ?? 0) - my) ** 2;
    }
    // A flat stretch, such as silence, has no spread. Dividing by it would give NaN, and
    // `Math.max` would then keep `best` at NaN for all later shifts.
    if (dx > 0 && dy > 0) best = Math.max(best, num / Math.sqrt(dx * dy));
  }
  return best;
}

const storedPairings = () => new MicPairingStore(micFolder()).list().length;

const recordingMetas = () => {
  const at = path.join(app.userDataPath, "recordings");
  // `readdirSync` throws on a missing folder, so that case counts as no recordings. Below, a
  // recording folder counts only once its meta.json exists, which is what the polls wait for.
  if (!existsSync(at)) return [];
  return readdirSync(at)
    .map((id) => path.join(at, id, "meta.json"))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, "utf8"));
};

describe("a Tamber over Wi-Fi", () => {
  let port = 0;
  let mic: FakeWifiMic;

  beforeAll(async () => {
    speech = koreanSpeechFrames(folder);
    port = await freePort();
    // The same port goes to the app through the environment and to the fake client further down,
    // so it is chosen before the launch.
    restoreEnv = setMicWifiEnv({
      QUOREL_MIC_WIFI_SPIKE: "1",
      QUOREL_MIC_WIFI_SPIKE_PORT: String(port),
    });
    app = await launchApp({ hid: new FakeNodeHid(), gateway, microphoneSeconds: 60 });
    await openHomeWith(app, {
      showLiveTranscript: true,
      selectedTemplateId: "none",
      micDeviceId: null,
    });
    mic = await linkedTamber(port);
  }, 90_000);

  afterAll(async () => {
    mic?.ws.close();
    await app?.close();
    restoreEnv();
  });

  it("is served as a HID device: its HELLO reaches the Tamber as a host-link frame", async () => {
    // Byte 0 is the Wi-Fi message type and the HID report follows, so its opcode sits in byte 1.
    await mic.until(() =>
      mic.received.some((m) => m[0] === MicWifiMessageType.hostLink && m[1] === HELLO),
    );
    const listed = await app.page.evaluate(() => window.quorel.micWifi.list());
    expect(listed).toEqual([{ peer: mic.peer, carries: true, mac: expect.any(String) }]);
  }, 30_000);

  it("is offered in the microphone picker", async () => {
    await expect
      .poll(() => app.page.locator(".device-pill-select option").allTextContents(), {
        timeout: 15_000,
      })
      .toContain("쿼렐 탬버 (무선)");
  }, 30_000);

  it("records its Korean speech as the default microphone", async () => {
    // The poll waits for growth over this count, so that `at(-1)` below is a connection opened
    // after the click.
    const before = gateway.connections.length;
    await app.page.click(".session-main-button");
    await expect
      .poll(() => gateway.connections.length, { timeout: 20_000 })
      .toBeGreaterThan(before);
    // Silence follows the speech so that the stream does not end with it; the wait below asks for
    // frames beyond the speech.
    const stop = play(mic, Buffer.concat([speech, Buffer.alloc(FRAME_BYTES * 100)]));
    const connection = gateway.connections.at(-1);
    // Counted in frames of 3,200 bytes: 64,000 bytes of speech make 20 + 10 = 30, and the poll
    // then waits for the 31st frame.
    const needed = Math.ceil(speech.length / 3200) + 10;
    await expect
      .poll(() => connection?.frames.length ?? 0, { timeout: 30_000, interval: 250 })
      .toBeGreaterThan(needed);
    stop();
    const metasBefore = recordingMetas().length;
    await app.page.click(".session-main-button");
    await expect
      .poll(() => recordingMetas().length, { timeout: 30_000 })
      .toBeGreaterThan(metasBefore);
    expect(recordingMetas().at(-1)).toContain("Quorel Tamber (Wi-Fi)");

    // `frames` holds sizes in bytes. Cutting the played speech to the size the gateway received
    // makes one played peak stand against one heard peak.
    const frameBytes = connection?.frames[0] ?? 3200;
    const heard = connection?.peaks ?? [];
    const played = peaksOf(speech, frameBytes);
    // What was heard may begin before the speech does, so it is shifted to find the match. The
    // limit of `heard.length - 10` is the last shift that leaves ten values to compare.
    expect(bestCorrelation(played, heard, heard.length - 10)).toBeGreaterThan(0.6);
  }, 120_000);

  it("raises the microphone-lost notice when it unlinks mid-session", async () => {
    await openHomeWith(app, { showLiveTranscript: true, selectedTemplateId: "none" });
    // A long run of silence keeps audio flowing until the unlink; `finally` stops it even when a
    // wait fails.
    const stop = play(mic, Buffer.alloc(FRAME_BYTES * 6000));
    try {
      const before = gateway.connections.length;
      await app.page.click(".session-main-button");
      await expect
        .poll(() => gateway.connections.length, { timeout: 20_000 })
        .toBeGreaterThan(before);
      mic.link(false);
      await app.page.waitForSelector("text=마이크 연결이 끊겨 세션을 종료했어요", {
        timeout: 20_000,
      });
    } finally {
      stop();
    }
  }, 60_000);
});

describe("a Wi-Fi setup whose port another program holds", () => {
  const held = createServer();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. `address()` has the number only once the server
    // listens, and the server stays open past the launch so that the port remains taken.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const { port } = held.address() as { port: number };
    restoreEnv = setMicWifiEnv({ QUOREL_MIC_WIFI_SPIKE_PORT: String(port) });
    app = await launchApp({ hid: new FakeNodeHid() });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    held.close();
    restoreEnv();
  });

  it("answers server and keeps one more pairing", async () => {
    const before = storedPairings();
    const answer = await app.page.evaluate(() =>
      window.quorel.micWifi.setupFrames("진료실", "password1"),
    );
    expect(answer).toEqual({ ok: false, error: "server" });
    expect(storedPairings()).toBe(before + 1);
  }, 30_000);
});

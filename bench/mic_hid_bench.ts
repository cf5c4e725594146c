// What the microphones on USB HID cost: three fake devices served for a
// minute at the one-second tick while a session runs, against the same minute
// of the same app with no device attached (main-process CPU time), and the
// window-to-device latency of a 64-byte report against the bare bridge round
// trip of the same 64 bytes (a send the main process answers without a device).

import { type AppHarness, launchApp } from "../e2e/harness.js";
import {
  FakeNodeHid,
  type FakeNodeHidDevice,
} from "../src/platform/fake/fake_node_hid.test_support.js";
import type { BenchResult } from "./report.js";
import {
  interleaved,
  interleavedAll,
  median,
  percentile,
  ratioResult,
  sideBySide,
} from "./side_by_side.js";

const WINDOW_MS = 60_000;
const ROUNDS = 2;
const SENDS = 500;
const DEVICES = 3;
/** No device ever gets this key; the main process answers at once. */
const NO_DEVICE = "hid-999999999";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(test: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const servedState = (device: FakeNodeHidDevice) =>
  device.reports().some((report) => report[0] === 0x51);

/**
 * The floor: the bridge alone carrying what the ticker sends, one 64-byte
 * report a second for each of the devices, to a key no device has.
 */
async function bareReportsEachSecond(app: AppHarness): Promise<() => Promise<void>> {
  await app.page.evaluate(
    ({ key, devices }) => {
      const data = new Uint8Array(64);
      data[0] = 0x51;
      const scope = window as unknown as { __benchFloor?: number };
      scope.__benchFloor = window.setInterval(() => {
        for (let i = 0; i < devices; i++) {
          void window.quorel.micHid.send({ deviceKey: key, reportId: 0, data });
        }
      }, 1000);
    },
    { key: NO_DEVICE, devices: DEVICES },
  );
  return async () => {
    await app.page.evaluate(() => {
      window.clearInterval((window as unknown as { __benchFloor?: number }).__benchFloor);
    });
  };
}

/** Main-process CPU milliseconds of one minute with a session started and stopped in it. */
async function minuteOfSession(app: AppHarness): Promise<number> {
  const start = process.cpuUsage();
  const began = Date.now();
  await app.page.click(".session-main-button");
  await sleep(WINDOW_MS - 15_000);
  await app.page.click(".session-main-button");
  await sleep(Math.max(0, WINDOW_MS - (Date.now() - began)));
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** Per-send milliseconds of 64-byte reports from the page to the key, all in one batch. */
function sendTimes(app: AppHarness, deviceKey: string): Promise<number[]> {
  return app.page.evaluate(
    async ({ key, sends }) => {
      const times: number[] = [];
      const data = new Uint8Array(64);
      data[0] = 0x7f;
      for (let i = 0; i < sends; i++) {
        const started = performance.now();
        await window.quorel.micHid.send({ deviceKey: key, reportId: 0, data });
        times.push(performance.now() - started);
      }
      return times;
    },
    { key: deviceKey, sends: SENDS },
  );
}

export async function benchMicHid(): Promise<BenchResult[]> {
  const hid = new FakeNodeHid();
  const app = await launchApp({ hid, microphoneSeconds: (ROUNDS + 1) * 2 * 70 });
  let attached: FakeNodeHidDevice[] = [];
  try {
    await app.page.waitForSelector(".main-screen .session-main-button");
    const attach = async () => {
      attached = Array.from({ length: DEVICES }, (_, i) =>
        hid.attach({ productId: 0x8017 + i, product: `bench mic ${i}` }),
      );
      await until(() => attached.every(servedState), "three served devices");
    };
    const detach = async () => {
      for (const device of attached) hid.detach(device);
      const listed = () => app.page.evaluate(() => window.quorel.micHid.list());
      while ((await listed()).length > 0) await sleep(100);
      attached = [];
    };

    const [served3 = [], none = [], floor = []] = await interleavedAll(ROUNDS, [
      async () => {
        await attach();
        const ms = await minuteOfSession(app);
        await detach();
        return ms;
      },
      () => minuteOfSession(app),
      async () => {
        const stop = await bareReportsEachSecond(app);
        const ms = await minuteOfSession(app);
        await stop();
        return ms;
      },
    ]);
    const cpu = sideBySide(served3, none);
    const cpuFloor = sideBySide(floor, none);

    await attach();
    const [served] = await app.page.evaluate(() => window.quorel.micHid.list());
    if (!served) throw new Error("no device listed");
    const device: number[] = [];
    const bare: number[] = [];
    const latency = await interleaved(
      ROUNDS * 2,
      async () => {
        const times = await sendTimes(app, served.deviceKey);
        device.push(...times);
        return percentile(times, 99);
      },
      async () => {
        const times = await sendTimes(app, NO_DEVICE);
        bare.push(...times);
        return percentile(times, 99);
      },
    );
    const written = attached[0]?.reports().filter((report) => report[0] === 0x7f).length ?? 0;
    if (written < SENDS) throw new Error(`the device got ${written} of the reports`);
    return [
      ratioResult(
        {
          name: "microphones: main-process CPU, three devices for a minute with a session",
          baseline: "the same minute with no device attached",
          unit: "ms",
          budget: 1.2,
          note: `floor ${median(cpuFloor.ratios).toFixed(3)} × for the bridge alone carrying the same reports`,
        },
        cpu,
      ),
      {
        ...ratioResult(
          {
            name: "microphones: main-process CPU floor, the bridge alone carrying the ticker's reports",
            baseline: "the same minute with no device attached",
            unit: "ms",
            budget: 0,
          },
          cpuFloor,
        ),
        budget: undefined,
      },
      ratioResult(
        {
          name: "microphones: window-to-device 64-byte report, p99",
          baseline: "the bare bridge round trip of the same 64 bytes",
          unit: "ms",
          budget: 2,
          note: `p99 of all sends ${percentile(device, 99).toFixed(2)} vs ${percentile(bare, 99).toFixed(2)} ms`,
        },
        latency,
      ),
    ];
  } finally {
    await app.close();
  }
}

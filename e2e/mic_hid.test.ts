// The microphone on USB HID through the real bridge: a fake node-hid in the
// main process stands for the device, the window serves it as it would a
// real one.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestChannel } from "../src/bridge/channels.js";
import {
  FakeNodeHid,
  type FakeNodeHidDevice,
} from "../src/platform/fake/fake_node_hid.test_support.js";
import { type AppHarness, launchApp } from "./harness.js";

const HELLO = 0x50;
const TIME = 0x40;
const STATE = 0x51;
const BEGIN = 0x52;
const ENTRY = 0x53;
const END = 0x54;
const RESULT = 0x55;
const GOODBYE = 0x56;

let app: AppHarness;
const hid = new FakeNodeHid();
let mic: FakeNodeHidDevice;
/**
 * Holds the first argument of each send the window asks for once the handler is wrapped. It is
 * pushed before the real handler runs, so a send that then fails still counts, which the unplug
 * test needs.
 */
const sends: unknown[] = [];

/**
 * In `reports()` byte 0 is the opcode; the report id in front of it shows only in `mic.written`.
 */
const opcodes = () => mic.reports().map((report) => report[0]);
const states = () => mic.reports().filter((report) => report[0] === STATE);

beforeAll(async () => {
  mic = hid.attach({ productId: 0x8018, product: "Quorel Vantor" });
  // Two decoys for the listing test: this one shares the product id and differs in vendor, the
  // next one differs in product id only. A filter that checked just one of the two ids would let
  // one of them through.
  hid.attach({ vendorId: 0x046d, productId: 0x8018, product: "Other vendor" });
  hid.attach({ productId: 0x8016, product: "Other product" });
  app = await launchApp({ hid, microphoneSeconds: 30 });
  app.wrapHandler(RequestChannel.micHidSend, (handler) => (caller, ...args) => {
    sends.push(args[0]);
    return handler(caller, ...args);
  });
}, 60_000);

afterAll(async () => {
  await app?.close();
});

describe("a microphone on USB HID", () => {
  it("gets HELLO, TIME_SYNC, the template list and SESSION_STATE in that order", async () => {
    // SESSION_STATE closes the greeting, so once it has arrived the earlier reports can be read in
    // a single snapshot.
    await expect.poll(() => opcodes().includes(STATE), { timeout: 15_000 }).toBe(true);
    const first = opcodes();
    const begin = first.indexOf(BEGIN);
    const end = first.indexOf(END);
    expect(first.slice(0, 3)).toEqual([HELLO, TIME, BEGIN]);
    expect(first.slice(begin + 1, end).every((op) => op === ENTRY)).toBe(true);
    // `every` above is true for an empty slice too. With begin at 2 and end at 3 there would be no
    // entries, and 3 > 3 fails here, so at least one template is required.
    expect(end).toBeGreaterThan(begin + 1);
    expect(first[end + 1]).toBe(STATE);
    // Report id 0 before every report, each 64 bytes.
    expect(mic.written.every((write) => write[0] === 0 && write.length === 65)).toBe(true);
  });

  it("lists no device of another vendor or product to the page", async () => {
    const listed = await app.page.evaluate(() => window.quorel.micHid.list());
    expect(listed.map((device) => [device.vendorId, device.productId])).toEqual([[0x303a, 0x8018]]);
  });

  it("picks no WebHID device through a chooser, and the page stays", async () => {
    const picked = await app.page.evaluate(async () => {
      // TypeScript's DOM types have no `navigator.hid`, hence the cast.
      const hid = (
        navigator as unknown as { hid: { requestDevice(o: unknown): Promise<unknown[]> } }
      ).hid;
      return (await hid.requestDevice({ filters: [{ vendorId: 0x303a }] })).length;
    });
    expect(picked).toBe(0);
    expect(await app.page.evaluate(() => document.readyState)).toBe("complete");
  });

  it("starts a session on a tap and answers its stop with a command result", async () => {
    // Byte 1 is the sequence number: 1 for this tap and 2 for the stop below, which is the 2
    // expected back in byte 8 at the end.
    mic.send([0x60, 1, 1]);
    await expect.poll(() => states().at(-1)?.[1], { timeout: 30_000, interval: 200 }).toBe(3);
    // Taken before the stop is sent, so that a RESULT from earlier in the run cannot satisfy the
    // wait.
    const before = mic.reports().length;
    mic.send([0x60, 2, 1]);
    await expect
      .poll(
        () =>
          mic
            .reports()
            .slice(before)
            .some((report) => report[0] === RESULT),
        {
          timeout: 30_000,
          interval: 200,
        },
      )
      .toBe(true);
    // The device's last accepted sequence comes back in byte 8.
    await expect.poll(() => states().at(-1)?.[8], { timeout: 5_000 }).toBe(2);
  });

  it("says goodbye first when the page reloads, then hello again", async () => {
    const before = mic.reports().length;
    // The reload can destroy the context this call runs in and reject it, so the rejection is
    // swallowed.
    await app.page.evaluate(() => location.reload()).catch(() => {});
    await expect
      .poll(
        () =>
          mic
            .reports()
            .slice(before)
            .map((report) => report[0])
            .includes(HELLO),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    const after = mic
      .reports()
      .slice(before)
      .map((report) => report[0]);
    // `indexOf` gives -1 for a missing GOODBYE, which would pass the comparison below; this check
    // rules that out first.
    expect(after.indexOf(GOODBYE)).toBeGreaterThanOrEqual(0);
    expect(after.indexOf(GOODBYE)).toBeLessThan(after.indexOf(HELLO));
  });

  it("stops the ticker when the device is unplugged", async () => {
    const lines: string[] = [];
    app.page.on("console", (message) => lines.push(message.text()));
    // The console listener is in place before the detach so the log line cannot be missed. This
    // test stays last, because nothing attaches the microphone again.
    hid.detach(mic);
    await expect
      .poll(() => lines.some((line) => line.startsWith("[quorel-mic] 끊김")), { timeout: 10_000 })
      .toBe(true);
    // Counted only after the disconnect was logged, so sends made before that do not matter.
    const sent = sends.length;
    // Absence has no event to wait on: two ticks' time without a send.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(sends.length).toBe(sent);
  });
});

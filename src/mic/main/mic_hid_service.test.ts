/*
 * Drives the USB HID microphone service against a fake HID module and a clock moved by hand. A
 * test attaches devices to the fake, lets a listing run, either by asking for one or by starting
 * the service and advancing the clock, and then uses the key which that listing gave out. Pushes,
 * log lines and reasons for missing HID support land in plain arrays, which the tests compare with
 * what they expect. The last three tests skip the service and question the access layer below it,
 * where the rule about permitted devices is applied.
 */
import { describe, expect, it } from "vitest";
import { EventChannel } from "../../bridge/channels.js";
import { isMicrophoneHidDevice } from "../../main/window/page_policy.js";
import { ManualClock } from "../../node/clock.js";
import { createNodeHidAccess, loadNodeHid } from "../../platform/chromium/node_hid_access.js";
import { FakeNodeHid } from "../../platform/fake/fake_node_hid.test_support.js";
import { createMicHidService, MIC_HID_POLL_MS, type MicHidPush } from "./mic_hid_service.js";

/**
 * Runs on the real timer, not the manual clock. Advancing the manual clock only fires the interval
 * callback, which does not wait for its listing; a zero timeout lets the promise chains already
 * queued finish first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Every call builds a new service, so keys start again at hid-1 in each test.
 */
function rig() {
  const hid = new FakeNodeHid();
  const clock = new ManualClock();
  const pushed: [string, unknown][] = [];
  const unavailable: string[] = [];
  const lines: string[] = [];
  // The push type ties each channel to its own payload. This recorder takes any pair, hence the
  // cast.
  const push = ((channel: string, payload: unknown) =>
    pushed.push([channel, payload])) as MicHidPush;
  const service = createMicHidService({
    hid: createNodeHidAccess({
      // The loader hands over the same fake the test holds, so a device attached after the service
      // is built still appears in the next listing.
      load: async () => hid,
      onUnavailable: (reason) => unavailable.push(reason),
    }),
    grants: isMicrophoneHidDevice,
    push,
    clock,
    log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
  });
  return { hid, clock, pushed, service, unavailable, lines };
}

describe("the microphones on USB HID in the main process", () => {
  it("lists only the maker's three products, without asking anyone", async () => {
    const { hid, service } = rig();
    hid.attach({ productId: 0x8017 });
    hid.attach({ productId: 0x8019 });
    // Neither of the next two may be listed: 0x8016 is outside the permitted products, and 0x8018
    // is permitted but comes here under another vendor.
    hid.attach({ productId: 0x8016 });
    hid.attach({ vendorId: 0x1234, productId: 0x8018 });
    // The service was never started, so this first call has to run the listing itself.
    const listed = await service.list();
    expect(listed).toEqual([
      { deviceKey: "hid-1", vendorId: 0x303a, productId: 0x8017, productName: "Quorel Mic" },
      { deviceKey: "hid-2", vendorId: 0x303a, productId: 0x8019, productName: "Quorel Mic" },
    ]);
  });

  it("lists every second, pushing attaches and detaches, with a new key after a replug", async () => {
    const { hid, clock, pushed, service } = rig();
    service.start();
    // Lets the first, empty listing end. A tick during a listing joins it instead of beginning
    // another.
    await settle();
    const mic = hid.attach({ productId: 0x8018 });
    clock.advance(MIC_HID_POLL_MS);
    await settle();
    hid.detach(mic);
    clock.advance(MIC_HID_POLL_MS);
    await settle();
    // The detach dropped the old entry and the key counter only goes up, so the same product comes
    // back as hid-2.
    hid.attach({ productId: 0x8018 });
    clock.advance(MIC_HID_POLL_MS);
    await settle();
    expect(
      pushed.map(([channel, payload]) => [channel, (payload as { deviceKey: string }).deviceKey]),
    ).toEqual([
      [EventChannel.micHidAttached, "hid-1"],
      [EventChannel.micHidDetached, "hid-1"],
      [EventChannel.micHidAttached, "hid-2"],
    ]);
    service.stop();
    expect(clock.pending()).toBe(0);
  });

  it("opens once, writes report id 0 before the bytes and pushes input reports", async () => {
    const { hid, pushed, service } = rig();
    const mic = hid.attach({ productId: 0x8018 });
    // Only a listing hands out keys; without it hid-1 would be unknown to the open below.
    await service.list();
    // The second call arrives while the first is still opening and shares its promise. The third,
    // below, finds the handle already there, so the device is opened once in all.
    const opens = await Promise.all([service.open("hid-1"), service.open("hid-1")]);
    expect(opens).toEqual([{ ok: true }, { ok: true }]);
    expect(await service.open("hid-1")).toEqual({ ok: true });
    expect(mic.opens).toBe(1);
    expect(
      await service.send({ deviceKey: "hid-1", reportId: 0, data: new Uint8Array([0x50, 1]) }),
    ).toEqual({ ok: true });
    // Two data bytes become three on the wire, because the report id goes in front.
    expect(Array.from(mic.written[0] ?? [])).toEqual([0, 0x50, 1]);
    mic.send([0x60, 1, 1]);
    expect(pushed.at(-1)).toEqual([
      EventChannel.micHidReport,
      { deviceKey: "hid-1", data: new Uint8Array([0x60, 1, 1]) },
    ]);
  });

  // Each case starts with hid-1 listed but not opened. The first asks for a key never given out,
  // the second for a known key without a handle; both must resolve with an answer and not reject.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<unknown>, unknown]>([
    [
      "an unknown key opens nothing",
      (r) => r.service.open("hid-9"),
      { ok: false, error: "no such device" },
    ],
    [
      "a send to a closed device",
      (r) => r.service.send({ deviceKey: "hid-1", reportId: 0, data: new Uint8Array(1) }),
      { ok: false, error: "the device is not open" },
    ],
  ])("%s answers as data", async (_name, act, answer) => {
    const r = rig();
    r.hid.attach({ productId: 0x8018 });
    await r.service.list();
    expect(await act(r)).toEqual(answer);
  });

  it("says goodbye for a page that went away and closes, so the next page opens again", async () => {
    const { hid, service } = rig();
    const mic = hid.attach({ productId: 0x8019 });
    await service.list();
    await service.open("hid-1");
    service.pageGone();
    // The goodbye and the close run on after pageGone returns, so their effects show only after a
    // wait.
    await settle();
    expect(mic.reports().map((report) => [report.length, report[0]])).toEqual([[64, 0x56]]);
    expect(mic.open).toBe(false);
    // The key survives, since the page went away and not the device; only the handle was dropped,
    // which makes this a second real open.
    expect(await service.open("hid-1")).toEqual({ ok: true });
    expect(mic.opens).toBe(2);
  });

  it("answers a failed write and a failed listing without throwing, logging the listing once", async () => {
    const { hid, clock, service, lines } = rig();
    const mic = hid.attach({ productId: 0x8018 });
    await service.list();
    await service.open("hid-1");
    mic.failWrite = new Error("pipe error");
    expect(
      await service.send({ deviceKey: "hid-1", reportId: 0, data: new Uint8Array(1) }),
    ).toEqual({
      ok: false,
      error: "pipe error",
    });
    hid.failListing = new Error("enumerate failed");
    service.start();
    for (let second = 0; second < 3; second++) {
      clock.advance(MIC_HID_POLL_MS);
      await settle();
    }
    // The listing keeps failing over the start and three ticks, but the warning is held back until
    // a listing has succeeded again.
    expect(lines.filter((line) => line === "마이크 HID 목록 실패")).toHaveLength(1);
    service.stop();
  });

  it("lists nothing and says why where node-hid cannot load", async () => {
    const unavailable: string[] = [];
    const access = createNodeHidAccess({
      load: async () => null,
      onUnavailable: (reason) => unavailable.push(reason),
    });
    expect(await access.grantedDevices(() => true)).toEqual([]);
    expect(await access.grantedDevices(() => true)).toEqual([]);
    // Two listings were asked for, yet the reason is reported once.
    expect(unavailable).toEqual(["node-hid not installed"]);
    expect(access.available).toBe(false);
    await expect(access.open("/dev/hidraw0")).rejects.toThrow("HID is not available");
  });

  it("opens no path that its rule did not grant", async () => {
    const hid = new FakeNodeHid();
    const keyboard = hid.attach({ vendorId: 0x046d, productId: 0xc31c });
    const access = createNodeHidAccess({ load: async () => hid, onUnavailable: () => {} });
    expect(await access.grantedDevices(isMicrophoneHidDevice)).toEqual([]);
    // The path belongs to a device that is plugged in, so the refusal comes from the rule alone,
    // before the fake sees any open.
    await expect(access.open(keyboard.path)).rejects.toThrow("not granted");
    expect(keyboard.opens).toBe(0);
  });

  it("lists through the real node-hid where it is installed, else nothing", async () => {
    // This may be null where the module is not installed; the expectation below holds either way.
    const module = await loadNodeHid();
    const access = createNodeHidAccess({ load: async () => module, onUnavailable: () => {} });
    // No microphone is attached to a build machine.
    expect(await access.grantedDevices(isMicrophoneHidDevice)).toEqual([]);
  });
});

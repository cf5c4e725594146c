/*
 * Drives the bridge-backed HID port against a fake bridge that pushes attach, detach and report
 * events on cue. The first case follows device identity through listings and connection events;
 * the second follows one device from closed to open and back, with a second device that refuses to
 * open.
 */
import { describe, expect, it } from "vitest";
import { createBridgeHidPort } from "./bridge_hid_port.js";
import {
  fakeMicHidBridge as fakeBridge,
  micInfo as info,
} from "./fake_mic_hid_bridge.test_support.js";
import { reportBytes } from "./mic_hid_port.js";

describe("the HID port over the bridge", () => {
  it("keeps one device object per key across listings and connect events", async () => {
    const bridge = fakeBridge();
    const port = createBridgeHidPort(bridge.hid);
    const connected: unknown[] = [];
    const gone: unknown[] = [];
    port.addEventListener("connect", ({ device }) => connected.push(device));
    port.addEventListener("disconnect", ({ device }) => gone.push(device));
    bridge.setListed([info("hid-1")]);
    const [first] = await port.getDevices();
    // This key is already known from the listing, so attaching it raises no connect event; just
    // hid-2 does.
    bridge.attach(info("hid-1"));
    bridge.attach(info("hid-2", 0x8019));
    expect(connected).toHaveLength(1);
    expect((connected[0] as { productId: number }).productId).toBe(0x8019);
    expect((await port.getDevices())[0]).toBe(first);
    bridge.detach("hid-1");
    expect(gone).toEqual([first]);
  });

  it("opens, sends and delivers input reports only while open; failures reject", async () => {
    const bridge = fakeBridge();
    const port = createBridgeHidPort(bridge.hid);
    // The fake bridge answers "busy" when hid-9 is opened.
    bridge.setListed([info("hid-1"), info("hid-9")]);
    const [device, busy] = await port.getDevices();
    if (!device || !busy) throw new Error("two devices listed");
    const received: number[][] = [];
    device.addEventListener("inputreport", (event) => received.push([...reportBytes(event)]));
    const deliver = (data: number[]) => bridge.report("hid-1", data);
    // Sent before open and therefore dropped; the one after close is dropped too, which leaves a
    // single received report.
    deliver([0x61, 0]);
    await device.open();
    deliver([0x60, 1, 1]);
    await device.sendReport(0, new Uint8Array([0x50, 1]));
    // A first byte of 0xff makes the fake answer with a "pipe" error.
    await expect(device.sendReport(0, new Uint8Array([0xff]))).rejects.toThrow("pipe");
    await expect(busy.open()).rejects.toThrow("busy");
    expect(busy.opened).toBe(false);
    await device.close();
    deliver([0x60, 2, 1]);
    expect(received).toEqual([[0x60, 1, 1]]);
    // A send entry reads key, report id, length and first byte in decimal, so 0x50 shows as 80.
    // Refused calls are recorded as well.
    expect(bridge.calls).toEqual([
      "open hid-1",
      "send hid-1 0 2 80",
      "send hid-1 0 1 255",
      "open hid-9",
      "close hid-1",
    ]);
  });
});

/*
 * Runs MicDeviceServer against a fake HID port, with the clock, intervals, ticker and host
 * callbacks replaced by recorders, so that the tests fire each tick themselves and read the raw
 * report bytes a device was sent. A rig holds a server not yet started; served lists one
 * microphone on it, starts it and waits until the greeting is out. Reports leave through promise
 * chains, so a test awaits settle before it looks at what was sent, while events delivered by a
 * device reach the host callbacks at once.
 */
import { describe, expect, it, vi } from "vitest";
import type { MicBridgeOptions, MicSessionSnapshot } from "../../renderer/seams/mic.js";
import { FakeHidDevice, FakeHidPort, settle } from "./fake_hid_port.test_support.js";
import { MicDeviceServer, TIME_SYNC_MS } from "./mic_device_server.js";
import { MicDeviceStore } from "./mic_device_store.js";

/**
 * First bytes of the outgoing reports, written out here instead of imported, so a changed opcode
 * in the protocol module fails these tests.
 */
const HELLO = 0x50;
const TIME = 0x40;
const STATE = 0x51;
const BEGIN = 0x52;
const ENTRY = 0x53;
const END = 0x54;
const RESULT = 0x55;
const GOODBYE = 0x56;

function rig(
  options: { templates?: number; version?: Promise<string>; port?: FakeHidPort | null } = {},
) {
  // Only a missing port gets the default. An explicit null passes through and gives a window
  // without HID.
  const port = options.port === undefined ? new FakeHidPort() : options.port;
  const store = new MicDeviceStore();
  const snapshot: MicSessionSnapshot = {
    state: "idle",
    elapsedS: 0,
    countdownS: 0,
    templateId: null,
    transcriptionReady: true,
    coverageIncomplete: false,
  };
  const host = {
    onTap: vi.fn(),
    onDoubleTap: vi.fn(),
    onTemplateTap: vi.fn(),
    onCancel: vi.fn(),
  };
  const bridgeOptions: MicBridgeOptions = {
    state: "idle",
    templates: Array.from({ length: options.templates ?? 3 }, (_, i) => ({
      id: `custom-${i}`,
      label: `서식 ${i}`,
    })),
    selectedTemplateId: null,
    // Each read answers a fresh copy, so a test changes snapshot and the server sees it at its
    // next read.
    read: () => ({ ...snapshot }),
    ...host,
  };
  const intervals: { callback: () => void; ms: number }[] = [];
  const ticker = { running: 0, tick: null as null | (() => void) };
  const lines: string[] = [];
  const server = new MicDeviceServer({
    port,
    store,
    options: () => bridgeOptions,
    getVersion: () => options.version ?? Promise.resolve("1.4.2"),
    now: () => new Date(Date.UTC(2026, 2, 2)),
    monotonic: () => 0,
    pageVisible: () => true,
    // push answers the new length, so one less is the index of the entry, which serves as its
    // handle.
    setInterval: (callback, ms) => intervals.push({ callback, ms }) - 1,
    // Overwrites the entry instead of removing it, since removal would shift the later entries
    // away from their handles.
    clearInterval: (handle) => {
      intervals[handle as number] = { callback: () => {}, ms: -1 };
    },
    // running counts starts minus stops: 1 means one live ticker, and 0 after a disconnect shows
    // that it was stopped.
    startTicker: (tick) => {
      ticker.running++;
      ticker.tick = tick;
      return () => {
        ticker.running--;
      };
    },
    log: (line) => lines.push(line),
  });
  return { port, store, snapshot, host, options: bridgeOptions, intervals, ticker, lines, server };
}

/**
 * The device is listed before the start, so the first scan finds it. By the time this answers, the
 * greeting is already in device.sent; tests that count later reports empty that array first.
 */
async function served(productId = 0x8018, templates = 3) {
  const r = rig({ templates });
  const device = new FakeHidDevice(productId);
  r.port?.devices.push(device);
  r.server.start();
  await settle();
  return { ...r, device };
}

const event = (seq: number, kind: number, slot = 0, generation = 0) => [
  0x60,
  seq,
  kind,
  slot,
  generation,
];

describe("serving a microphone", () => {
  it("opens a listed one and sends HELLO, TIME_SYNC, the list and SESSION_STATE in order", async () => {
    const { device, store, ticker } = await served(0x8018, 2);
    // Two templates give two entries between the begin and the end of the list.
    expect(device.opcodes()).toEqual([HELLO, TIME, BEGIN, ENTRY, ENTRY, END, STATE]);
    // Bytes 2 to 4 carry the app version, here 1.4.2 from the rig's default.
    expect(Array.from(device.sent[0]?.slice(0, 8) ?? [])).toEqual([0x50, 1, 1, 4, 2, 0, 0, 1]);
    expect(device.sent[2]?.[1]).toBe(1);
    expect(store.getState()).toMatchObject({ connected: true, modelId: 1, usb: true });
    expect(ticker.running).toBe(1);
  });

  it("opens once for concurrent connects and scans, and never another product", async () => {
    const r = rig();
    const mic = new FakeHidDevice(0x8019);
    const keyboard = new FakeHidDevice(0x8016);
    // Has the product id of a served microphone but a different second id, so the product id alone
    // must not be enough.
    const other = new FakeHidDevice(0x8018, 0x1234);
    r.port?.devices.push(mic, keyboard, other);
    r.server.start();
    // The scan begun by start and this connect event both reach the same device; they have to
    // share one open and send one greeting.
    r.port?.connect(mic);
    await settle();
    expect(mic.opens).toBe(1);
    expect(mic.opcodes().filter((op) => op === HELLO)).toHaveLength(1);
    expect([keyboard.opens, other.opens]).toEqual([0, 0]);
  });

  it("skips a device that fails to open, logging it, and tries again on the next connect", async () => {
    const r = rig();
    const device = new FakeHidDevice(0x8018);
    // The log shows the error's name before its message, so the name is set along with it.
    device.failOpen = Object.assign(new Error("busy"), { name: "NotAllowedError" });
    r.port?.devices.push(device);
    r.server.start();
    await settle();
    expect(r.lines).toContain("[quorel-mic] open 실패 Quorel Mic NotAllowedError: busy");
    expect(r.store.getState().connected).toBe(false);
    device.failOpen = null;
    // A failed attempt is not remembered, so this connect calls open again and gets as far as
    // HELLO.
    r.port?.connect(device);
    await settle();
    expect(device.opcodes()[0]).toBe(HELLO);
  });

  it("says hello as 0.0.0 when the version query fails", async () => {
    const r = rig({ version: Promise.reject(new Error("gone")) });
    const device = new FakeHidDevice(0x8018);
    r.port?.devices.push(device);
    r.server.start();
    await settle();
    // Bytes 2 to 4 are zero: a failed query costs the version number, not the greeting.
    expect(Array.from(device.sent[0]?.slice(0, 8) ?? [])).toEqual([0x50, 1, 0, 0, 0, 0, 0, 1]);
    expect(r.lines).toContain("[quorel-mic] 앱 버전 조회 실패 Error: gone");
  });

  it("serves nothing without HID access and says so", () => {
    const r = rig({ port: null });
    r.server.start();
    // The server module logs this once for as long as it is loaded, so a second test in this file
    // that expects the line would not get it.
    expect(r.lines.some((line) => line.startsWith("[quorel-mic] HID 없음"))).toBe(true);
    expect(r.intervals).toEqual([]);
  });

  it("sends the state every tick and on a change, and the time every hour", async () => {
    const { device, ticker, snapshot, server, intervals } = await served();
    // Drops the greeting, so that the counts below cover just the tick and the change.
    device.sent.length = 0;
    snapshot.state = "active";
    snapshot.elapsedS = 70_000;
    ticker.tick?.();
    server.sessionStateChanged();
    await settle();
    expect(device.opcodes()).toEqual([STATE, STATE]);
    // 70,000 seconds do not fit into two bytes, so bytes 3 and 4 stay at their highest value, 255
    // and 255 (65,535).
    expect(Array.from(device.sent[0]?.slice(1, 5) ?? [])).toEqual([3, 0b1001, 255, 255]);
    // The hourly time sync is the one interval the server sets; the state reports hang on the
    // ticker instead.
    expect(intervals.map((interval) => interval.ms)).toEqual([TIME_SYNC_MS]);
    intervals[0]?.callback();
    await settle();
    expect(device.opcodes().at(-1)).toBe(TIME);
  });

  it("keeps the countdown's length in byte 9 and resets it outside countdown", async () => {
    const { device, ticker, snapshot } = await served();
    // Ticks once and reads byte 9 of the state report which that tick sent.
    const byte9 = async () => {
      ticker.tick?.();
      await settle();
      return device.sent.at(-1)?.[9];
    };
    snapshot.state = "countdown";
    snapshot.countdownS = 3;
    const lengths = [await byte9()];
    // Half the countdown is gone, yet byte 9 must go on saying 3, the largest value seen.
    snapshot.countdownS = 1.5;
    lengths.push(await byte9());
    snapshot.state = "active";
    snapshot.countdownS = 0;
    lengths.push(await byte9());
    snapshot.state = "countdown";
    // Without the reset during the active state this shorter countdown would still be sent as 3.
    snapshot.countdownS = 2;
    lengths.push(await byte9());
    expect(lengths).toEqual([3, 3, 0, 2]);
  });
});

describe("the session template in byte 6", () => {
  // Each row is template count, index in the full list, and expected byte. Index 17 goes out as it
  // is although just 16 are listed; 254 is still exact, while 255 and 299 both become 255.
  it.each<[number, number, number]>([
    [20, 17, 17],
    [300, 254, 254],
    [300, 255, 255],
    [300, 299, 255],
  ])("with %i templates, the one at %i is sent as %i", async (count, index, byte6) => {
    const { device, ticker, snapshot } = await served(0x8018, count);
    snapshot.templateId = `custom-${index}`;
    ticker.tick?.();
    await settle();
    expect(device.sent.at(-1)?.[6]).toBe(byte6);
    // Only the first 16 are listed.
    expect(device.opcodes().filter((op) => op === ENTRY)).toHaveLength(Math.min(count, 16));
  });
});

describe("events from the microphone", () => {
  it("ignores a repeated sequence and accepts it again after another", async () => {
    const { device, host, ticker } = await served();
    device.deliver(event(4, 1));
    device.deliver(event(4, 1));
    device.deliver(event(5, 3));
    // Only the sequence accepted last counts as a repeat, so 4 is good again after 5. The event
    // after it repeats 4 and is dropped, whatever its kind.
    device.deliver(event(4, 4));
    device.deliver(event(4, 6));
    expect(host.onTap).toHaveBeenCalledTimes(2);
    expect(host.onDoubleTap).toHaveBeenCalledTimes(1);
    expect(host.onCancel).not.toHaveBeenCalled();
    ticker.tick?.();
    await settle();
    // Byte 8 of the state report echoes the last accepted sequence.
    expect(device.sent.at(-1)?.[8]).toBe(4);
  });

  it("starts a template tap only for a slot of the current generation", async () => {
    const { device, host, server, options } = await served();
    // Kind 5 is the template tap. Slot 2 of generation 1, the list sent in the greeting, is
    // custom-2.
    device.deliver(event(1, 5, 2, 1));
    expect(host.onTemplateTap).toHaveBeenLastCalledWith("custom-2");
    options.templates = [...options.templates, { id: "custom-new", label: "새 서식" }];
    server.templatesChanged();
    await settle();
    expect(device.lastOf(BEGIN)?.[1]).toBe(2);
    // Three taps after the second list: generation 1 is out of date, slot 4 lies past the four
    // templates (0 to 3), and slot 3 is the new one. Only the last may reach the host.
    device.deliver(event(2, 5, 0, 1));
    device.deliver(event(3, 5, 4, 2));
    device.deliver(event(4, 5, 3, 2));
    expect(host.onTemplateTap.mock.calls).toEqual([["custom-2"], ["custom-new"]]);
  });

  it("gives the 256th list generation 0", async () => {
    const { device, server, options } = await served();
    // The greeting sent list 1, so the 255 rounds from 2 to 256 make 256 lists in all, and 256 %
    // 256 gives the last one generation 0.
    for (let list = 2; list <= 256; list++) {
      options.selectedTemplateId = `custom-${list % 3}`;
      // The label differs in each round; an unchanged list would not be sent and the generation
      // would stand still.
      options.templates = [
        { id: "custom-0", label: `서식 ${list}` },
        ...options.templates.slice(1),
      ];
      server.templatesChanged();
    }
    await settle();
    const generations = device.sent.filter((report) => report[0] === BEGIN).map((r) => r[1]);
    expect(generations).toHaveLength(256);
    expect(generations.slice(0, 2)).toEqual([1, 2]);
    expect(generations.slice(-2)).toEqual([255, 0]);
  });

  it("sends no list when neither the templates nor the selection changed", async () => {
    const { device, server, options } = await served();
    // New objects with the same ids and labels: the comparison goes by content, not by identity.
    options.templates = options.templates.map((template) => ({ ...template }));
    server.templatesChanged();
    await settle();
    expect(device.opcodes().filter((op) => op === BEGIN)).toHaveLength(1);
  });

  it("takes a status into the store and logs other reports, malformed ones included", async () => {
    const { device, store, lines } = await served(0x8017);
    const status = new Uint8Array(13);
    status.set([0x61, 0, 1, 2, 3], 0);
    status[12] = 2;
    device.deliver([...status]);
    // An event opcode with nothing behind it has to be logged as malformed and must not throw.
    device.deliver([0x60]);
    device.deliver([0x33, 1]);
    expect(store.getState()).toMatchObject({ firmwareVersion: "1.2.3", modelId: 1 });
    expect(lines).toContain("[quorel-mic] 이벤트 형식 불일치 event of 1 bytes");
    expect(lines).toContain("[quorel-mic] 기타 보고 op=0x33 id=0 len=2");
  });
});

describe("results, failures and the end", () => {
  it("answers completed and failed commands, and nothing for the rest", async () => {
    const { device, server } = await served();
    device.sent.length = 0;
    server.reportCommandResult({ status: "completed", copied: true });
    server.reportCommandResult({ status: "started" });
    server.reportCommandResult({ status: "failed", reason: "clipboard" });
    await settle();
    // Three results give two reports: a started command has no answer. Byte 1 tells a completed
    // one (0) from this failure (2).
    expect(device.sent.map((report) => [report[0], report[1]])).toEqual([
      [RESULT, 0],
      [RESULT, 2],
    ]);
  });

  it("goes on with the next report after a failed send", async () => {
    const { device, server, lines } = await served();
    device.sent.length = 0;
    // Refuses the result report alone, so the state report queued behind it shows that the chain
    // goes on after a rejection.
    device.failSend = (report) => (report[0] === RESULT ? new Error("stall") : null);
    server.reportCommandResult({ status: "completed", copied: false });
    server.sessionStateChanged();
    await settle();
    expect(device.opcodes()).toEqual([STATE]);
    expect(lines).toContain("[quorel-mic] 전송 실패 0x55 Error: stall");
  });

  it("forgets a disconnected device and stops the ticker with the last one", async () => {
    const { device, port, store, ticker, lines } = await served();
    port?.disconnect(device);
    expect(store.getState().connected).toBe(false);
    expect(ticker.running).toBe(0);
    expect(device.listenerCount()).toBe(0);
    expect(lines).toContain("[quorel-mic] 끊김 Quorel Mic");
  });

  it("says goodbye to every device when it stops, and listens no more", async () => {
    const { device, port, server, store, ticker } = await served();
    server.stop();
    await settle();
    // The goodbye is queued before the device is forgotten and still has to go out afterwards.
    expect(device.opcodes().at(-1)).toBe(GOODBYE);
    expect(store.getState().connected).toBe(false);
    expect(ticker.running).toBe(0);
    expect(port?.listenerCount()).toBe(0);
  });

  it("abandons an open still pending when it stops", async () => {
    // A Promise runs its executor at once, so the real resolve has replaced this placeholder
    // before answer is called.
    let answer: (version: string) => void = () => {};
    const r = rig({ version: new Promise((resolve) => (answer = resolve)) });
    const device = new FakeHidDevice(0x8018);
    r.port?.devices.push(device);
    r.server.start();
    await settle();
    r.server.stop();
    // The device was waiting for the version before its greeting. It resumes now, finds the server
    // stopped and is not registered.
    answer("1.0.0");
    await settle();
    expect(device.sent).toEqual([]);
    expect(r.store.getState().connected).toBe(false);
  });

  it("serves no device during an update and scans again when it ends", async () => {
    const { device, store, port } = await served();
    expect(store.beginUpdate()).toBe(device);
    const second = new FakeHidDevice(0x8019);
    port?.connect(second);
    await settle();
    // The update check comes before the open, so a microphone plugged in meanwhile is left
    // untouched.
    expect(second.opens).toBe(0);
    device.sent.length = 0;
    // The end of the update starts a new scan, which greets both the microphone that was taken and
    // the one that came meanwhile.
    store.endUpdate();
    await settle();
    expect(device.opcodes()[0]).toBe(HELLO);
    expect(second.opcodes()[0]).toBe(HELLO);
  });
});

/*
 * Drives the real registry and the real WifiTamberDevice against a hand-written bridge, graph and
 * track, so neither a browser nor a main process is needed. Each call of rig() builds a fresh set
 * and subscribes at once; a test then pushes links, frames and audio through the bridge's helpers,
 * which call the registry's listeners synchronously. The effects are read from the recorded posts,
 * sends, devices and change notices, and those of a link or an audio chunk can be checked without
 * awaiting.
 */
import { describe, expect, it, vi } from "vitest";
import type { MicWifiBridge } from "../../bridge/groups/mic.js";
import type { MicHostLinkFrame, MicWifiAudioChunk, MicWifiLink } from "../../bridge/types/mic.js";
import type { MicHidDevice } from "./mic_hid_port.js";
import {
  type AudioInputInfo,
  createWifiMicRegistry,
  pcmSamples,
  WIFI_MIC_DEVICE_ID,
} from "./wifi_mic_registry.js";
import type { WifiTamberDevice } from "./wifi_tamber_device.js";

class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  /**
   * Only flips the state and fires no "ended", as a real track's stop() does; an "ended" heard in
   * a test was therefore dispatched by the registry.
   */
  stop() {
    this.readyState = "ended";
  }
  /**
   * A clone starts out live and independent, so stopping one stream's track leaves the shared
   * output and the other clones running.
   */
  clone() {
    return new FakeTrack();
  }
}

function fakeMicWifi(links: MicWifiLink[] = []) {
  const on = {
    link: [] as ((link: MicWifiLink) => void)[],
    frame: [] as ((frame: MicHostLinkFrame) => void)[],
    audio: [] as ((chunk: MicWifiAudioChunk) => void)[],
  };
  const sent: [string, number[]][] = [];
  let sendAnswer = true;
  const micWifi: MicWifiBridge = {
    list: async () => links,
    send: async (peer, frame) => {
      // Spreading the frame into a plain array takes a copy at the moment of sending and lets
      // toEqual compare it with number lists.
      sent.push([peer, [...frame]]);
      return sendAnswer;
    },
    setupFrames: async () => ({ ok: false, error: "server" }),
    forgetFrames: async () => [],
    onLink: (listener) => {
      on.link.push(listener);
      // The registry keeps its listeners for as long as it lives and ignores this unsubscribe
      // function, so it does nothing here.
      return () => undefined;
    },
    onFrame: (listener) => {
      on.frame.push(listener);
      return () => undefined;
    },
    onAudio: (listener) => {
      on.audio.push(listener);
      return () => undefined;
    },
  };
  return {
    micWifi,
    sent,
    refuseSends: () => {
      sendAnswer = false;
    },
    link: (peer: string, carries: boolean, mac: string | null = "24:6F:28:AB:CD:01") => {
      for (const listener of on.link) listener({ peer, carries, mac });
    },
    frame: (peer: string, frame: Uint8Array) => {
      for (const listener of on.frame) listener({ peer, frame });
    },
    audio: (peer: string, pcm: Uint8Array) => {
      for (const listener of on.audio) listener({ peer, pcm });
    },
  };
}

const pcmOf = (...samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, i) => {
    // The true asks for little-endian, the order pcmSamples reads: 300 is 0x012C and becomes the
    // bytes 2C 01.
    view.setInt16(i * 2, sample, true);
  });
  return bytes;
};

function rig(options: { inputs?: AudioInputInfo[] | "fails"; links?: MicWifiLink[] } = {}) {
  const bridge = fakeMicWifi(options.links);
  const posted: number[][] = [];
  const output = new FakeTrack();
  const createGraph = vi.fn(async () => ({
    post: (samples: Int16Array) => void posted.push([...samples]),
    resume: async () => undefined,
    // The same output track is returned on every call, so distinct tracks in two streams can only
    // come from the registry's cloning.
    outputTrack: () => output as unknown as MediaStreamTrack,
  }));
  const deviceChanges = vi.fn();
  const registry = createWifiMicRegistry({
    micWifi: () => bridge.micWifi,
    createGraph,
    streamOf: (track) => ({ getAudioTracks: () => [track] }) as unknown as MediaStream,
    audioInputs: async () => {
      // Thrown inside an async function, this reaches the registry as a rejected promise, as a
      // refused enumeration would.
      if (options.inputs === "fails") throw new Error("enumeration refused");
      return options.inputs ?? [];
    },
    notifyDeviceChange: deviceChanges,
  });
  const added: MicHidDevice[] = [];
  const removed: MicHidDevice[] = [];
  // The registry attaches to the bridge on first use, not on creation. Without this subscription,
  // a bridge.link() at the start of a test would find no listener and be lost.
  registry.subscribeWifiMics(
    (device) => void added.push(device),
    (device) => void removed.push(device),
  );
  return { bridge, registry, posted, createGraph, deviceChanges, added, removed };
}

const trackOf = (stream: MediaStream | null) => stream?.getAudioTracks()[0] as unknown as FakeTrack;

describe("the Wi-Fi microphone registry", () => {
  // The primary is the first linked peer to send audio, not the first to link: b speaks first, so
  // 1 and 3 are posted and a's 2 is dropped. After both unlink, b links again and becomes primary
  // with its next chunk, and 4 reaches the graph that was made before the unlink.
  it("plays only the primary Tamber's audio until it unlinks", async () => {
    const { bridge, registry, posted, added } = rig();
    bridge.link("a", true);
    bridge.link("b", true);
    expect(added.map((device) => (device as WifiTamberDevice).peer)).toEqual(["a", "b"]);
    await registry.openWifiMicStream();
    bridge.audio("b", pcmOf(1));
    bridge.audio("a", pcmOf(2));
    bridge.audio("b", pcmOf(3));
    bridge.link("b", false);
    bridge.link("a", false);
    bridge.link("b", true);
    bridge.audio("b", pcmOf(4));
    expect(posted).toEqual([[1], [3], [4]]);
  });

  it("reads samples with a DataView, so bytes at an odd offset work", () => {
    const buffer = new Uint8Array(7);
    // Offset 1 is the point of the test: an Int16Array laid directly over the buffer there would
    // throw, because its offset must be a multiple of two.
    buffer.set(pcmOf(-2, 300, 7), 1);
    expect([...pcmSamples(buffer.subarray(1))]).toEqual([-2, 300, 7]);
    // Five bytes hold two whole samples (5 >> 1 = 2); the odd last byte is ignored.
    expect([...pcmSamples(buffer.subarray(1, 6))]).toEqual([-2, 300]);
  });

  // A null answer leaves the choice to the ordinary microphone path, and "stream" means the
  // wireless one is taken. With a Tamber linked, only an id that is found under a label without
  // "quorel" yields null; an id that is not found, or cannot be looked up, still gets the stream.
  it.each([
    ["the virtual input, unlinked", WIFI_MIC_DEVICE_ID, false, [], "NotFoundError"],
    ["the default, nothing linked", null, false, [], null],
    ["another microphone", "usb-1", true, [{ deviceId: "usb-1", label: "USB Audio" }], null],
    ["the default", null, true, [], "stream"],
    ["the virtual input", WIFI_MIC_DEVICE_ID, true, [], "stream"],
    [
      "the Tamber's own USB input",
      "t-1",
      true,
      [{ deviceId: "t-1", label: "QUOREL Tamber" }],
      "stream",
    ],
    ["an id not found", "gone", true, [{ deviceId: "usb-1", label: "USB Audio" }], "stream"],
    ["an id when enumeration fails", "usb-1", true, "fails", "stream"],
  ] as const)("resolveWifiMicInput for %s", async (_, deviceId, linked, inputs, expected) => {
    const { bridge, registry } = rig({ inputs: inputs === "fails" ? "fails" : [...inputs] });
    if (linked) bridge.link("a", true);
    const answer = registry.resolveWifiMicInput(deviceId);
    if (expected === "NotFoundError") {
      await expect(answer).rejects.toMatchObject({
        name: "NotFoundError",
        message: "wireless Tamber not linked",
      });
    } else if (expected === null) {
      expect(await answer).toBeNull();
    } else {
      const track = trackOf(await answer);
      // isWifiMicTrack knows the clones it handed out by identity, so this also shows that the
      // stream came from openWifiMicStream.
      expect(registry.isWifiMicTrack(track as unknown as MediaStreamTrack)).toBe(true);
    }
  });

  it("ends every track it handed out with an ended event when the primary unlinks", async () => {
    const { bridge, registry } = rig();
    bridge.link("a", true);
    const track = trackOf(await registry.openWifiMicStream());
    const ended = vi.fn();
    track.addEventListener("ended", ended);
    // This chunk makes a the primary; linking alone does not.
    bridge.audio("a", pcmOf(1));
    bridge.link("a", false);
    expect(track.readyState).toBe("ended");
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("keeps another Tamber's tracks when a second one unlinks", async () => {
    const { bridge, registry } = rig();
    bridge.link("a", true);
    bridge.link("b", true);
    const track = trackOf(await registry.openWifiMicStream());
    // With a as primary, b's unlinking neither removes the primary nor empties the device map, the
    // two conditions that end tracks.
    bridge.audio("a", pcmOf(1));
    bridge.link("b", false);
    expect(track.readyState).toBe("live");
  });

  it("lists the virtual input exactly while linked and tells the lists when that changes", async () => {
    const { bridge, registry, deviceChanges, removed } = rig({
      links: [{ peer: "a", carries: true, mac: null }],
    });
    // This link comes from list(), whose promise settles after rig() has returned, hence the wait.
    await vi.waitFor(() => expect(registry.isWifiMicLinked()).toBe(true));
    const usb = { deviceId: "usb-1", label: "USB Audio" };
    expect(registry.withWifiMicDevice([usb])).toEqual([
      usb,
      { deviceId: WIFI_MIC_DEVICE_ID, label: "쿼렐 탬버 (무선)" },
    ]);
    bridge.link("b", true);
    // The notice follows the change between no peer and some peer, not each link: a's arrival
    // raises the first, b's arrival and a's departure raise none, and b's departure raises the
    // second.
    expect(deviceChanges).toHaveBeenCalledTimes(1);
    bridge.link("a", false);
    bridge.link("b", false);
    expect(removed.length).toBe(2);
    expect(deviceChanges).toHaveBeenCalledTimes(2);
    expect(registry.withWifiMicDevice([usb])).toEqual([usb]);
    expect(await registry.openWifiMicStream()).toBeNull();
  });

  it("makes one graph for concurrent streams", async () => {
    const { bridge, registry, createGraph } = rig();
    bridge.link("a", true);
    // The second call arrives while the first graph is still being created and shares its pending
    // promise; each call then clones the output for itself.
    const [first, second] = await Promise.all([
      registry.openWifiMicStream(),
      registry.openWifiMicStream(),
    ]);
    expect(createGraph).toHaveBeenCalledTimes(1);
    expect(trackOf(first)).not.toBe(trackOf(second));
  });
});

describe("WifiTamberDevice", () => {
  it("sends reports as 64-byte frames, fails once the Tamber is gone, and delivers frames", async () => {
    const { bridge, added } = rig();
    bridge.link("a", true, "24:6F:28:AB:CD:01");
    const device = added[0] as WifiTamberDevice;
    expect(device.productName).toBe("Quorel Tamber (Wi-Fi CD:01)");
    await device.sendReport(0, Uint8Array.of(0x50, 1, 2));
    // The three bytes given are padded with 61 zeros to the full 64.
    expect(bridge.sent).toEqual([["a", [0x50, 1, 2, ...Array(61).fill(0)]]]);
    const heard: number[][] = [];
    device.addEventListener("inputreport", (event) => {
      // The offset is passed on because the event's DataView may start inside a larger buffer.
      heard.push([...new Uint8Array(event.data.buffer, event.data.byteOffset, 2)]);
    });
    bridge.frame("a", Uint8Array.of(0x61, 9, ...Array(62).fill(0)));
    expect(heard).toEqual([[0x61, 9]]);
    // From here the bridge answers false to a send, which the device turns into a rejection.
    bridge.refuseSends();
    await expect(device.sendReport(0, new Uint8Array(64))).rejects.toThrow("wireless Tamber gone");
  });
});

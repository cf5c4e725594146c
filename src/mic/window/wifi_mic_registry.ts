// The window's Tamber over Wi-Fi: one virtual HID device per linked peer, the
// primary peer whose audio is played, and the virtual microphone input whose
// stream the recorder takes instead of opening a device. A Tamber that unlinks
// ends the tracks it fed, so the recorder reports a lost microphone instead of
// recording silence.

import type { MicWifiBridge } from "../../bridge/groups/mic.js";
import type { MicWifiLink } from "../../bridge/types/mic.js";
import type { WifiMicInput } from "../../renderer/seams/mic.js";
import type { WifiMicSource } from "./mic_device_server.js";
import type { MicHidDevice } from "./mic_hid_port.js";
import { wifiMicTexts } from "./texts.js";
import { WifiTamberDevice } from "./wifi_tamber_device.js";

export const WIFI_MIC_DEVICE_ID = "quorel-tamber-wifi";

/** The 16 kHz graph the Tamber's audio plays into; it lasts as long as the window. */
export interface WifiMicGraph {
  /** Hands the samples to the worklet without a copy. */
  post(samples: Int16Array): void;
  /** Resumes a suspended context. */
  resume(): Promise<void>;
  /** The destination's audio track, or null. */
  outputTrack(): MediaStreamTrack | null;
}

export interface AudioInputInfo {
  deviceId: string;
  label: string;
}

export interface WifiMicRegistryDeps {
  /** The bridge's micWifi group, or null where it has none. */
  micWifi: () => MicWifiBridge | null;
  createGraph: () => Promise<WifiMicGraph | null>;
  streamOf: (track: MediaStreamTrack) => MediaStream;
  /** The platform's audio inputs; rejects when it cannot enumerate. */
  audioInputs: () => Promise<readonly AudioInputInfo[]>;
  /** Raises the window's media-device change notice. */
  notifyDeviceChange: () => void;
}

type Added = (device: MicHidDevice) => void;
type Removed = (device: MicHidDevice) => void;

export interface WifiMicRegistry extends WifiMicInput, WifiMicSource {
  subscribeWifiMics(added: Added, removed: Removed): () => void;
  routeWifiMicAudio(peer: string, pcm: Uint8Array): void;
  openWifiMicStream(): Promise<MediaStream | null>;
}

const notLinked = () => Object.assign(new Error(wifiMicTexts.notLinked), { name: "NotFoundError" });

/** ⌊bytes / 2⌋ signed 16-bit little-endian samples, wherever the bytes start. */
export function pcmSamples(pcm: Uint8Array): Int16Array {
  const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const samples = new Int16Array(pcm.byteLength >> 1);
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

export function createWifiMicRegistry(deps: WifiMicRegistryDeps): WifiMicRegistry {
  const devices = new Map<string, WifiTamberDevice>();
  const subscribers = new Set<{ added: Added; removed: Removed }>();
  let linked = false;
  let primary: string | null = null;
  let graph: WifiMicGraph | null = null;
  let creating: Promise<WifiMicGraph | null> | null = null;
  let subscribed = false;
  const wifiTracks = new WeakSet<MediaStreamTrack>();
  let handedOut: WeakRef<MediaStreamTrack>[] = [];

  // What the recorder hears when its microphone is unplugged: stop() alone fires no "ended".
  const endHandedOutTracks = () => {
    const tracks = handedOut;
    handedOut = [];
    for (const ref of tracks) {
      const track = ref.deref();
      if (track === undefined || track.readyState === "ended") continue;
      track.stop();
      track.dispatchEvent(new Event("ended"));
    }
  };

  const publishLinked = () => {
    const now = devices.size > 0;
    if (now === linked) return;
    linked = now;
    try {
      deps.notifyDeviceChange();
    } catch {
      // The lists refresh on their next enumeration.
    }
  };

  const applyLink = (micWifi: MicWifiBridge, link: MicWifiLink) => {
    const known = devices.get(link.peer);
    if (link.carries && known === undefined) {
      const device = new WifiTamberDevice(micWifi, link.peer, link.mac);
      devices.set(link.peer, device);
      for (const subscriber of [...subscribers]) subscriber.added(device);
    } else if (!link.carries && known !== undefined) {
      devices.delete(link.peer);
      for (const subscriber of [...subscribers]) subscriber.removed(known);
      if (primary === link.peer || devices.size === 0) {
        primary = null;
        endHandedOutTracks();
      }
    }
    publishLinked();
  };

  const ensureSubscribed = () => {
    if (subscribed) return;
    const micWifi = deps.micWifi();
    if (micWifi === null) return;
    subscribed = true;
    micWifi.onLink((link) => applyLink(micWifi, link));
    micWifi.onFrame(({ peer, frame }) => devices.get(peer)?.deliver(frame));
    micWifi.onAudio(({ peer, pcm }) => routeWifiMicAudio(peer, pcm));
    micWifi.list().then(
      (links) => {
        for (const link of links) applyLink(micWifi, link);
      },
      () => undefined,
    );
  };

  const routeWifiMicAudio = (peer: string, pcm: Uint8Array) => {
    if (primary === null || !devices.has(primary)) primary = devices.has(peer) ? peer : null;
    if (peer !== primary || graph === null) return;
    graph.post(pcmSamples(pcm));
  };

  const ensureGraph = (): Promise<WifiMicGraph | null> => {
    if (graph !== null) return Promise.resolve(graph);
    creating ??= deps
      .createGraph()
      .catch(() => null)
      .then((made) => {
        graph = made;
        creating = null;
        return made;
      });
    return creating;
  };

  const openWifiMicStream = async (): Promise<MediaStream | null> => {
    ensureSubscribed();
    if (devices.size === 0) return null;
    const made = await ensureGraph();
    if (made === null) return null;
    await made.resume();
    const track = made.outputTrack();
    if (track === null) return null;
    const clone = track.clone();
    wifiTracks.add(clone);
    handedOut.push(new WeakRef(clone));
    return deps.streamOf(clone);
  };

  const subscribeWifiMics = (added: Added, removed: Removed) => {
    ensureSubscribed();
    const subscriber = { added, removed };
    subscribers.add(subscriber);
    for (const device of devices.values()) added(device);
    return () => {
      subscribers.delete(subscriber);
    };
  };

  return {
    subscribeWifiMics,
    subscribe: ({ added, removed }) => subscribeWifiMics(added, removed),
    routeWifiMicAudio,
    openWifiMicStream,
    isWifiMicLinked: () => {
      ensureSubscribed();
      return linked;
    },
    isWifiMicTrack: (track) => track != null && wifiTracks.has(track),
    withWifiMicDevice: (list) => {
      ensureSubscribed();
      const virtual = { deviceId: WIFI_MIC_DEVICE_ID, label: wifiMicTexts.inputLabel };
      return linked ? [...list, virtual] : [...list];
    },
    async resolveWifiMicInput(deviceId) {
      ensureSubscribed();
      if (devices.size === 0) {
        if (deviceId === WIFI_MIC_DEVICE_ID) throw notLinked();
        return null;
      }
      if (deviceId !== null && deviceId !== WIFI_MIC_DEVICE_ID) {
        const inputs = await deps.audioInputs().catch(() => []);
        const found = inputs.find((input) => input.deviceId === deviceId);
        if (found && !found.label.toLowerCase().includes("quorel")) return null;
      }
      return openWifiMicStream();
    },
  };
}

// The window's one Wi-Fi microphone registry, over the page's bridge, Web
// Audio and media devices.

import { MIC_WIFI_SOURCE_NAME } from "./mic_wifi_source.js";
import sourceUrl from "./mic_wifi_source_worklet.ts?worker&url";
import {
  createWifiMicRegistry,
  type WifiMicGraph,
  type WifiMicRegistry,
} from "./wifi_mic_registry.js";

const WIFI_MIC_RATE_HZ = 16_000;

async function createWifiMicGraph(): Promise<WifiMicGraph> {
  // The context runs at the rate of the incoming samples, and the worklet reads that same rate as
  // its sampleRate.
  const context = new AudioContext({ sampleRate: WIFI_MIC_RATE_HZ });
  // The module must have loaded first: constructing a node under a name that is not yet registered
  // throws.
  await context.audioWorklet.addModule(sourceUrl);
  const node = new AudioWorkletNode(context, MIC_WIFI_SOURCE_NAME, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [1],
  });
  const destination = context.createMediaStreamDestination();
  // The node feeds only the stream destination, not the context's speakers, so the microphone is
  // not heard in the window.
  node.connect(destination);
  return {
    // Listing the buffer as transferable moves it and leaves samples empty here; pcmSamples
    // allocates a new array for each chunk, so the bridge's bytes are unaffected.
    post: (samples) => node.port.postMessage(samples, [samples.buffer]),
    resume: async () => {
      if (context.state === "suspended") await context.resume();
    },
    outputTrack: () => destination.stream.getAudioTracks()[0] ?? null,
  };
}

const mediaDevices = () => globalThis.navigator?.mediaDevices ?? null;

export const windowWifiMics: WifiMicRegistry = createWifiMicRegistry({
  micWifi: () =>
    typeof window === "undefined"
      ? null
      : ((window.quorel as Partial<typeof window.quorel> | undefined)?.micWifi ?? null),
  createGraph: createWifiMicGraph,
  streamOf: (track) => new MediaStream([track]),
  audioInputs: async () => {
    const devices = (await mediaDevices()?.enumerateDevices()) ?? [];
    return devices.filter((device) => device.kind === "audioinput");
  },
  // Dispatched on the real mediaDevices object, so code listening for hardware changes refreshes
  // for the virtual input too.
  notifyDeviceChange: () => mediaDevices()?.dispatchEvent(new Event("devicechange")),
});

// Runs on the audio rendering thread: plays the Wi-Fi microphone's samples,
// posted by the window, through the playout buffer.

import { MIC_WIFI_SOURCE_NAME, MicWifiSourceBuffer } from "./mic_wifi_source.js";

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new () => AudioWorkletProcessor & {
    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  },
): void;
declare const sampleRate: number;

class MicWifiSourceProcessor extends AudioWorkletProcessor {
  private readonly buffer = new MicWifiSourceBuffer(sampleRate);

  constructor() {
    super();
    // Assigning onmessage also starts the port, so no start() call is needed. A message that is
    // not an Int16Array is dropped.
    this.port.onmessage = (event: MessageEvent<Int16Array>) => {
      if (event.data instanceof Int16Array) this.buffer.push(event.data);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channel = outputs[0]?.[0];
    if (channel) this.buffer.render(channel);
    // The node is built without inputs, so nothing connected to it keeps it alive; returning true
    // keeps process() being called through stretches in which no samples arrive.
    return true;
  }
}

registerProcessor(MIC_WIFI_SOURCE_NAME, MicWifiSourceProcessor);

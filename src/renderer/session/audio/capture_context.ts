// The platform side of a capture: a silent 16 kHz context with the pcm-tap
// processor. The processor module is bundled as its own file of the window, so
// it loads from the page's origin under its script policy.

import { captureSampleRateHz } from "./pcm_frames.js";
import pcmTapUrl from "./pcm_tap_worklet.ts?worker&url";

export type FloatBlockListener = (block: Float32Array) => void;

/** One capture context; `tap` may be called once the module loaded. */
export interface CaptureContext {
  loadModule(): Promise<void>;
  tap(stream: MediaStream, onBlock: FloatBlockListener): void;
  close(): Promise<void>;
}

/** An audio context that never plays: the capture only reads. */
export function createSilentAudioContext(options: AudioContextOptions): AudioContext {
  // sinkId "none" keeps the context off every output device.
  return new AudioContext({ ...options, sinkId: { type: "none" } } as AudioContextOptions);
}

export function createCaptureContext(): CaptureContext {
  const context = createSilentAudioContext({ sampleRate: captureSampleRateHz });
  return {
    loadModule: () => context.audioWorklet.addModule(pcmTapUrl),
    tap(stream, onBlock) {
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "pcm-tap", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
      });
      node.port.onmessage = (event: MessageEvent<Float32Array>) => onBlock(event.data);
      source.connect(node);
    },
    close: () => context.close(),
  };
}

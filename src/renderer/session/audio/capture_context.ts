// The platform side of a capture: a silent 16 kHz context with the pcm-tap
// processor, shared by every capture of the window. The processor module is
// bundled as its own file of the window, so it loads from the page's origin
// under its script policy.

import { captureSampleRateHz, pcmFrameSamples } from "./pcm_frames.js";
import pcmTapUrl from "./pcm_tap_worklet.ts?worker&url";
import {
  type CaptureContext,
  SharedCaptureContexts,
  type TapContext,
} from "./shared_capture_context.js";
import { pcmTapEnd, samplesPerRenderWake } from "./tap_batch.js";

export type { CaptureContext, FloatBlockListener } from "./shared_capture_context.js";

/** An audio context that never plays: the capture only reads. */
export function createSilentAudioContext(options: AudioContextOptions): AudioContext {
  // sinkId "none" keeps the context off every output device.
  return new AudioContext({ ...options, sinkId: { type: "none" } } as AudioContextOptions);
}

// A context without an output device is rendered on a timer of the platform's
// own; at the default latency it wakes two of the page's threads every 10 ms,
// many times the capture's own work. Rendering one frame's span per wake keeps
// that to ten a second (each wake costs the audio thread, the timer's threads
// and the window's thread alike, far more than the samples do) while frames
// still leave every 100 ms; the processor posts once per wake. Two frames per
// wake measured a little cheaper, at 100 ms more delay for every frame.
const framesPerRenderWake = 1;
const captureLatencySeconds = (framesPerRenderWake * pcmFrameSamples) / captureSampleRateHz;

function createTapContext(): TapContext {
  const context = createSilentAudioContext({
    sampleRate: captureSampleRateHz,
    latencyHint: captureLatencySeconds,
  });
  return {
    loadModule: () => context.audioWorklet.addModule(pcmTapUrl),
    connect(stream, onBlock) {
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "pcm-tap", {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: "explicit",
        processorOptions: {
          samplesPerPost: samplesPerRenderWake(context.baseLatency, context.sampleRate),
        },
      });
      node.port.onmessage = (event: MessageEvent<Float32Array>) => onBlock(event.data);
      source.connect(node);
      return () => {
        source.disconnect();
        node.port.onmessage = null;
        // The context may render on for other captures; the processor stops with this.
        node.port.postMessage(pcmTapEnd);
      };
    },
    close: () => context.close(),
  };
}

const captureContexts = new SharedCaptureContexts(createTapContext);

/** A handle on the window's one capture context; throws when the platform cannot make one. */
export function createCaptureContext(): CaptureContext {
  return captureContexts.open();
}

// Runs on the audio rendering thread: copies each block and posts a render
// wake's blocks as one message; all arithmetic stays on the window's thread.
// It runs until its node is told it is no longer read.

import { pcmTapEnd, renderQuantumSamples, TapBatch } from "./tap_batch.js";

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: {
    processorOptions?: { samplesPerPost?: number };
  }) => AudioWorkletProcessor & {
    process(inputs: Float32Array[][]): boolean;
  },
): void;
declare const sampleRate: number;

class PcmTapProcessor extends AudioWorkletProcessor {
  private readonly batch: TapBatch;
  private ended = false;

  constructor(options: { processorOptions?: { samplesPerPost?: number } }) {
    super();
    this.batch = new TapBatch(
      options.processorOptions?.samplesPerPost ?? renderQuantumSamples,
      sampleRate,
      () => Date.now(),
      (samples) => this.port.postMessage(samples, [samples.buffer]),
    );
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === pcmTapEnd) this.ended = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // A node no capture reads any more lets the platform drop it.
    if (this.ended) return false;
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) this.batch.push(channel);
    return true;
  }
}

registerProcessor("pcm-tap", PcmTapProcessor);

// Test doubles of the gateway client's capture and callbacks, shared by its
// unit tests and the tests against the stand-in gateway.

import type { PcmFrameSource } from "./capture_ports.js";
import { frameSamples } from "./gateway_protocol.js";
import type { SttEngineCallbacks } from "./gateway_stt_engine.js";
import type { SttToken } from "./gateway_tokens.js";

/** A capture the test drives: frame n holds the value n in every sample. */
export class TestCapture implements PcmFrameSource {
  starts = 0;
  stops = 0;
  next = 0;
  #onFrame: ((frame: Int16Array) => void) | null = null;
  prewarm(): void {}
  async start(_stream: MediaStream, onFrame: (frame: Int16Array) => void): Promise<void> {
    this.starts += 1;
    this.#onFrame = onFrame;
  }
  stop(): void {
    this.stops += 1;
    this.#onFrame = null;
  }
  emit(count: number): void {
    for (let i = 0; i < count; i += 1) {
      const frame = new Int16Array(frameSamples).fill(this.next % 30_000);
      this.next += 1;
      this.#onFrame?.(frame);
    }
  }
}

export function engineRecorder() {
  const events: string[] = [];
  const tokens: SttToken[] = [];
  const callbacks: SttEngineCallbacks = {
    onStarted: () => events.push("started"),
    onTokens: (batch) => tokens.push(...batch),
    onError: (code, message) => events.push(`error ${code} ${message}`),
    onFinished: (flushed) => events.push(`finished ${flushed}`),
    onServerPause: (reason) => events.push(`pause ${reason}`),
  };
  return { events, tokens, callbacks };
}

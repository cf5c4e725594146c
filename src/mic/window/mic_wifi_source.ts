// The Wi-Fi microphone's playout buffer, run by the "mic-wifi-source" worklet:
// samples arrive in bursts over the network and leave one render quantum at a
// time. It waits for 80 ms before playing, sheds latency above about 200 ms
// only in quiet 10 ms chunks, and keeps at most the last 60 s.

export const MIC_WIFI_SOURCE_NAME = "mic-wifi-source";

const RING_SECONDS = 62;
const MAX_SECONDS = 60;
const PREBUFFER_SECONDS = 0.08;
const TARGET_SECONDS = 0.2;
const CHUNK_SECONDS = 0.01;
const INITIAL_FLOOR = 0.01;
const QUIET_MIN = 0.002;
const SPEECH_RMS = 0.02;
const FLOOR_RISE = 1.0005;

function rms(ring: Float32Array, from: number, count: number): number {
  let sum = 0;
  for (let i = 0; i < count; i += 1) {
    const sample = ring[(from + i) % ring.length] ?? 0;
    sum += sample * sample;
  }
  return count === 0 ? 0 : Math.sqrt(sum / count);
}

export class MicWifiSourceBuffer {
  readonly #ring: Float32Array;
  readonly #prebuffer: number;
  readonly #target: number;
  readonly #max: number;
  readonly #chunk: number;
  /** Samples written and read since the start; they index the ring modulo its length. */
  #head = 0;
  #tail = 0;
  #playing = false;
  #floor = INITIAL_FLOOR;

  constructor(sampleRate: number) {
    this.#ring = new Float32Array(sampleRate * RING_SECONDS);
    this.#prebuffer = Math.round(sampleRate * PREBUFFER_SECONDS);
    this.#target = Math.round(sampleRate * TARGET_SECONDS);
    this.#max = sampleRate * MAX_SECONDS;
    this.#chunk = Math.round(sampleRate * CHUNK_SECONDS);
  }

  get buffered(): number {
    return this.#head - this.#tail;
  }

  push(samples: Int16Array): void {
    const ring = this.#ring;
    for (const sample of samples) {
      ring[this.#head % ring.length] = sample / 32768;
      this.#head += 1;
    }
    if (this.#head - this.#tail > this.#max) this.#tail = this.#head - this.#max;
  }

  /** Fills one render quantum. */
  render(output: Float32Array): void {
    const ring = this.#ring;
    while (this.buffered > this.#target + this.#chunk) {
      const level = rms(ring, this.#tail, this.#chunk);
      if (level > Math.max(QUIET_MIN, 3 * this.#floor) || level > SPEECH_RMS) break;
      this.#tail += this.#chunk;
    }
    const buffered = this.buffered;
    if (!this.#playing && buffered >= this.#prebuffer) this.#playing = true;
    if (!this.#playing || buffered < output.length) {
      output.fill(0);
      if (buffered === 0) this.#playing = false;
      return;
    }
    for (let i = 0; i < output.length; i += 1) {
      output[i] = ring[(this.#tail + i) % ring.length] ?? 0;
    }
    this.#tail += output.length;
    const level = rms(output, 0, output.length);
    this.#floor = level < this.#floor ? level : this.#floor * FLOOR_RISE;
  }
}

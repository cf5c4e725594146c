// The chime of a long recording: two soft tones made with Web Audio, so no
// sound file has to ship. A platform that refuses to play it is ignored.

/** What the chime uses of an audio context. */
export interface ChimeContext {
  readonly currentTime: number;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

const tones: readonly { hz: number; at: number }[] = [
  { hz: 880, at: 0 },
  { hz: 1_318.5, at: 0.18 },
];
const toneSeconds = 0.45;
const peakGain = 0.2;

export class LongRecordingChime {
  #context: ChimeContext | null = null;
  #playing: OscillatorNode[] = [];

  constructor(private readonly createContext: () => ChimeContext = () => new AudioContext()) {}

  /** Stops a chime still sounding, then plays it once. */
  play(): void {
    this.stop();
    try {
      const context = this.#context ?? this.createContext();
      this.#context = context;
      context.resume().catch(() => {});
      const start = context.currentTime;
      this.#playing = tones.map(({ hz, at }) => {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        oscillator.frequency.value = hz;
        gain.gain.setValueAtTime(0, start + at);
        gain.gain.linearRampToValueAtTime(peakGain, start + at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + at + toneSeconds);
        oscillator.connect(gain);
        gain.connect(context.destination);
        oscillator.start(start + at);
        oscillator.stop(start + at + toneSeconds);
        return oscillator;
      });
    } catch {
      // A refused playback is not the user's problem.
      this.#playing = [];
    }
  }

  stop(): void {
    for (const oscillator of this.#playing) {
      try {
        oscillator.stop();
      } catch {
        // Already ended.
      }
    }
    this.#playing = [];
  }
}

let chime: LongRecordingChime | null = null;

export function getLongRecordingChime(): LongRecordingChime {
  chime ??= new LongRecordingChime();
  return chime;
}

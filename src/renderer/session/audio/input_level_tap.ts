// A second capture on the session's stream that feeds the level summary and
// the silence detector. Its failures never touch the recording.

import { InputLevelStats, type InputLevelSummary, InputSilenceDetector } from "./level_meters.js";
import type { PcmFrame } from "./pcm_frames.js";

/** What the tap needs of a capture. */
export interface FrameCapture {
  start(stream: MediaStream, onFrame: (frame: PcmFrame) => void): Promise<void>;
  stop(): void;
}

export class InputLevelTap {
  private stats: InputLevelStats | null = null;
  private paused = false;
  private listener: (silent: boolean) => void = () => {};
  private readonly detector = new InputSilenceDetector((silent) => {
    try {
      this.listener(silent);
    } catch {
      // A listener's fault must not stop the metering.
    }
  });

  constructor(private readonly capture: FrameCapture) {}

  onSilenceChange(listener: (silent: boolean) => void): void {
    this.listener = listener;
  }

  start(stream: MediaStream): void {
    const stats = new InputLevelStats();
    this.stats = stats;
    this.paused = false;
    this.detector.reset();
    const take = (frame: PcmFrame) => {
      if (this.paused || this.stats !== stats) return;
      stats.push(frame);
      this.detector.push(frame);
    };
    try {
      this.capture.start(stream, take).catch(() => {});
    } catch {
      // Without a capture the summary stays empty.
    }
  }

  pause(): void {
    this.paused = true;
    this.detector.reset();
  }

  resume(): void {
    this.paused = false;
  }

  stop(): InputLevelSummary | null {
    try {
      this.capture.stop();
    } catch {
      // The frames counted so far still make the summary.
    }
    const summary = this.stats?.summary() ?? null;
    this.stats = null;
    this.detector.reset();
    return summary;
  }
}

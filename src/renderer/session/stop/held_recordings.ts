// Recordings whose save failed stay here, audio and all, until a later
// attempt stores them: on a schedule of their own, and at once whenever the
// next session is about to start.

import type { WindowTimers } from "../../timers.js";
import type { SaveJob } from "./save_job.js";

/**
 * Never more than 15 s apart: a quit is held for 20 s while a recording is
 * held, so an attempt always falls within that wait.
 */
export const heldRetryDelaysMs: readonly number[] = [2_000, 5_000, 10_000, 15_000];

export interface HeldRecordingsDeps {
  timers: WindowTimers;
  /** A failed retry; each job's first one only, so a lasting fault is reported once. */
  report: (fault: unknown) => void;
  /** A held job got its recording stored. */
  onSaved: (job: SaveJob) => void;
}

interface Held {
  job: SaveJob;
  attempts: number;
  cancelTimer: (() => void) | null;
  running: Promise<void> | null;
}

export class HeldRecordings {
  private readonly held: Held[] = [];

  constructor(private readonly deps: HeldRecordingsDeps) {}

  isEmpty(): boolean {
    return this.held.length === 0;
  }

  hold(job: SaveJob): void {
    if (this.held.some((entry) => entry.job === job)) return;
    const entry: Held = { job, attempts: 0, cancelTimer: null, running: null };
    this.held.push(entry);
    this.schedule(entry);
  }

  /** Runs every held job once now; resolves when each attempt ended, saved or not. */
  async retryNow(): Promise<void> {
    await Promise.all(this.held.map((entry) => this.attempt(entry)));
  }

  private schedule(entry: Held): void {
    const delays = heldRetryDelaysMs;
    const delay = delays[Math.min(entry.attempts, delays.length - 1)]!;
    entry.cancelTimer = this.deps.timers.after(delay, () => {
      entry.cancelTimer = null;
      this.attempt(entry).catch(() => {});
    });
  }

  private attempt(entry: Held): Promise<void> {
    if (entry.running !== null) return entry.running;
    entry.cancelTimer?.();
    entry.cancelTimer = null;
    entry.running = (async () => {
      try {
        await entry.job.run();
      } catch (failure) {
        entry.attempts += 1;
        if (entry.attempts === 1) this.deps.report(failure);
      } finally {
        entry.running = null;
      }
      if (entry.job.holdsUnsavedRecording()) {
        this.schedule(entry);
        return;
      }
      this.held.splice(this.held.indexOf(entry), 1);
      this.deps.onSaved(entry.job);
    })();
    return entry.running;
  }
}

// Time as a dependency: schedules take a clock, so tests run them without waiting.

export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for durations. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
  // Null and undefined are accepted, so a caller can clear a handle it may never have set.
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle as unknown as NodeJS.Timeout);
  },
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle) clearInterval(handle as unknown as NodeJS.Timeout);
  },
};

/**
 * The due time is absolute on the clock's own scale, and a null interval marks a one-shot timer.
 */
interface ManualTimer {
  due: number;
  callback: () => void;
  every: number | null;
  /**
   * Breaks ties between timers due at the same moment: the lower number fires first.
   */
  seq: number;
}

/** A clock for tests: time moves only when the test advances it, firing due timers in order. */
export class ManualClock implements Clock {
  private current: number;
  private readonly timers = new Map<number, ManualTimer>();
  /**
   * Starts at 1 because clearTimeout tests the handle for truthiness; an id of 0 could never be
   * cleared.
   */
  private nextId = 1;
  private nextSeq = 0;

  constructor(startMs = Date.UTC(2026, 0, 1)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  /**
   * Shares the value of now(), so durations measured in a test equal exactly the time advanced.
   */
  monotonic(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // At least 1 ms, because an interval of 0 would stay due at the same moment and advance would
    // never end.
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.current + ms;
    // Each round scans all timers afresh, since the callback just run may have added or cleared
    // some.
    for (;;) {
      let nextId: number | null = null;
      let next: ManualTimer | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.due > end) continue;
        if (!next || timer.due < next.due || (timer.due === next.due && timer.seq < next.seq)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next || nextId === null) break;
      // Set before the callback runs, so it reads its own due time from now() and not the end of
      // the advance.
      this.current = Math.max(this.current, next.due);
      // The timer is removed or re-armed before its callback, so a callback can clear its own
      // interval and have that last.
      if (next.every === null) this.timers.delete(nextId);
      else {
        // Counts from the previous due time, so an interval of 8 falls on 8, 16, 24 without drift.
        next.due += next.every;
        // A new number places the re-armed interval behind timers already waiting for the same
        // moment.
        next.seq = this.nextSeq++;
      }
      next.callback();
    }
    // Covers the stretch after the last timer, or the whole step when none was due.
    this.current = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, {
      due: this.current + Math.max(0, ms),
      callback,
      every,
      seq: this.nextSeq++,
    });
    return id as unknown as TimerHandle;
  }
}

// Stopping a speech engine and waiting for its last close, no longer than a
// set wait: the caller learns whether the engine finished cleanly. The wait
// in progress sits in the caller's slot, where the engine's callbacks end it
// early; a wait no longer in the slot does nothing more.

export interface StoppableEngine {
  stop(): Promise<unknown>;
  cancel(): void;
}

export interface StopWaitSlot {
  end: ((clean: boolean) => void) | null;
}

export interface StopWaitTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** Clean when the engine finishes cleanly; unclean on its error, or after `waitMs` (then it is cancelled). */
export function stopEngineWithin(
  engine: StoppableEngine,
  slot: StopWaitSlot,
  waitMs: number,
  timers: StopWaitTimers,
  onEnd: () => void = () => {},
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const end = (clean: boolean) => {
      if (slot.end !== end) return;
      slot.end = null;
      timers.clearTimeout(timer);
      onEnd();
      resolve(clean);
    };
    slot.end = end;
    const timer = timers.setTimeout(() => {
      if (slot.end !== end) return;
      engine.cancel();
      end(false);
    }, waitMs);
    engine.stop().catch(() => end(false));
  });
}

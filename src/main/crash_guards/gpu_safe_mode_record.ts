// The record of gpu-safe-mode.json and the crash window over it, without I/O.

export const GPU_CRASH_WINDOW_MS = 30_000;
export const GPU_CRASH_THRESHOLD = 3;

export interface GpuSafeModeRecord {
  /** Epoch milliseconds of the crashes within the window ending at the newest one. */
  readonly crashedAtMs: readonly number[];
  /** ISO 8601 UTC; safe mode is active exactly when this is set. */
  readonly safeModeEnteredAt: string | null;
}

export const NO_GPU_CRASHES: GpuSafeModeRecord = Object.freeze({
  crashedAtMs: Object.freeze([]),
  safeModeEnteredAt: null,
});

/** Anything but the exact shape reads as no crashes and no safe mode. */
export function parseGpuSafeModeRecord(value: unknown): GpuSafeModeRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return NO_GPU_CRASHES;
  const { crashedAtMs, safeModeEnteredAt } = value as Record<string, unknown>;
  if (!Array.isArray(crashedAtMs)) return NO_GPU_CRASHES;
  const times: number[] = [];
  for (const time of crashedAtMs as unknown[]) {
    if (typeof time !== "number" || !Number.isFinite(time)) return NO_GPU_CRASHES;
    times.push(time);
  }
  if (safeModeEnteredAt !== null && typeof safeModeEnteredAt !== "string") return NO_GPU_CRASHES;
  return { crashedAtMs: times, safeModeEnteredAt };
}

export interface GpuCrashOutcome {
  record: GpuSafeModeRecord;
  /** True only for the crash that enters safe mode; later ones keep the first entry. */
  entered: boolean;
}

/**
 * Adds a crash at `nowMs`. A crash exactly one window before `nowMs` still
 * counts; times after `nowMs` (the clock went back) are dropped.
 */
export function applyGpuCrash(record: GpuSafeModeRecord, nowMs: number): GpuCrashOutcome {
  if (!Number.isFinite(nowMs)) throw new RangeError(`crash time is not a number: ${nowMs}`);
  const kept = record.crashedAtMs.filter((t) => nowMs - GPU_CRASH_WINDOW_MS <= t && t <= nowMs);
  kept.push(nowMs);
  const entered = record.safeModeEnteredAt === null && kept.length >= GPU_CRASH_THRESHOLD;
  return {
    record: {
      crashedAtMs: kept,
      safeModeEnteredAt: entered ? new Date(nowMs).toISOString() : record.safeModeEnteredAt,
    },
    entered,
  };
}

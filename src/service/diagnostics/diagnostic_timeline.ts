// A ring of the latest things the main process did or saw, read only for a
// network report. Recording runs on every timed bridge call, so the slots are
// allocated once and rewritten in place.

export type TimelineKind = "operation" | "window" | "command" | "power";
export type TimelineOutcome = "ok" | "failed";

/** One event as a snapshot yields it. */
export interface TimelineEvent {
  at: string;
  kind: TimelineKind;
  name: string;
  durationMs?: number;
  outcome?: TimelineOutcome;
}

/** What the app records into the timeline. */
export interface TimelineRecorder {
  record(kind: string, name: string, durationMs?: number, outcome?: string): void;
  /** The events of the last window, for a network report. */
  snapshot?(): readonly TimelineEvent[];
}

export interface DiagnosticTimelineOptions {
  capacity?: number;
  windowMs?: number;
  now?: () => number;
}

export const MAX_TIMELINE_CAPACITY = 300;
export const DEFAULT_TIMELINE_WINDOW_MS = 1_800_000;
const MAX_DURATION_MS = 600_000;
export const TIMELINE_KINDS: readonly TimelineKind[] = ["operation", "window", "command", "power"];
export const EVENT_NAME = /^[A-Za-z][A-Za-z0-9:_.-]{0,63}$/;

function capacityOf(value: number | undefined): number {
  const floored = Math.floor(value ?? MAX_TIMELINE_CAPACITY);
  if (!(floored >= 1)) return 1;
  return Math.min(floored, MAX_TIMELINE_CAPACITY);
}

/** None (−1) when absent; 0 when negative or not a number; else whole ms up to the cap. */
function storedDuration(durationMs: number | undefined): number {
  if (durationMs === undefined) return -1;
  if (typeof durationMs !== "number" || !(durationMs > 0)) return 0;
  return Math.min(Math.round(durationMs), MAX_DURATION_MS);
}

export class DiagnosticTimeline implements TimelineRecorder {
  readonly #capacity: number;
  readonly #windowMs: number;
  /** Null reads Date.now directly. */
  readonly #now: (() => number) | null;
  readonly #times: Float64Array;
  readonly #durations: Float64Array;
  readonly #kinds: string[];
  readonly #names: string[];
  readonly #outcomes: (string | null)[];
  #next = 0;
  #size = 0;

  constructor(options: DiagnosticTimelineOptions = {}) {
    this.#capacity = capacityOf(options.capacity);
    this.#windowMs = options.windowMs ?? DEFAULT_TIMELINE_WINDOW_MS;
    this.#now = options.now ?? null;
    this.#times = new Float64Array(this.#capacity);
    this.#durations = new Float64Array(this.#capacity).fill(-1);
    this.#kinds = new Array<string>(this.#capacity).fill("operation");
    this.#names = new Array<string>(this.#capacity).fill("");
    this.#outcomes = new Array<string | null>(this.#capacity).fill(null);
  }

  get capacity(): number {
    return this.#capacity;
  }

  record(kind: string, name: string, durationMs?: number, outcome?: string): void {
    const slot = this.#next;
    this.#times[slot] = this.#now === null ? Date.now() : this.#now();
    this.#kinds[slot] = kind;
    this.#names[slot] = name;
    this.#durations[slot] = storedDuration(durationMs);
    this.#outcomes[slot] = outcome ?? null;
    this.#next = slot + 1 === this.#capacity ? 0 : slot + 1;
    if (this.#size < this.#capacity) this.#size += 1;
  }

  /** The events of the last window with a valid name, oldest first. */
  snapshot(): TimelineEvent[] {
    const cutOff = (this.#now === null ? Date.now() : this.#now()) - this.#windowMs;
    const oldest = this.#size < this.#capacity ? 0 : this.#next;
    const events: TimelineEvent[] = [];
    for (let walked = 0; walked < this.#size; walked += 1) {
      const slot = (oldest + walked) % this.#capacity;
      const at = this.#times[slot] as number;
      const name = this.#names[slot] as string;
      if (at < cutOff || !EVENT_NAME.test(name)) continue;
      const event: TimelineEvent = {
        at: new Date(at).toISOString(),
        kind: this.#kinds[slot] as TimelineKind,
        name,
      };
      const duration = this.#durations[slot] as number;
      if (duration >= 0) event.durationMs = duration;
      const outcome = this.#outcomes[slot];
      if (outcome !== null && outcome !== undefined) event.outcome = outcome as TimelineOutcome;
      events.push(event);
    }
    return events;
  }
}

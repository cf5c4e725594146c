// The records a session leaves beside its recording: the timeline of its
// states, the event of a session that left no recording, the start-up timing
// report and the record of an error the session showed.

import type {
  ContextCountBucket,
  SessionErrorPhase,
  SessionErrorRecord,
  SessionEvent,
  SessionStartupReport,
  SessionTimeline,
  SessionTimelineTransition,
  StartupOrigin,
} from "../../bridge/types/index.js";
import type { SessionError, SessionState, SessionStopOrigin } from "./session_types.js";

/** A letter, then up to 31 letters, digits or underscores. */
const identifierForm = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
/**
 * A full timeline holds the first 100 entries and the latest 100; what is lost lies between them.
 */
const maxTransitions = 200;
const keptHead = 100;
const maxDropped = 1_000_000;
/**
 * Thirty days in milliseconds, the ceiling for any elapsed time written to a record.
 */
const maxElapsedMs = 2_592_000_000;

export interface SessionClock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Wall-clock epoch milliseconds. */
  wallNow(): number;
}

/**
 * performance.now does not jump when the system time is changed, so it measures durations;
 * Date.now supplies the timestamps.
 */
export const platformSessionClock: SessionClock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
};

/**
 * Both start times are read in begin: the wall time dates the record, the monotonic one is the
 * zero for each tMs. lastState holds the last name taken by record and is untouched by note.
 */
interface TimelineRecord {
  startedAtWall: number;
  startedAtMono: number;
  startOrigin: StartupOrigin;
  stopOrigin: SessionStopOrigin | null;
  transitions: SessionTimelineTransition[];
  lastState: string | null;
  dropped: number;
}

export type DiscardKind = "start_aborted" | "cancelled";

/**
 * Holds at most one open timeline. Before begin and after discard, the recording methods do
 * nothing, snapshot gives undefined and discard gives null, so callers need not check first.
 */
export class SessionTimelineRecorder {
  private current: TimelineRecord | null = null;

  constructor(private readonly clock: SessionClock = platformSessionClock) {}

  /**
   * Replaces a timeline that is still open without producing an event for it; call discard first
   * if that session should leave one.
   */
  begin(origin: StartupOrigin): void {
    this.current = {
      startedAtWall: this.clock.wallNow(),
      startedAtMono: this.clock.now(),
      startOrigin: origin,
      stopOrigin: null,
      transitions: [],
      lastState: null,
      dropped: 0,
    };
  }

  /** Keeps a state only when it differs from the last one recorded. */
  record(state: string): void {
    const current = this.current;
    // Because notes leave lastState alone, active, a note, then active again yields one active
    // entry and the note.
    if (current === null || !identifierForm.test(state) || state === current.lastState) return;
    current.lastState = state;
    this.append(current, state);
  }

  /**
   * Unlike record, keeps repeats, and shares the same list and the same limit.
   */
  note(name: string): void {
    const record = this.current;
    if (record === null || !identifierForm.test(name)) return;
    this.append(record, name);
  }

  markStop(origin?: SessionStopOrigin): void {
    const record = this.current;
    // The first known origin wins. A call without one leaves the field open for a later call.
    if (record === null || origin === undefined || record.stopOrigin !== null) return;
    record.stopOrigin = origin;
  }

  /**
   * Leaves the timeline open and copies the entries, so later recording does not alter a snapshot
   * already handed out.
   */
  snapshot(): SessionTimeline | undefined {
    const record = this.current;
    if (record === null) return undefined;
    return {
      startedAt: new Date(record.startedAtWall).toISOString(),
      startOrigin: record.startOrigin,
      stopOrigin: record.stopOrigin,
      transitions: record.transitions.map((entry) => ({ ...entry })),
      transitionsDropped: record.dropped,
    };
  }

  /** Ends the record as a session that left no recording. */
  discard(kind: DiscardKind, lastState: string, recordedMs: number | null): SessionEvent | null {
    const record = this.current;
    if (record === null) return null;
    // Cleared before the event is built, so a second discard returns null and one session cannot
    // give two events.
    this.current = null;
    return {
      kind,
      startedAt: new Date(record.startedAtWall).toISOString(),
      endedAt: new Date(record.startedAtWall + this.elapsed(record)).toISOString(),
      recordedMs:
        recordedMs === null || !Number.isFinite(recordedMs)
          ? null
          : Math.max(0, Math.round(recordedMs)),
      startOrigin: record.startOrigin,
      lastState: identifierForm.test(lastState) ? lastState : null,
    };
  }

  private append(record: TimelineRecord, state: string): void {
    if (record.transitions.length >= maxTransitions) {
      // The oldest entries show how the session began; the middle goes first.
      record.transitions.splice(keptHead, 1);
      record.dropped = Math.min(maxDropped, record.dropped + 1);
    }
    record.transitions.push({ tMs: this.elapsed(record), state });
  }

  /**
   * Rounded and held between 0 and the ceiling, so a clock reading before the start gives 0 and
   * not a negative time.
   */
  private elapsed(record: TimelineRecord): number {
    const ms = Math.round(this.clock.now() - record.startedAtMono);
    return Math.min(maxElapsedMs, Math.max(0, ms));
  }
}

/**
 * The source of both the StartupMilestone type and the runtime check in mark. A name added here is
 * accepted at once but reaches the report only if emit reads it.
 */
export const startupMilestones = [
  "command",
  "flush",
  "starting",
  "settings",
  "token",
  "microphone",
  "recorder",
  "sdk",
  "firstAudioCaptured",
  "firstAudioSent",
  "socket",
  "firstPartial",
] as const;

export type StartupMilestone = (typeof startupMilestones)[number];

export interface StartupMetadata {
  selectedMic: boolean;
  contextItemCount: number;
}

/**
 * startedAtMs must come from the same clock as now, since the report subtracts one from the other.
 */
export interface SessionStartupTimingOptions {
  origin: StartupOrigin;
  startedAtMs: number;
  now: () => number;
  emit: (report: SessionStartupReport) => void;
}

/**
 * Relies on a whole number of 0 or more, which setMetadata enforces; the limits are inclusive, so
 * 25 gives 1-25 and 26 gives 26-100.
 */
function contextCountBucket(count: number): ContextCountBucket {
  if (count === 0) return "0";
  if (count <= 25) return "1-25";
  if (count <= 100) return "26-100";
  return "101+";
}

/** Measures one start from the command to the first transcribed text; reports once. */
export class SessionStartupTiming {
  private readonly marks = new Map<StartupMilestone, number>();
  /**
   * If setMetadata is not called, the report says no selected microphone and bucket 0.
   */
  private metadata: StartupMetadata = { selectedMic: false, contextItemCount: 0 };
  private emitted = false;

  constructor(private readonly options: SessionStartupTimingOptions) {
    // Set up front, so a later mark of command cannot move it.
    this.marks.set("command", options.startedAtMs);
  }

  setMetadata(metadata: StartupMetadata): void {
    const { selectedMic, contextItemCount } = metadata;
    // Checked before anything is stored, so a refused call leaves the earlier metadata in place.
    if (
      typeof selectedMic !== "boolean" ||
      !Number.isInteger(contextItemCount) ||
      contextItemCount < 0
    ) {
      throw new Error("session startup timing metadata invalid");
    }
    this.metadata = { selectedMic, contextItemCount };
  }

  mark(milestone: StartupMilestone): void {
    if (!(startupMilestones as readonly string[]).includes(milestone)) {
      throw new Error("session startup timing stage invalid");
    }
    // Keeps the first time: a recorder marked at 400 and again at 900 stays at 400.
    if (!this.marks.has(milestone)) this.marks.set(milestone, this.options.now());
  }

  /** Nothing until the recorder started; at most once. */
  emit(): void {
    if (this.emitted || !this.marks.has("starting") || !this.marks.has("recorder")) return;
    // Set before the callback runs, so a callback that throws or calls emit again does not lead to
    // a second report.
    this.emitted = true;
    // Milestones not reached by now stay null for good, as there is no later report. A time before
    // the start counts as 0.
    const since = (milestone: StartupMilestone): number | null => {
      const at = this.marks.get(milestone);
      return at === undefined ? null : Math.max(0, Math.round(at - this.options.startedAtMs));
    };
    this.options.emit({
      origin: this.options.origin,
      selectedMic: this.metadata.selectedMic,
      contextCountBucket: contextCountBucket(this.metadata.contextItemCount),
      pressToFeedbackMs: since("starting") ?? 0,
      pressToCaptureMs: since("recorder") ?? 0,
      pressToFirstAudioCapturedMs: since("firstAudioCaptured"),
      pressToFirstAudioSentMs: since("firstAudioSent"),
      pressToSocketMs: since("socket"),
      pressToFirstPartialMs: since("firstPartial"),
    });
  }
}

/**
 * An upper-case letter, then up to 63 upper-case letters, digits or underscores.
 */
const errorCodeForm = /^[A-Z][A-Z0-9_]{0,63}$/;

/**
 * Pausing and paused count as recording here, although the tray shows them as paused. States not
 * listed, such as recovering and error, fall to idle.
 */
export function errorPhaseOf(state: SessionState): SessionErrorPhase {
  switch (state) {
    case "starting":
    case "countdown":
      return "starting";
    case "active":
    case "reconnecting":
    case "pausing":
    case "paused":
    case "resuming":
      return "recording";
    case "stopping":
    case "enhancing":
      return "stopping";
    default:
      return "idle";
  }
}

/**
 * Pass the state the session was in before the error; once it has moved to error, the phase would
 * read idle.
 */
export function buildSessionErrorRecord(
  error: SessionError,
  stateBefore: SessionState,
  at: Date = new Date(),
): SessionErrorRecord {
  const api = error.kind === "api" ? (error.api ?? null) : null;
  // A code of another form is recorded as null and not shortened, so a lower-case protocol is left
  // out while its status is kept.
  const code = api?.errorCode ?? null;
  return {
    at: at.toISOString(),
    kind: error.kind,
    status: error.kind === "api" ? (api?.status ?? 0) : null,
    errorCode: code !== null && errorCodeForm.test(code) ? code : null,
    phase: errorPhaseOf(stateBefore),
  };
}

// The account's long-recording information in the window: the default until
// the first successful read, read again when older than 6 h. Only the answer
// to the latest read counts.

import type { LongRecordingInfo, Unsubscribe } from "../../../bridge/types/index.js";
import { bridge } from "../../bridge_global.js";
import { type FaultOptions, reportFault } from "../../errors/report_fault.js";
import { snapshotCell } from "../../snapshot_store.js";

export const longRecordingInfoMaxAgeMs = 6 * 60 * 60 * 1_000;

/**
 * Shared by reference as the first snapshot, so it is frozen against changes by a reader.
 */
export const defaultLongRecordingInfo: Readonly<LongRecordingInfo> = Object.freeze({
  usualRecordingSeconds: null,
  recordingSplitEnabled: false,
});

export interface LongRecordingInfoDeps {
  getInfo: () => Promise<LongRecordingInfo | null>;
  /** Monotonic milliseconds. */
  now: () => number;
  report: (fault: unknown, options?: FaultOptions) => void;
}

export class LongRecordingInfoStore {
  readonly #info = snapshotCell<LongRecordingInfo>(defaultLongRecordingInfo);
  /**
   * Stays null until a read succeeds, which makes ensure read again after a null answer or a
   * failure.
   */
  #fetchedAtMs: number | null = null;
  #latestCall = 0;

  constructor(private readonly deps: LongRecordingInfoDeps) {}

  snapshot(): LongRecordingInfo {
    return this.#info.getSnapshot();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.#info.subscribe(listener);
  }

  /** Resolves when this call's answer was taken or dropped; it never rejects. */
  async refresh(): Promise<void> {
    // The number is taken before the await, so a later call can be noticed once this one's answer
    // arrives.
    this.#latestCall += 1;
    const call = this.#latestCall;
    let answer: LongRecordingInfo | null;
    try {
      answer = await this.deps.getInfo();
    } catch (failure) {
      // A failure is reported even when a newer call has begun, because the check for the latest
      // call comes after this block.
      this.deps.report(failure, { level: "warning", tags: { area: "long-recording-info" } });
      return;
    }
    // With calls 1 and 2 open, answer 1 finds the counter at 2 and is dropped, even if call 2
    // later fails.
    if (call !== this.#latestCall || answer === null) return;
    // Set before the comparison below, so an unchanged answer also renews the 6 h; otherwise
    // ensure would read again on each call once the first answer had aged.
    this.#fetchedAtMs = this.deps.now();
    const previous = this.#info.getSnapshot();
    // Compared field by field, because each answer may be a new object with equal values, and
    // listeners should hear only of a change.
    if (
      previous.usualRecordingSeconds === answer.usualRecordingSeconds &&
      previous.recordingSplitEnabled === answer.recordingSplitEnabled
    ) {
      return;
    }
    this.#info.set({
      usualRecordingSeconds: answer.usualRecordingSeconds,
      recordingSplitEnabled: answer.recordingSplitEnabled,
    });
  }

  /** Refreshes unless the last successful read is less than 6 h old. */
  ensure(): Promise<void> {
    const fetchedAt = this.#fetchedAtMs;
    // An age of exactly 21,600,000 ms is already too old. Calls made while a first read is still
    // open each start another read.
    if (fetchedAt !== null && this.deps.now() - fetchedAt < longRecordingInfoMaxAgeMs) {
      return Promise.resolve();
    }
    return this.refresh();
  }
}

let store: LongRecordingInfoStore | null = null;

/**
 * Built on first use and then shared by the functions below, so importing this module does not
 * touch the bridge.
 */
function windowStore(): LongRecordingInfoStore {
  store ??= new LongRecordingInfoStore({
    getInfo: () => bridge().longRecording.getInfo(),
    now: () => performance.now(),
    report: (fault, options) => reportFault(fault, options),
  });
  return store;
}

/**
 * Reads whatever the age of the last answer and does not wait; callers learn of a change through
 * their subscription.
 */
export function refreshLongRecordingInfo(): void {
  void windowStore().refresh();
}

export function ensureLongRecordingInfo(): void {
  void windowStore().ensure();
}

export function longRecordingInfoSnapshot(): LongRecordingInfo {
  return windowStore().snapshot();
}

export function subscribeLongRecordingInfo(listener: () => void): Unsubscribe {
  return windowStore().subscribe(listener);
}

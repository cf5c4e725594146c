// One call of a table entry, as registration makes it: the check first; a
// refused payload turned away by the entry's guard before the work sees it;
// then the work, whose failure becomes the entry's failure answer through the
// one error mapping where the entry declares one, or fails the call.

import type { AppLog } from "../../node/log.js";
import type { ShellWindow } from "../../platform/shell/shell.js";
import { turnAwayBy } from "./guards.js";
import type { MapIpcError } from "./renderer_error.js";
import { isScreenBoundChannel, Refusal, type TableEntry } from "./table.js";
import { isPromiseLike } from "./timing.js";

export interface EntryFrame {
  log: Pick<AppLog, "warn">;
  mapIpcError: MapIpcError;
}

/** A failure the call fails with as it stands, past the entry's failure answer. */
class CallFailure {
  constructor(readonly failure: unknown) {}
}

/**
 * Runs a step of work whose failure fails the whole call, even in an entry
 * that answers the failures of its work (a refusal of a local store, before
 * the service is asked).
 */
export function failingTheCall<T>(step: () => T): T {
  try {
    return step();
  } catch (failure) {
    throw new CallFailure(failure);
  }
}

/** The window is that of the calling page; a bridge call always has one. */
export type EntryCall = (args: readonly unknown[], caller?: ShellWindow) => unknown;

type Work = (payload: unknown, caller?: ShellWindow) => unknown;

/** The work alone; only a screen-bound one hears of the calling window. */
function workOf(entry: TableEntry): Work {
  if (isScreenBoundChannel(entry.channel)) {
    return (payload, caller) => entry.run(payload, caller as ShellWindow);
  }
  return (payload) => (entry.run as (payload: unknown) => unknown)(payload);
}

/** The work, with its failures answered as the entry declares. */
function answeringFailures(
  work: Work,
  failure: NonNullable<TableEntry["failure"]>,
  frame: EntryFrame,
): Work {
  const answerFailure = (thrown: unknown) => {
    if (thrown instanceof CallFailure) throw thrown.failure;
    return failure(frame.mapIpcError(thrown));
  };
  return (payload, caller) => {
    try {
      const answer = work(payload, caller);
      return isPromiseLike(answer) ? Promise.resolve(answer).catch(answerFailure) : answer;
    } catch (thrown) {
      return answerFailure(thrown);
    }
  };
}

export function entryCall(entry: TableEntry, frame: EntryFrame): EntryCall {
  const { channel, check, guard, failure } = entry;
  const work = failure ? answeringFailures(workOf(entry), failure, frame) : workOf(entry);
  return (args, caller) => {
    const payload = check(args);
    if (payload instanceof Refusal) {
      if (!guard) throw new Error(`${channel} refused a payload it has no guard for`);
      return turnAwayBy(guard, frame.log, payload.detail);
    }
    return work(payload, caller);
  };
}

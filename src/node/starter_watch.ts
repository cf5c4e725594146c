// Processes meant to last only as long as what started them: the script under
// `npm start`, and the app and the stand-in that script starts. Node has no
// parent-death signal, so the starters are read from /proc now and then. A
// starter is known by its start time as well as its pid (a pid is given again
// to later processes), and a zombie has ended. The script watches more than
// its parent: npm runs it through a shell, and npm killed with SIGKILL leaves
// that shell waiting on the script.

import type { Env } from "./config/runtime_config.js";
import { type ProcessStat, readProcessStat } from "./process_stat.js";

export type ReadProcess = (pid: number) => ProcessStat | null;

/** Names the process a child of `npm start` lives under; it quits when that one has gone. */
export const STARTER_PID_VARIABLE = "QUOREL_STARTER_PID";

const CHECK_EVERY_MS = 250;
/** A line of parents is never this long; the bound only guards against a /proc that loops. */
const MAX_LINE = 64;

/** The starter a child was told of; null when it was told none. */
function starterPidFrom(env: Env): number | null {
  const text = env[STARTER_PID_VARIABLE];
  if (text === undefined || !/^[1-9][0-9]*$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) ? pid : null;
}

/**
 * The processes above `pid` up to the leader of its process group: npm, as a
 * terminal runs it, with the shell between. Up to its session's leader when
 * the group leads from elsewhere, never init. Empty where there is no /proc.
 */
export function startersOf(pid: number, read: ReadProcess = readProcessStat): number[] {
  const self = read(pid);
  if (!self) return [];
  const line: number[] = [];
  for (let next = read(self.ppid); next && next.pid > 1 && line.length < MAX_LINE; ) {
    line.push(next.pid);
    if (next.pid === self.group || next.pid === self.session) break;
    next = read(next.ppid);
  }
  return line;
}

export interface StarterWatchDeps {
  read?: ReadProcess;
  /**
   * Runs `check` every `ms` until the answered stop; by default on a timer
   * that never keeps the process running by itself.
   */
  repeat?: (check: () => void, ms: number) => () => void;
}

function repeatUnheld(check: () => void, ms: number): () => void {
  const timer = setInterval(check, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Calls `onGone` once, at the first check that finds one of `pids` ended (one
 * gone already at the start counts); answers the stop of the watch.
 */
export function whenAnyEnds(
  pids: readonly number[],
  onGone: () => void,
  deps: StarterWatchDeps = {},
): () => void {
  const read = deps.read ?? readProcessStat;
  const watched = pids.map((pid) => ({ pid, startTime: read(pid)?.startTime ?? null }));
  const ended = ({ pid, startTime }: (typeof watched)[number]) => {
    const now = read(pid);
    return now === null || now.state === "Z" || now.startTime !== startTime;
  };
  let stopped = false;
  let stopRepeat = () => {};
  const stop = () => {
    stopped = true;
    stopRepeat();
  };
  stopRepeat = (deps.repeat ?? repeatUnheld)(() => {
    if (stopped || !watched.some(ended)) return;
    stop();
    onGone();
  }, CHECK_EVERY_MS);
  return stop;
}

/**
 * For a child of `npm start`: `onGone` once the starter `env` names has
 * ended. Null, and no watch, when it names none or there is no /proc.
 */
export function watchStarterFrom(
  env: Env,
  onGone: () => void,
  deps: StarterWatchDeps = {},
): (() => void) | null {
  const pid = starterPidFrom(env);
  if (pid === null || (deps.read ?? readProcessStat)(process.pid) === null) return null;
  return whenAnyEnds([pid], onGone, deps);
}

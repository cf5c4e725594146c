// A process as Linux shows it in /proc/<pid>/stat.

import { readFileSync } from "node:fs";

export interface ProcessStat {
  pid: number;
  ppid: number;
  /** Its process group: the job a shell ran. */
  group: number;
  session: number;
  /** "R", "S", "Z" (ended, not yet reaped), … */
  state: string;
  /** Clock ticks after boot: tells a process from a later one given the same pid. */
  startTime: number;
}

/**
 * The pid and the fields after the command name, the state (field 3) first.
 * The name sits in parentheses and may hold anything, parentheses and spaces included.
 */
export function statFields(text: string): { pid: number; fields: string[] } | null {
  const open = text.indexOf(" (");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open));
  if (!Number.isSafeInteger(pid)) return null;
  return { pid, fields: text.slice(close + 2).split(" ") };
}

const FIRST_FIELD = 3;
const field = (fields: readonly string[], number: number) => fields[number - FIRST_FIELD];

export function parseProcessStat(text: string): ProcessStat | null {
  const parsed = statFields(text);
  if (!parsed) return null;
  const { fields } = parsed;
  const state = field(fields, 3);
  const [ppid, group, session, startTime] = [4, 5, 6, 22].map((n) => Number(field(fields, n)));
  if (state === undefined || ![ppid, group, session, startTime].every(Number.isSafeInteger))
    return null;
  return {
    pid: parsed.pid,
    ppid: ppid as number,
    group: group as number,
    session: session as number,
    state,
    startTime: startTime as number,
  };
}

/** Null once the process has gone, and where there is no /proc. */
export function readProcessStat(pid: number): ProcessStat | null {
  try {
    return parseProcessStat(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

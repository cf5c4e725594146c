// What a test started, seen through /proc: every process below a pid, and
// whether a process still runs (a zombie waiting for a parent that never
// reaps it has ended). Pids come round again soon on a busy machine, so a
// process is held with its start time: one that took a gone process's pid is
// never taken for it, nor killed in its place.

import { readdirSync, readFileSync } from "node:fs";
import { type ProcessStat, readProcessStat as statOf } from "../src/node/process_stat.js";

/** A process as a test saw it. */
export interface SeenProcess {
  readonly pid: number;
  readonly startTime: number;
}

/** The process that runs at `pid` now, or null when none does. */
export function seeProcess(pid: number): SeenProcess | null {
  const stat = statOf(pid);
  return stat === null || stat.state === "Z" ? null : { pid, startTime: stat.startTime };
}

/** A child of this process, until it has ended: its pid is its own until it is reaped. */
export function seeChild(child: {
  pid?: number | undefined;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
}): SeenProcess | null {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return null;
  return seeProcess(child.pid);
}

/** Every process below `pid` that runs now. */
export function seenBelow(pid: number): SeenProcess[] {
  return descendantsOf(pid)
    .map(seeProcess)
    .filter((seen) => seen !== null);
}

function allProcesses(): ProcessStat[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => statOf(Number(name)))
    .filter((stat): stat is ProcessStat => stat !== null);
}

/** Every process whose line of parents reaches `pid`. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const { pid: child, ppid } of allProcesses()) {
    children.set(ppid, [...(children.get(ppid) ?? []), child]);
  }
  const found: number[] = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Whether the process seen still runs, and not another that took its pid since. */
export function isRunning(seen: SeenProcess): boolean {
  const stat = statOf(seen.pid);
  return stat !== null && stat.state !== "Z" && stat.startTime === seen.startTime;
}

/** The command line of a process, or "" when it has gone. */
export function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** Every running process whose command line holds `text`: what left the tree, too (a crash handler). */
export function processesMentioning(text: string): SeenProcess[] {
  return allProcesses()
    .filter((stat) => stat.state !== "Z" && commandLineOf(stat.pid).includes(text))
    .map(({ pid, startTime }) => ({ pid, startTime }));
}

/**
 * SIGKILL to each that still runs, for the clean-up after a failed test; one
 * gone already, and whatever took its pid since, is passed over.
 */
export function killAll(processes: Iterable<SeenProcess | null>): void {
  for (const seen of processes) {
    if (seen === null || !isRunning(seen)) continue;
    try {
      process.kill(seen.pid, "SIGKILL");
    } catch {
      // Gone since.
    }
  }
}

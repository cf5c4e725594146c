// What a test started, seen through /proc: every process below a pid, and
// whether a process still runs (a zombie waiting for a parent that never
// reaps it has ended).

import { readdirSync, readFileSync } from "node:fs";
import { type ProcessStat, readProcessStat as statOf } from "../src/node/process_stat.js";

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

export function isRunning(pid: number): boolean {
  const stat = statOf(pid);
  return stat !== null && stat.state !== "Z";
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
export function processesMentioning(text: string): number[] {
  return allProcesses()
    .filter((stat) => stat.state !== "Z" && commandLineOf(stat.pid).includes(text))
    .map((stat) => stat.pid);
}

/** SIGKILL to each, for the clean-up after a failed test; one gone already is passed over. */
export function killAll(pids: Iterable<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
}

// CPU time of a Chromium's processes, thread by thread, read from /proc: the
// page's renderer, the audio service and the network service, which between
// them do all of a page's audio capture and socket sends. Threads are sampled
// while a span runs, so one that ends within it (a pool worker let go) still
// counts what it spent up to its last sample.

import { readdirSync, readFileSync } from "node:fs";
import { commandLineOf, descendantsOf } from "../e2e/process_tree.js";

export type ChromiumRole = "renderer" | "audio" | "network";

export const chromiumRoles: readonly ChromiumRole[] = ["renderer", "audio", "network"];

const ROLE_OF: readonly [ChromiumRole, RegExp][] = [
  ["renderer", /--type=renderer/],
  ["audio", /--utility-sub-type=audio\./],
  ["network", /--utility-sub-type=network\./],
];

function rolesBelow(browserPid: number): Map<number, ChromiumRole> {
  const roles = new Map<number, ChromiumRole>();
  for (const pid of descendantsOf(browserPid)) {
    const line = commandLineOf(pid);
    const role = ROLE_OF.find(([, match]) => match.test(line))?.[0];
    if (role) roles.set(pid, role);
  }
  return roles;
}

interface ThreadTime {
  /** "role thread-name", the name without the number a pool gives each worker. */
  key: string;
  ns: number;
}

/** Time on CPU of every thread of the given processes, by "pid/tid". */
function threadTimes(roles: ReadonlyMap<number, ChromiumRole>): Map<string, ThreadTime> {
  const times = new Map<string, ThreadTime>();
  for (const [pid, role] of roles) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
        const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim();
        times.set(`${pid}/${tid}`, { key: `${role} ${name.replace(/\d+$/, "")}`, ns });
      } catch {
        // A thread that ended while listed.
      }
    }
  }
  return times;
}

export interface SpanCpu {
  seconds: number;
  /** Share of one core by process role. */
  byRole: Record<ChromiumRole, number>;
  /** Share of one core by "role thread-name". */
  byThread: Map<string, number>;
}

const SAMPLE_MS = 250;

/** Measures from now until the answered function is called. */
export function measureChromiumCpu(browserPid: number): () => SpanCpu {
  const roles = rolesBelow(browserPid);
  const startedAt = performance.now();
  const spentNs = new Map<string, number>();
  let last = threadTimes(roles);
  const sample = () => {
    const now = threadTimes(roles);
    for (const [id, thread] of now) {
      const spent = thread.ns - (last.get(id)?.ns ?? 0);
      if (spent > 0) spentNs.set(thread.key, (spentNs.get(thread.key) ?? 0) + spent);
    }
    last = now;
  };
  // Threads born after the first sample count whole: they began within the span.
  const timer = setInterval(sample, SAMPLE_MS);
  return () => {
    clearInterval(timer);
    sample();
    const seconds = (performance.now() - startedAt) / 1000;
    const byRole: Record<ChromiumRole, number> = { renderer: 0, audio: 0, network: 0 };
    const byThread = new Map<string, number>();
    for (const [key, ns] of spentNs) {
      const share = ns / 1e9 / seconds;
      byThread.set(key, share);
      const role = key.slice(0, key.indexOf(" ")) as ChromiumRole;
      byRole[role] += share;
    }
    return { seconds, byRole, byThread };
  };
}

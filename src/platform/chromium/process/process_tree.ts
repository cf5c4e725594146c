// Chromium's processes as Linux lists them under /proc: the browser is the
// process we started with our profile folder, and its children (the GPU
// process among them, under a zygote) are its descendants.

import { readdirSync, readFileSync } from "node:fs";
import { statFields } from "../../../node/process_stat.js";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** "R", "S", "Z" (ended, not yet reaped), … */
  state: string;
}

/** The pid, parent and state of /proc/<pid>/stat; the name in parentheses may hold anything. */
export function parseStat(text: string): ProcessEntry | null {
  const parsed = statFields(text);
  if (!parsed) return null;
  const [state, ppid] = parsed.fields;
  if (state === undefined || ppid === undefined) return null;
  const parent = Number(ppid);
  return Number.isSafeInteger(parent) ? { pid: parsed.pid, ppid: parent, state } : null;
}

/** The arguments of /proc/<pid>/cmdline. */
export function parseCmdline(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString("utf8");
  const parts = text.split("\0");
  if (parts.at(-1) === "") parts.pop();
  return parts;
}

/** Every process below `root`, in no particular order. */
export function descendantsOf(root: number, processes: readonly ProcessEntry[]): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of processes) {
    const list = children.get(entry.ppid) ?? [];
    list.push(entry);
    children.set(entry.ppid, list);
  }
  const found: ProcessEntry[] = [];
  const queue = [root];
  const seen = new Set<number>([root]);
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/**
 * Whether the arguments hold `flag`. Chromium rewrites its processes' titles,
 * which can leave all arguments in one text joined by spaces.
 */
export function hasArgument(args: readonly string[], flag: string): boolean {
  return args.some(
    (arg) =>
      arg === flag ||
      arg.startsWith(`${flag} `) ||
      arg.endsWith(` ${flag}`) ||
      arg.includes(` ${flag} `),
  );
}

export const isChildType = (args: readonly string[], type: string): boolean =>
  hasArgument(args, `--type=${type}`);

export const isBrowserOf = (args: readonly string[], profile: string): boolean =>
  hasArgument(args, `--user-data-dir=${profile}`) &&
  !args.some((arg) => arg.startsWith("--type=") || arg.includes(" --type="));

/** What the watcher reads of the system; /proc itself on Linux. */
export interface ProcessSource {
  list(): ProcessEntry[];
  args(pid: number): string[] | null;
  /**
   * The processes started by any thread of `pid`, where the system says so
   * without listing every process; null where it does not.
   */
  childrenOf?(pid: number): number[] | null;
}

/** Every process below `root` by its children alone; null when the source cannot say. */
function descendantPids(source: ProcessSource, root: number): number[] | null {
  const first = source.childrenOf?.(root) ?? null;
  if (first === null) return null;
  const found: number[] = [];
  const seen = new Set<number>([root]);
  const queue = [...first];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    if (seen.has(next)) continue;
    seen.add(next);
    found.push(next);
    queue.push(...(source.childrenOf?.(next) ?? []));
  }
  return found;
}

export const procSource: ProcessSource = {
  list() {
    const entries: ProcessEntry[] = [];
    let names: string[];
    try {
      names = readdirSync("/proc");
    } catch {
      return entries;
    }
    for (const name of names) {
      if (!/^[0-9]+$/.test(name)) continue;
      try {
        const entry = parseStat(readFileSync(`/proc/${name}/stat`, "utf8"));
        if (entry) entries.push(entry);
      } catch {
        // Ended while we looked.
      }
    }
    return entries;
  },
  args(pid) {
    try {
      return parseCmdline(readFileSync(`/proc/${pid}/cmdline`));
    } catch {
      return null;
    }
  },
  childrenOf(pid) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      return null;
    }
    const children: number[] = [];
    for (const thread of threads) {
      try {
        const listed = readFileSync(`/proc/${pid}/task/${thread}/children`, "utf8");
        for (const child of listed.split(" "))
          if (/^[0-9]+$/.test(child)) children.push(Number(child));
      } catch {
        // A kernel without the children list: the full listing answers instead.
        if (thread === String(pid)) return null;
      }
    }
    return children;
  },
};

/** The browser we started with this profile, below `ancestor` (our own process). */
export function findBrowser(
  source: ProcessSource,
  ancestor: number,
  profile: string,
): number | null {
  // An ended process has no arguments left, so it is passed over either way.
  const below =
    descendantPids(source, ancestor) ??
    descendantsOf(ancestor, source.list())
      .filter((entry) => entry.state !== "Z")
      .map((entry) => entry.pid);
  for (const pid of below) {
    const args = source.args(pid);
    if (args && isBrowserOf(args, profile)) return pid;
  }
  return null;
}

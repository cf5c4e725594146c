// The timers and handles the app's own code opened that are still open, for a
// process that runs the app: each is kept from its creation to its end with
// the places in the app's code that made it. A resource counts as the app's
// when the nearest frame of its creation outside Node is in the app's built
// sources, so what a library opens for itself is left out; a timer counts
// only when that frame set it, so a timer Node sets for itself along the way
// (the date of an HTTP answer is kept a second) is Node's, as are the
// process's standard streams. Loaded before the app, so it sees all it makes.

import { createHook } from "node:async_hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** What the app's code opened and did not close: its kind and the app's frames that made it. */
export interface OwnResource {
  type: string;
  sites: string[];
}

/** Timers, handles and the file operations under way; promises and one-off jobs are no work left. */
const isTracked = (type: string) =>
  type === "Timeout" ||
  type === "Immediate" ||
  type.endsWith("WRAP") ||
  type.startsWith("FSREQ") ||
  type === "FILEHANDLE";

const TIMER_TYPES = new Set(["Timeout", "Immediate"]);
/** The timer functions a program calls itself. */
const SET_TIMER =
  /^at (?:\w+\.)?(?:setTimeout|setInterval|setImmediate) \(node:timers(?:\/promises)?:/;
const STACK_FRAMES = 60;
const SITES_KEPT = 4;

const here = fileURLToPath(import.meta.url);
/** The built app: dist/src beside this file's dist/e2e. */
const appSources = `${path.resolve(path.dirname(here), "..", "src")}${path.sep}`;

/** A stack frame's file, as a path; null for Node's own and for frames without one. */
function frameFile(line: string): string | null {
  const found = /(?:\(|at )((?:file:\/\/)?\/[^()]+?):\d+:\d+\)?$/.exec(line.trim());
  if (!found?.[1]) return null;
  return found[1].startsWith("file://") ? fileURLToPath(found[1]) : found[1];
}

/** The app's frames of a stack whose nearest frame outside Node is the app's; null otherwise. */
function appSites(type: string, stack: string): string[] | null {
  const frames = stack
    .split("\n")
    .slice(1)
    .map((line) => ({ line: line.trim(), file: frameFile(line) }));
  const nearest = frames.findIndex(({ file }) => file !== null && file !== here);
  if (!frames[nearest]?.file?.startsWith(appSources)) return null;
  if (TIMER_TYPES.has(type) && !SET_TIMER.test(frames[nearest - 1]?.line ?? "")) return null;
  const files = frames.filter(({ file }) => file !== null && file !== here);
  return files
    .filter(({ file }) => file?.startsWith(appSources))
    .slice(0, SITES_KEPT)
    .map(({ line }) => line.replace(/^at /, "").replace(`file://${appSources}`, ""));
}

const open = new Map<number, OwnResource & { resource: WeakRef<object> }>();

createHook({
  init(asyncId, type, _trigger, resource) {
    if (!isTracked(type)) return;
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = STACK_FRAMES;
    const stack = new Error().stack ?? "";
    Error.stackTraceLimit = limit;
    const sites = appSites(type, stack);
    if (sites !== null) open.set(asyncId, { type, sites, resource: new WeakRef(resource) });
  },
  destroy(asyncId) {
    open.delete(asyncId);
  },
}).enable();

function isStandardStream(resource: object | undefined): boolean {
  const streams = [process.stdin, process.stdout, process.stderr] as unknown as {
    _handle?: object;
  }[];
  return streams.some((stream) => resource !== undefined && stream._handle === resource);
}

/**
 * What the app's code opened and has not closed, once what was closed just
 * before has had its end reported (Node tells of a closed handle a turn later).
 */
export async function ownResourcesOpen(): Promise<OwnResource[]> {
  for (let turn = 0; turn < 2; turn++) await new Promise((resolve) => setImmediate(resolve));
  return [...open.values()]
    .filter(({ resource }) => !isStandardStream(resource.deref()))
    .map(({ type, sites }) => ({ type, sites }));
}

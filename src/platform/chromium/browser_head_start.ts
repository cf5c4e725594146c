// Chromium takes a few hundred milliseconds to come up, and loading
// playwright-core takes about as long; neither needs the other. So the browser
// is started first, with the command line Playwright gave it the last time it
// launched the same way, and Playwright's own spawn, when it comes, is handed
// that process — only when it asks for exactly the same command, arguments,
// options and environment. Anything else and the early browser goes away
// before Playwright starts its own, so a profile is never held by two.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";

/** What decides Playwright's command line, apart from the profile's folder. */
export interface LaunchKey {
  playwrightVersion: string;
  executablePath: string;
  headless: boolean;
  chromiumSandbox: boolean;
  /** The switches the shell passes; Playwright's own come before them. */
  args: readonly string[];
}

/** One spawn as Playwright asks for it. */
export interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

/** The options besides the environment that must be the same. */
interface SpawnShape {
  detached: boolean;
  stdio: readonly string[];
}

/** Stands for the profile's `--user-data-dir` switch, so one record serves every profile. */
const PROFILE_ARG = null;

interface LaunchRecord {
  key: LaunchKey;
  command: string;
  args: (string | typeof PROFILE_ARG)[];
  shape: SpawnShape;
}

/** A record is a short command line: anything larger is not ours. */
const MAX_RECORD_BYTES = 64 * 1024;

export type SpawnFunction = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface HeadStartOptions {
  key: LaunchKey;
  profile: string;
  /** The environment Playwright is given for the browser. */
  env: Readonly<Record<string, string | undefined>>;
  recordPath: string;
  spawn: SpawnFunction;
  /** Writes the record; a failure only costs the next start its head start. */
  writeRecord: (recordPath: string, text: string) => Promise<void>;
}

/** What to do with Playwright's spawn of the browser. */
export type TakeAnswer =
  | { kind: "taken"; process: ChildProcess }
  /** No early browser to give: Playwright spawns its own. */
  | { kind: "none" }
  /** An early browser runs but was started differently: it must end first. */
  | { kind: "mismatch" };

const profileSwitch = (profile: string) => `--user-data-dir=${profile}`;

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function parseRecord(text: string): LaunchRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as Partial<LaunchRecord> | null;
  const key = record?.key as Partial<LaunchKey> | undefined;
  const shape = record?.shape as Partial<SpawnShape> | undefined;
  if (
    typeof record?.command !== "string" ||
    !Array.isArray(record.args) ||
    !record.args.every((arg) => arg === PROFILE_ARG || typeof arg === "string") ||
    typeof key?.playwrightVersion !== "string" ||
    typeof key.executablePath !== "string" ||
    typeof key.headless !== "boolean" ||
    typeof key.chromiumSandbox !== "boolean" ||
    !isStringArray(key.args) ||
    typeof shape?.detached !== "boolean" ||
    !isStringArray(shape.stdio)
  ) {
    return null;
  }
  return record as LaunchRecord;
}

function readRecord(recordPath: string): LaunchRecord | null {
  try {
    const bytes = readFileSync(recordPath);
    if (bytes.byteLength > MAX_RECORD_BYTES) return null;
    return parseRecord(bytes.toString("utf8"));
  } catch {
    return null;
  }
}

function sameStrings(a: readonly (string | null)[], b: readonly (string | null)[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function sameKey(a: LaunchKey, b: LaunchKey): boolean {
  return (
    a.playwrightVersion === b.playwrightVersion &&
    a.executablePath === b.executablePath &&
    a.headless === b.headless &&
    a.chromiumSandbox === b.chromiumSandbox &&
    sameStrings(a.args, b.args)
  );
}

/** The environment as a child gets it: unset names dropped, values as strings. */
function childEnv(env: SpawnOptions["env"]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const [name, value] of Object.entries(env ?? {})) {
    if (value !== undefined) entries.set(name, String(value));
  }
  return entries;
}

function sameEnv(a: SpawnOptions["env"], b: SpawnOptions["env"]): boolean {
  const left = childEnv(a);
  const right = childEnv(b);
  if (left.size !== right.size) return false;
  for (const [name, value] of left) if (right.get(name) !== value) return false;
  return true;
}

function shapeOf(options: SpawnOptions): SpawnShape | null {
  const { stdio } = options;
  // Only the plain options Playwright uses are recorded; others never match.
  const plain =
    options.cwd === undefined &&
    !options.shell &&
    options.uid === undefined &&
    options.gid === undefined &&
    options.argv0 === undefined;
  if (!plain || !isStringArray(stdio)) return null;
  return { detached: options.detached === true, stdio };
}

function sameShape(a: SpawnShape, b: SpawnShape): boolean {
  return a.detached === b.detached && sameStrings(a.stdio, b.stdio);
}

/** The record of a spawn, the profile's switch made general; null when it cannot be replayed. */
export function recordOf(key: LaunchKey, profile: string, call: SpawnCall): LaunchRecord | null {
  const shape = shapeOf(call.options);
  const own = profileSwitch(profile);
  if (!shape || call.args.filter((arg) => arg === own).length !== 1) return null;
  return {
    key,
    command: call.command,
    args: call.args.map((arg) => (arg === own ? PROFILE_ARG : arg)),
    shape,
  };
}

export class BrowserHeadStart {
  private early: { process: ChildProcess; call: SpawnCall } | null = null;
  private readonly record: LaunchRecord | null;

  constructor(private readonly options: HeadStartOptions) {
    this.record = readRecord(options.recordPath);
  }

  /** Starts the browser as the record says, when it was made for this launch. */
  start(): boolean {
    const { record, options } = this;
    if (this.early || !record || !sameKey(record.key, options.key)) return false;
    const call: SpawnCall = {
      command: record.command,
      args: record.args.map((arg) => (arg === PROFILE_ARG ? profileSwitch(options.profile) : arg)),
      options: {
        detached: record.shape.detached,
        stdio: [...record.shape.stdio] as SpawnOptions["stdio"],
        env: { ...options.env },
      },
    };
    const process = options.spawn(call.command, call.args, call.options);
    // A failed spawn reports on this event; Playwright then starts its own.
    process.on("error", () => {});
    this.early = { process, call };
    return true;
  }

  /** Answers Playwright's spawn of the browser. */
  take(call: SpawnCall): TakeAnswer {
    const early = this.early;
    if (!early) return { kind: "none" };
    const running =
      early.process.pid !== undefined &&
      early.process.exitCode === null &&
      early.process.signalCode === null;
    const expected = shapeOf(early.call.options);
    const asked = shapeOf(call.options);
    const same =
      call.command === early.call.command &&
      sameStrings(call.args, early.call.args) &&
      expected !== null &&
      asked !== null &&
      sameShape(expected, asked) &&
      sameEnv(call.options.env, early.call.options.env);
    if (running && same) {
      this.early = null;
      return { kind: "taken", process: early.process };
    }
    return running ? { kind: "mismatch" } : { kind: "none" };
  }

  /** Ends an early browser nobody took and waits until it is gone. */
  async discard(): Promise<void> {
    const early = this.early;
    this.early = null;
    if (!early) return;
    const { process } = early;
    if (process.pid === undefined || process.exitCode !== null || process.signalCode !== null) {
      return;
    }
    const exited = new Promise<void>((resolve) => process.once("exit", () => resolve()));
    try {
      // Its own process group when detached: the browser's helpers go with it.
      if (early.call.options.detached) globalThis.process.kill(-process.pid, "SIGKILL");
      else process.kill("SIGKILL");
    } catch {
      process.kill("SIGKILL");
    }
    await exited;
  }

  /** Keeps how Playwright spawned the browser for the next start, when it changed. */
  async remember(call: SpawnCall): Promise<void> {
    const record = recordOf(this.options.key, this.options.profile, call);
    if (!record) return;
    const known = this.record;
    if (
      known &&
      sameKey(known.key, record.key) &&
      known.command === record.command &&
      sameStrings(known.args, record.args) &&
      sameShape(known.shape, record.shape)
    ) {
      return;
    }
    await this.options.writeRecord(this.options.recordPath, JSON.stringify(record));
  }
}

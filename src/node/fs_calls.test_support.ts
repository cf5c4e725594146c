// A node:fs that notes every listing, stat and open of a path, for tests that
// hold what a piece of work reads of a folder. A test mocks the module with it:
//   const calls = vi.hoisted((): FsCall[] => []);
//   vi.mock("node:fs", async (original) => countingFs(await original(), calls));

import type * as fs from "node:fs";
import path from "node:path";

export interface FsCall {
  readonly call: CountedCall;
  readonly path: string;
}

const COUNTED = [
  "readdirSync",
  "opendirSync",
  "statSync",
  "lstatSync",
  "openSync",
  "readFileSync",
  "chmodSync",
] as const;
type CountedCall = (typeof COUNTED)[number];

type Fs = typeof fs;

/** The module with its counted calls noting each path given as text (not a descriptor). */
export function countingFs(real: Fs, calls: FsCall[]): Fs {
  const counted: Partial<Record<CountedCall, unknown>> = {};
  for (const call of COUNTED) {
    const original = real[call] as (...args: unknown[]) => unknown;
    counted[call] = (...args: unknown[]) => {
      if (typeof args[0] === "string") calls.push({ call, path: args[0] });
      return original(...args);
    };
  }
  const mocked = { ...real, ...counted } as Fs;
  return { ...mocked, default: mocked } as Fs;
}

/** What the calls did to a history folder and the index file beside it. */
export interface FolderReads {
  /** Whole listings of the folder. */
  listings: number;
  /** Listings read only as far as a first few files. */
  peeks: number;
  entryStats: number;
  entryReads: number;
  /** Opens of the index file; the whole file read counts in `indexReads` as well. */
  indexOpens: number;
  indexReads: number;
}

export function readsOf(calls: readonly FsCall[], folder: string, indexPath: string): FolderReads {
  const inside = (file: string) => path.dirname(file) === folder;
  const count = (names: readonly CountedCall[], where: (file: string) => boolean) =>
    calls.filter((done) => names.includes(done.call) && where(done.path)).length;
  return {
    listings: count(["readdirSync"], (file) => file === folder),
    peeks: count(["opendirSync"], (file) => file === folder),
    entryStats: count(["statSync"], inside),
    entryReads: count(["openSync", "readFileSync"], inside),
    indexOpens: count(["openSync"], (file) => file === indexPath),
    indexReads: count(["readFileSync"], (file) => file === indexPath),
  };
}

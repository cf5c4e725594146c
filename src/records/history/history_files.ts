// The folder of entry files: one pretty-printed JSON file per entry, named
// after its id, each replaced whole through the shared atomic write.

import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  opendirSync,
  openSync,
  readdirSync,
  readFileSync,
  type Stats,
  statSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import {
  atomicTempTarget,
  legacyTempPath,
  removeAtomicLeftoversAmong,
  writeFileAtomicSync,
  writeFilesAtomicSync,
} from "../../node/atomic_write.js";
import { isMissingFile } from "../../node/file_errors.js";
import { jsonCopy } from "../../node/json_text.js";
import { makePrivateFolder, narrowStatedFile } from "../../node/private_files.js";
import type { HistoryEntry } from "./history_entry.js";
import type { FileStamp } from "./history_index.js";

const ENTRY_SUFFIX = ".json";
const isEntryName = (name: string) => name.endsWith(ENTRY_SUFFIX);
const MAX_ID_LENGTH = 200;

export type EntryRead =
  | { readonly kind: "missing" }
  | { readonly kind: "unreadable"; readonly error: unknown }
  /** JSON, but not an object: nothing of it can be an entry. */
  | { readonly kind: "not-entry" }
  /** Parsed without any check of its fields. */
  | { readonly kind: "entry"; readonly entry: HistoryEntry };

/** Writes a file whole; the default is the process's one atomic write. */
export type WriteWhole = (filePath: string, data: string) => void;

/** An id that names a file inside the folder and nothing outside it. */
export function isFileSafeId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id.length > 0 &&
    id.length <= MAX_ID_LENGTH &&
    id !== "." &&
    id !== ".." &&
    !/[/\\\0]/.test(id)
  );
}

/**
 * Which file this is: every write of ours makes a new inode; an edit in place
 * by hand shows in the size or the time (to the file system's clock tick).
 */
function identityOf(stats: Stats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`;
}

export class HistoryFolder {
  readonly #folder: string;
  /** The folder with its separator: a safe id needs no joining, which counts at every stat. */
  readonly #prefix: string;
  readonly #writeWhole: WriteWhole;
  /** A writer given for a test writes a batch one file at a time, through itself. */
  readonly #batched: boolean;
  /** Whether a listing removed what writes cut short left in the folder yet. */
  #leftoversRemoved = false;
  /**
   * The entry file last read or written, parsed, with the file's identity: a
   * save reads back the entry it may have written a moment ago, and parsing a
   * long session's file costs more than writing it. Handed out as copies only.
   */
  #recent: { id: string; identity: string; entry: HistoryEntry } | null = null;

  constructor(folder: string, writeWhole?: WriteWhole) {
    this.#folder = folder;
    this.#prefix = path.join(folder, path.sep);
    this.#writeWhole = writeWhole ?? writeFileAtomicSync;
    this.#batched = writeWhole === undefined;
    // Owner-only at once, which keeps every file from other accounts; the
    // files an older version left wide are narrowed as their stats come
    // (see `stamp`), and leftovers go with the first listing, so opening
    // the folder reads nothing of it.
    makePrivateFolder(folder);
  }

  get path(): string {
    return this.#folder;
  }

  /** The file of a safe id (see `isFileSafeId`). */
  filePath(id: string): string {
    return `${this.#prefix}${id}${ENTRY_SUFFIX}`;
  }

  /**
   * The ids of the entry files; a file being written ends ".tmp" and is not
   * one. The first listing also removes the temporary files of writes cut
   * short: no transcript is left behind in one.
   */
  entryIds(): string[] {
    const names = readdirSync(this.#folder);
    if (!this.#leftoversRemoved) {
      this.#leftoversRemoved = true;
      this.#tidy(names);
    }
    const ids: string[] = [];
    for (const name of names) {
      if (isEntryName(name)) ids.push(name.slice(0, -ENTRY_SUFFIX.length));
    }
    return ids;
  }

  /** The ids of the first `count` entry files, the folder read only as far as they go. */
  firstEntryIds(count: number): string[] {
    const ids: string[] = [];
    const folder = opendirSync(this.#folder);
    try {
      while (ids.length < count) {
        const found = folder.readSync();
        if (found === null) break;
        if (isEntryName(found.name)) ids.push(found.name.slice(0, -ENTRY_SUFFIX.length));
      }
    } finally {
      folder.closeSync();
    }
    return ids;
  }

  /** What the first listing does besides: leftovers go, and files that are no entries are narrowed. */
  #tidy(names: readonly string[]): void {
    try {
      removeAtomicLeftoversAmong(this.#folder, names, isEntryName);
    } catch {
      // Tried again at the next start.
    }
    for (const name of names) {
      if (isEntryName(name) || atomicTempTarget(name) !== null) continue;
      const file = path.join(this.#folder, name);
      try {
        narrowStatedFile(file, lstatSync(file));
      } catch {
        // Gone since the listing.
      }
    }
  }

  /**
   * The file's size and time, or null when there is no such file (or it
   * cannot be stat'ed). A file found wider than owner-only is narrowed.
   */
  stamp(id: string): FileStamp | null {
    if (!isFileSafeId(id)) return null;
    const file = this.filePath(id);
    try {
      const stats = statSync(file, { throwIfNoEntry: false });
      if (stats === undefined) return null;
      narrowStatedFile(file, stats);
      return { size: stats.size, mtimeMs: stats.mtimeMs };
    } catch {
      return null;
    }
  }

  exists(id: string): boolean {
    return isFileSafeId(id) && existsSync(this.filePath(id));
  }

  read(id: string): EntryRead {
    if (!isFileSafeId(id)) return { kind: "missing" };
    let fd: number;
    try {
      fd = openSync(this.filePath(id), "r");
    } catch (error) {
      return isMissingFile(error) ? { kind: "missing" } : { kind: "unreadable", error };
    }
    let text: string;
    let identity: string;
    try {
      identity = identityOf(fstatSync(fd));
      const recent = this.#recent;
      if (recent?.id === id && recent.identity === identity) {
        return { kind: "entry", entry: jsonCopy(recent.entry) as HistoryEntry };
      }
      text = readFileSync(fd, "utf8");
    } catch (error) {
      return { kind: "unreadable", error };
    } finally {
      closeSync(fd);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return { kind: "unreadable", error };
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return { kind: "not-entry" };
    }
    const entry = value as HistoryEntry;
    this.#recent = { id, identity, entry: jsonCopy(entry) as HistoryEntry };
    return { kind: "entry", entry };
  }

  /** Replaces the entry's file; on failure the old file stands and the error is thrown. */
  write(entry: HistoryEntry): void {
    if (!isFileSafeId(entry.id)) throw new Error("history entry id cannot name a file");
    const file = this.filePath(entry.id);
    if (this.#recent?.id === entry.id) this.#recent = null;
    this.#writeWhole(file, JSON.stringify(entry, null, 2));
    const stats = statSync(file, { throwIfNoEntry: false });
    if (stats !== undefined) {
      this.#recent = {
        id: entry.id,
        identity: identityOf(stats),
        entry: jsonCopy(entry) as HistoryEntry,
      };
    }
  }

  /** Replaces the files of several entries, each whole or not at all; answers each one's failure, or null. */
  writeMany(entries: readonly HistoryEntry[]): unknown[] {
    const unsafe = new Error("history entry id cannot name a file");
    const safe = entries.filter((entry) => isFileSafeId(entry.id));
    const failures = this.#batched
      ? writeFilesAtomicSync(
          safe.map((entry) => ({
            path: this.filePath(entry.id),
            data: JSON.stringify(entry, null, 2),
          })),
        )
      : safe.map((entry) => {
          try {
            this.write(entry);
            return null;
          } catch (error) {
            return error;
          }
        });
    let next = 0;
    return entries.map((entry) => (isFileSafeId(entry.id) ? failures[next++] : unsafe));
  }

  /** Deletes the entry's file and a leftover temporary file; a missing file is no failure. */
  remove(id: string): void {
    if (!isFileSafeId(id)) return;
    if (this.#recent?.id === id) this.#recent = null;
    const file = this.filePath(id);
    try {
      unlinkSync(file);
    } catch (error) {
      if (!isMissingFile(error)) throw error;
    }
    try {
      unlinkSync(legacyTempPath(file));
    } catch {
      // A temporary file is only ever a leftover of a write that did not finish.
    }
  }
}

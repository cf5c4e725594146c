// The folder of entry files: one pretty-printed JSON file per entry, named
// after its id, each replaced whole through the shared atomic write.

import {
  closeSync,
  existsSync,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  type Stats,
  statSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import {
  legacyTempPath,
  removeAtomicLeftoversQuietly,
  writeFileAtomicSync,
  writeFilesAtomicSync,
} from "../../node/atomic_write.js";
import { isMissingFile } from "../../node/file_errors.js";
import { jsonCopy } from "../../node/json_text.js";
import { openPrivateFolder } from "../../node/private_files.js";
import type { HistoryEntry } from "./history_entry.js";
import type { FileStamp } from "./history_index.js";

const ENTRY_SUFFIX = ".json";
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
    // Owner-only, and no transcript left behind in a write that was cut short.
    openPrivateFolder(folder);
    removeAtomicLeftoversQuietly(folder, (name) => name.endsWith(ENTRY_SUFFIX));
  }

  get path(): string {
    return this.#folder;
  }

  /** The file of a safe id (see `isFileSafeId`). */
  filePath(id: string): string {
    return `${this.#prefix}${id}${ENTRY_SUFFIX}`;
  }

  /** The ids of the entry files; a file being written ends ".tmp" and is not one. */
  entryIds(): string[] {
    return readdirSync(this.#folder)
      .filter((name) => name.endsWith(ENTRY_SUFFIX))
      .map((name) => name.slice(0, -ENTRY_SUFFIX.length));
  }

  /** The file's size and time, or null when there is no such file (or it cannot be stat'ed). */
  stamp(id: string): FileStamp | null {
    if (!isFileSafeId(id)) return null;
    try {
      const stats = statSync(this.filePath(id), { throwIfNoEntry: false });
      return stats === undefined ? null : { size: stats.size, mtimeMs: stats.mtimeMs };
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

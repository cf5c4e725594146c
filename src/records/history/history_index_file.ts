// The index file: read once at start, written again a while after the rows
// change, whole through the shared atomic write, one write at a time, and
// once more as the app quits. A lost or late write costs only a read of the
// files that changed since the last one: every start checks the index
// against the folder.

import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import {
  removeAtomicLeftoversOf,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../../node/atomic_write.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import { isMissingFile } from "../../node/file_errors.js";

/** Writes a file whole without blocking; the default is the process's atomic write. */
export type WriteWholeAsync = (filePath: string, data: string) => Promise<void>;

/** Changes are gathered this long before the index is written. */
export const INDEX_WRITE_DELAY_MS = 2_000;

export type IndexFileRead =
  | { readonly kind: "missing" }
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "unreadable"; readonly error: unknown };

/** Reads the index, first removing what a write cut short left beside it. */
export function readIndexFile(filePath: string): IndexFileRead {
  try {
    removeAtomicLeftoversOf(filePath);
  } catch {
    // Tried again at the next start; the index itself is still read.
  }
  try {
    return { kind: "text", text: readFileSync(filePath, "utf8") };
  } catch (error) {
    return isMissingFile(error) ? { kind: "missing" } : { kind: "unreadable", error };
  }
}

/** The file's first `bytes` bytes as text; null when there is no file or it cannot be read. */
export function readIndexStart(filePath: string, bytes: number): string | null {
  let fd: number;
  try {
    fd = openSync(filePath, "r");
  } catch {
    return null;
  }
  try {
    const start = Buffer.alloc(bytes);
    const read = readSync(fd, start, 0, bytes, 0);
    return start.toString("utf8", 0, read);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export interface IndexFileWriterDeps {
  filePath: string;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  write?: WriteWholeAsync;
  /** The text to write, taken when the write starts. */
  content: () => string;
  onWriteFailed: (error: unknown) => void;
}

export class IndexFileWriter {
  readonly #deps: IndexFileWriterDeps;
  readonly #write: WriteWholeAsync;
  #timer: TimerHandle | null = null;
  #writing: Promise<void> | null = null;
  #changed = false;

  constructor(deps: IndexFileWriterDeps) {
    this.#deps = deps;
    this.#write = deps.write ?? ((filePath, data) => writeFileAtomic(filePath, data));
  }

  /** The rows changed: the index is written at most the delay later. */
  markChanged(): void {
    this.#changed = true;
    this.#schedule();
  }

  /** Writes what changed now, and settles once nothing is left to write. */
  async flush(): Promise<void> {
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
    while (this.#writing !== null || this.#changed) {
      if (this.#writing === null) this.#start();
      await this.#writing;
    }
  }

  /**
   * Writes what changed before the process ends: at once, whole and
   * synchronously when no write runs, answering null; otherwise it answers
   * `flush`, which waits for the running write and writes what came after it.
   */
  flushBeforeExit(): Promise<void> | null {
    if (this.#writing !== null) return this.flush();
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#changed) return null;
    this.#changed = false;
    try {
      writeFileAtomicSync(this.#deps.filePath, this.#deps.content());
    } catch (error) {
      this.#deps.onWriteFailed(error);
    }
    return null;
  }

  #schedule(): void {
    if (this.#timer !== null || this.#writing !== null) return;
    this.#timer = this.#deps.clock.setTimeout(() => {
      this.#timer = null;
      this.#start();
    }, INDEX_WRITE_DELAY_MS);
  }

  #start(): void {
    this.#deps.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#changed = false;
    let written: Promise<void>;
    try {
      written = this.#write(this.#deps.filePath, this.#deps.content());
    } catch (error) {
      written = Promise.reject(error);
    }
    this.#writing = written
      .catch((error: unknown) => this.#deps.onWriteFailed(error))
      .finally(() => {
        this.#writing = null;
        if (this.#changed) this.#schedule();
      });
  }
}

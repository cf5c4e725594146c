// The rows of every listable entry file, kept in step with the folder: made
// from the index file and the files that changed since it was written, then
// changed by each write and delete of the repository, which alone writes the
// folder. Beside each row: the size and time its file had when the row was
// taken, and the folded text search compares, once it has been read. The
// files stay the record; the rows only spare the reads from opening them all.

import type { EntryRow } from "./history_rows.js";

/** What a directory listing and a stat tell of an entry file without reading it. */
export interface FileStamp {
  readonly size: number;
  readonly mtimeMs: number;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

interface Held {
  row: EntryRow;
  /** Null when the file could not be stat'ed after its write: the next start reads it again. */
  stamp: FileStamp | null;
}

export class HistoryIndex {
  /** In the order the entries were first seen, so equal times keep a stable order. */
  readonly #rows = new Map<string, Held>();
  readonly #texts = new Map<string, string>();
  #newestFirst: readonly EntryRow[] | null = null;
  #olderVersions = 0;

  get size(): number {
    return this.#rows.size;
  }

  /** How many rows are of entries an older version wrote and nobody imported yet. */
  get olderVersionCount(): number {
    return this.#olderVersions;
  }

  get(id: string): EntryRow | undefined {
    return this.#rows.get(id)?.row;
  }

  /** A new folded text replaces the held one; without one, a held text is dropped as stale. */
  set(row: EntryRow, stamp: FileStamp | null, foldedText?: string): void {
    const held = this.#rows.get(row.id);
    if (held === undefined) {
      this.#rows.set(row.id, { row, stamp });
    } else {
      if (held.row.olderVersion) this.#olderVersions--;
      held.row = row;
      held.stamp = stamp;
    }
    if (row.olderVersion) this.#olderVersions++;
    if (foldedText === undefined) this.#texts.delete(row.id);
    else this.#texts.set(row.id, foldedText);
    this.#newestFirst = null;
  }

  delete(id: string): void {
    const held = this.#rows.get(id);
    if (held === undefined) return;
    if (held.row.olderVersion) this.#olderVersions--;
    this.#rows.delete(id);
    this.#texts.delete(id);
    this.#newestFirst = null;
  }

  /** The folded text of the entry, when it has been read. */
  text(id: string): string | undefined {
    return this.#texts.get(id);
  }

  /** Keeps a text read after the row was taken; ignored for an entry that is gone. */
  setText(id: string, foldedText: string): void {
    if (this.#rows.has(id)) this.#texts.set(id, foldedText);
  }

  /** Ids whose text has not been read yet, in first-seen order. */
  idsWithoutText(): string[] {
    const ids: string[] = [];
    for (const id of this.#rows.keys()) if (!this.#texts.has(id)) ids.push(id);
    return ids;
  }

  /** Newest `updatedAt` first, compared as text; the sort is stable. */
  newestFirst(): readonly EntryRow[] {
    if (this.#newestFirst === null) {
      const rows: EntryRow[] = [];
      for (const held of this.#rows.values()) rows.push(held.row);
      this.#newestFirst = rows.sort((a, b) =>
        a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
      );
    }
    return this.#newestFirst;
  }

  /** In first-seen order. */
  *rows(): IterableIterator<EntryRow> {
    for (const held of this.#rows.values()) yield held.row;
  }

  /** The rows whose stamp is known, for the index file. */
  *stamped(): IterableIterator<{ row: EntryRow; stamp: FileStamp }> {
    for (const { row, stamp } of this.#rows.values()) if (stamp !== null) yield { row, stamp };
  }
}

// The rows of every listable entry file, kept in step with the folder: made
// from the index file and the files that changed since it was written, then
// changed by each write and delete of the repository, which alone writes the
// folder. Beside each row: the size and time its file had when the row was
// taken, and the folded text search compares, once it has been read. The
// files stay the record; the rows only spare the reads from opening them all.

import type { HistoryListItem } from "./history_entry.js";
import { type EntryRow, fixedHeaderName, foldHeaderName } from "./history_rows.js";

/** What a directory listing and a stat tell of an entry file without reading it. */
export interface FileStamp {
  readonly size: number;
  readonly mtimeMs: number;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** One entry as list and search walk them: what search compares sits beside the row. */
export interface IndexedEntry {
  readonly row: EntryRow;
  /** The folded text, once read. */
  readonly text: string | undefined;
  readonly foldedTitle: string;
  /** Undefined when the name comes from the settings at each call; so is its folded form. */
  readonly headerName: string | null | undefined;
  readonly foldedHeaderName: string | undefined;
  /** When the entry was first seen: equal times keep this order. */
  readonly seq: number;
  /** The row's list item as last handed out, with the header name it was made with. */
  listed: { readonly headerName: string | null; readonly item: HistoryListItem } | undefined;
}

interface Held extends IndexedEntry {
  row: EntryRow;
  text: string | undefined;
  foldedTitle: string;
  headerName: string | null | undefined;
  foldedHeaderName: string | undefined;
  /** Null when the file could not be stat'ed after its write: the next start reads it again. */
  stamp: FileStamp | null;
}

/** Newest `updatedAt` first, compared as text; among equal times the first seen first. */
function before(a: IndexedEntry, b: IndexedEntry): boolean {
  const at = a.row.updatedAt;
  const bt = b.row.updatedAt;
  return at > bt || (at === bt && a.seq < b.seq);
}

/** Puts entries in list order, in place. */
export function sortNewestFirst<E extends IndexedEntry>(entries: E[]): E[] {
  return entries.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
}

export class HistoryIndex {
  readonly #held = new Map<string, Held>();
  /** Kept in order across writes once made, so a list after a write sorts nothing. */
  #ordered: Held[] | null = null;
  #seq = 0;
  #olderVersions = 0;

  get size(): number {
    return this.#held.size;
  }

  /** How many rows are of entries an older version wrote and nobody imported yet. */
  get olderVersionCount(): number {
    return this.#olderVersions;
  }

  get(id: string): EntryRow | undefined {
    return this.#held.get(id)?.row;
  }

  /** A new folded text replaces the held one; without one, a held text is dropped as stale. */
  set(row: EntryRow, stamp: FileStamp | null, foldedText?: string): void {
    let held = this.#held.get(row.id);
    if (held === undefined) {
      const headerName = fixedHeaderName(row.header);
      held = {
        row,
        stamp,
        text: foldedText,
        foldedTitle: row.foldedTitle,
        headerName,
        foldedHeaderName: headerName === undefined ? undefined : foldHeaderName(headerName),
        seq: this.#seq++,
        listed: undefined,
      };
      this.#held.set(row.id, held);
      this.#place(held);
    } else {
      if (held.row.olderVersion) this.#olderVersions--;
      const moved = held.row.updatedAt !== row.updatedAt;
      if (moved) this.#unplace(held);
      held.row = row;
      held.stamp = stamp;
      held.text = foldedText;
      held.foldedTitle = row.foldedTitle;
      held.headerName = fixedHeaderName(row.header);
      held.foldedHeaderName =
        held.headerName === undefined ? undefined : foldHeaderName(held.headerName);
      held.listed = undefined;
      if (moved) this.#place(held);
    }
    if (row.olderVersion) this.#olderVersions++;
  }

  delete(id: string): void {
    const held = this.#held.get(id);
    if (held === undefined) return;
    if (held.row.olderVersion) this.#olderVersions--;
    this.#held.delete(id);
    this.#unplace(held);
  }

  /** The folded text of the entry, when it has been read. */
  text(id: string): string | undefined {
    return this.#held.get(id)?.text;
  }

  /** Keeps a text read after the row was taken; ignored for an entry that is gone. */
  setText(id: string, foldedText: string): void {
    const held = this.#held.get(id);
    if (held !== undefined) held.text = foldedText;
  }

  /** Ids whose text has not been read yet, in first-seen order. */
  idsWithoutText(): string[] {
    const ids: string[] = [];
    for (const [id, held] of this.#held) if (held.text === undefined) ids.push(id);
    return ids;
  }

  /** Newest `updatedAt` first, compared as text; the order is stable. Valid until the next change. */
  newestFirst(): readonly IndexedEntry[] {
    this.#ordered ??= sortNewestFirst([...this.#held.values()]);
    return this.#ordered;
  }

  /** The entry's place in `newestFirst`, or -1 when there is no such entry. */
  rankOf(id: string): number {
    const held = this.#held.get(id);
    if (held === undefined) return -1;
    const ordered = this.newestFirst() as Held[];
    return this.#position(ordered, held);
  }

  /**
   * In first-seen order, which is about the order the texts were read into
   * memory: a scan of every text runs fastest in it.
   */
  entries(): IterableIterator<IndexedEntry> {
    return this.#held.values();
  }

  /** In first-seen order. */
  *rows(): IterableIterator<EntryRow> {
    for (const held of this.#held.values()) yield held.row;
  }

  /** The rows whose stamp is known, for the index file. */
  *stamped(): IterableIterator<{ row: EntryRow; stamp: FileStamp }> {
    for (const { row, stamp } of this.#held.values()) if (stamp !== null) yield { row, stamp };
  }

  #place(held: Held): void {
    const ordered = this.#ordered;
    if (ordered !== null) ordered.splice(this.#position(ordered, held), 0, held);
  }

  #unplace(held: Held): void {
    const ordered = this.#ordered;
    if (ordered === null) return;
    // Time and first sighting together are unique, so the search lands on the entry itself.
    const at = this.#position(ordered, held);
    if (ordered[at] === held) ordered.splice(at, 1);
  }

  /** Where `held` stands, or would stand, in the order. */
  #position(ordered: readonly Held[], held: Held): number {
    let low = 0;
    let high = ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(ordered[middle]!, held)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

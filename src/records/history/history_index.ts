// The rows of every listable entry file, kept in step with the folder: built
// once from the files, then changed by each write and delete of the
// repository, which alone writes the folder. The files stay the record; the
// rows only spare list and search from reading them all.

import type { EntryRow } from "./history_rows.js";

export class HistoryIndex {
  /** In the order the entries were first seen, so equal times keep a stable order. */
  readonly #rows = new Map<string, EntryRow>();
  #newestFirst: readonly EntryRow[] | null = null;

  get size(): number {
    return this.#rows.size;
  }

  get(id: string): EntryRow | undefined {
    return this.#rows.get(id);
  }

  set(row: EntryRow): void {
    this.#rows.set(row.id, row);
    this.#newestFirst = null;
  }

  delete(id: string): void {
    if (this.#rows.delete(id)) this.#newestFirst = null;
  }

  /** Newest `updatedAt` first, compared as text; the sort is stable. */
  newestFirst(): readonly EntryRow[] {
    if (this.#newestFirst === null) {
      this.#newestFirst = [...this.#rows.values()].sort((a, b) =>
        a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
      );
    }
    return this.#newestFirst;
  }

  /** In first-seen order. */
  rows(): IterableIterator<EntryRow> {
    return this.#rows.values();
  }
}

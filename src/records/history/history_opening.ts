// Bringing the rows in step with the folder at start: the index file's rows
// are taken for every entry file whose size and time are still the ones it
// recorded; a file that is new, or changed behind the app's back, is read.
// One directory listing, one stat per file. The work goes in steps, so it can
// run a part at a time after the first screen, or all at once when a caller
// needs the rows first.

import { type FileStamp, sameStamp } from "./history_index.js";
import type { IndexedRow } from "./history_index_codec.js";

/** About how many stats reading and parsing one entry file costs. */
export const READ_COST = 40;

export interface OpeningSteps {
  /** The index file's rows; null when there is none that can be used. */
  readIndex(): ReadonlyMap<string, IndexedRow> | null;
  /** The ids of the entry files, in listing order. */
  listIds(): string[];
  stamp(id: string): FileStamp | null;
  /** The index's row still holds for this file. */
  keep(indexed: IndexedRow): void;
  /** The file is new or changed: read it; answers whether it gave a row. */
  read(id: string, stamp: FileStamp): boolean;
}

export class HistoryOpening {
  readonly #steps: OpeningSteps;
  #known: ReadonlyMap<string, IndexedRow> | null = null;
  #ids: string[] | null = null;
  #next = 0;
  #kept = 0;
  #changed = false;

  constructor(steps: OpeningSteps) {
    this.#steps = steps;
  }

  /** Whether the rows differ from the index file's, so that it is worth writing again. */
  get changed(): boolean {
    return this.#changed;
  }

  /**
   * Does the next part of the work, about `budget` stats' worth (a read
   * counts as READ_COST stats); answers whether all is done.
   */
  step(budget: number): boolean {
    if (this.#ids === null) {
      this.#known = this.#steps.readIndex();
      this.#changed = this.#known === null;
      this.#ids = this.#steps.listIds();
      return this.#ids.length === 0 && this.#finish();
    }
    const ids = this.#ids;
    for (let spent = 0; spent < budget && this.#next < ids.length; spent++) {
      const id = ids[this.#next++]!;
      const stamp = this.#steps.stamp(id);
      // Gone since the listing: nothing to list.
      if (stamp === null) continue;
      const known = this.#known?.get(id);
      if (known !== undefined && sameStamp(known.stamp, stamp)) {
        this.#steps.keep(known);
        this.#kept++;
      } else {
        spent += READ_COST;
        // A damaged file gives no row, and leaves nothing to write.
        if (this.#steps.read(id, stamp) || known !== undefined) this.#changed = true;
      }
    }
    return this.#next >= ids.length && this.#finish();
  }

  #finish(): true {
    // Rows of files that are no longer there leave the index too.
    if (this.#known !== null && this.#kept !== this.#known.size) this.#changed = true;
    this.#known = null;
    return true;
  }
}

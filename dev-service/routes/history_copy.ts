// The service's copy of the history: the entries the changes built, in the
// order of the change feed, and the pages read from it.

import { z } from "zod";

/** One entry as the service keeps it; `state` and `emr` are whatever the changes carried. */
export interface ServerHistoryEntry {
  entry_id: string;
  state: unknown;
  emr: unknown;
  last_change_id: string | null;
  deleted_at: string | null;
}

export const serverHistoryEntrySchema = z
  .object({
    state: z.unknown(),
    emr: z.unknown().optional(),
    last_change_id: z.string().nullable().optional(),
    deleted_at: z.string().nullable().optional(),
  })
  .strict();

export type HistoryOrder = "recent" | "changes";

interface Kept {
  entry: ServerHistoryEntry;
  /** Position in the change feed: every change moves the entry to its end. */
  seq: number;
}

function updatedAtMs(state: unknown): number {
  const value =
    typeof state === "object" && state !== null
      ? (state as { updated_at?: unknown }).updated_at
      : undefined;
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

export interface HistoryPageAnswer {
  items: ServerHistoryEntry[];
  next_cursor: string | null;
  has_more: boolean;
}

/**
 * The one history copy of the stand-in. "changes" pages run over the change feed from a
 * cursor that names a feed position, so a later read goes on where the last one ended;
 * "recent" pages run newest `updated_at` first from an offset.
 */
export class HistoryCopy {
  readonly #entries = new Map<string, Kept>();
  #seq = 0;

  put(entryId: string, entry: Omit<ServerHistoryEntry, "entry_id">): void {
    this.#seq += 1;
    this.#entries.set(entryId, { entry: { entry_id: entryId, ...entry }, seq: this.#seq });
  }

  get(entryId: string): ServerHistoryEntry | undefined {
    return this.#entries.get(entryId)?.entry;
  }

  entries(): ServerHistoryEntry[] {
    return [...this.#entries.values()].map((kept) => kept.entry);
  }

  clear(): void {
    this.#entries.clear();
    this.#seq = 0;
  }

  /** The recording ids that some entry's state names. */
  knownRecordingIds(): Set<string> {
    const ids = new Set<string>();
    for (const { entry } of this.#entries.values()) {
      const list = (entry.state as { recording_ids?: unknown } | null)?.recording_ids;
      if (Array.isArray(list)) for (const id of list) if (typeof id === "string") ids.add(id);
    }
    return ids;
  }

  /** Null when the cursor is not one this copy gave out for the order. */
  page(order: HistoryOrder, limit: number, cursor: string | undefined): HistoryPageAnswer | null {
    const position = cursor === undefined ? 0 : parseCursor(order, cursor);
    if (position === null) return null;
    const kept = [...this.#entries.values()];
    if (order === "changes") {
      const after = kept.filter((k) => k.seq > position).sort((a, b) => a.seq - b.seq);
      const taken = after.slice(0, limit);
      const last = taken.at(-1);
      const hasMore = after.length > taken.length;
      return {
        items: taken.map((k) => k.entry),
        next_cursor: last === undefined ? (cursor ?? null) : `changes:${last.seq}`,
        has_more: hasMore,
      };
    }
    const sorted = kept.sort(
      (a, b) => updatedAtMs(b.entry.state) - updatedAtMs(a.entry.state) || b.seq - a.seq,
    );
    const taken = sorted.slice(position, position + limit);
    const hasMore = sorted.length > position + taken.length;
    return {
      items: taken.map((k) => k.entry),
      next_cursor: hasMore ? `recent:${position + taken.length}` : null,
      has_more: hasMore,
    };
  }
}

export function parseCursor(order: HistoryOrder, cursor: string): number | null {
  const match = /^(recent|changes):(\d{1,9})$/.exec(cursor);
  return match !== null && match[1] === order ? Number(match[2]) : null;
}

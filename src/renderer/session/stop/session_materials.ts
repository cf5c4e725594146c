// The photos and PDF documents attached to the running session. Sealed at the
// stop, so what the recording and the formatting carry cannot change under
// them; every change replaces the snapshot record.

import type {
  SessionMaterial,
  SessionMaterialKind,
  SessionMaterialMimeType,
} from "../../../bridge/types/index.js";
import { firstPagePreviewCache } from "./first_page_cache.js";

/** One attached material; its preview address belongs to it once added. */
export interface SessionMaterialItem {
  id: string;
  kind: SessionMaterialKind;
  mimeType: SessionMaterialMimeType;
  size: number;
  name: string;
  data: Uint8Array;
  previewUrl: string | null;
  /** PDFs only. */
  pageCount?: number;
}

export interface SessionMaterialsSnapshot {
  readonly items: readonly SessionMaterialItem[];
  readonly unreadableIds: ReadonlySet<string>;
}

export interface RemovedMaterial {
  item: SessionMaterialItem;
  index: number;
}

/**
 * One shared empty record. clear() compares against it by identity, so clearing a list that is
 * already empty returns without calling the listeners.
 */
const emptySnapshot: SessionMaterialsSnapshot = Object.freeze({
  items: Object.freeze([]) as readonly SessionMaterialItem[],
  unreadableIds: new Set<string>() as ReadonlySet<string>,
});

const platformRevoke = (url: string) => URL.revokeObjectURL(url);

export function countMaterialKinds(items: readonly SessionMaterialItem[]): {
  photos: number;
  pdfs: number;
} {
  const pdfs = items.filter((item) => item.kind === "pdf").length;
  return { photos: items.length - pdfs, pdfs };
}

function payloadOf(item: SessionMaterialItem): SessionMaterial {
  return {
    id: item.id,
    kind: item.kind,
    mimeType: item.mimeType,
    size: item.size,
    data: item.data,
  };
}

export class SessionMaterials {
  private snapshot: SessionMaterialsSnapshot = emptySnapshot;
  private sealed = false;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly revokeUrl: (url: string) => void = platformRevoke,
    /** Gives up a buffer's cached first-page picture, so no URL waits on garbage collection. */
    private readonly releaseCachedPictures: (data: Uint8Array) => void = (data) =>
      firstPagePreviewCache.release(data),
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  getSnapshot(): SessionMaterialsSnapshot {
    return this.snapshot;
  }

  isSealed(): boolean {
    return this.sealed;
  }

  payloads(): SessionMaterial[] {
    return this.snapshot.items.map(payloadOf);
  }

  /**
   * After this add, remove and restore change nothing until clear() lifts the seal. The returned
   * array is new, but its entries point at the same byte arrays as the items.
   */
  seal(): SessionMaterial[] {
    this.sealed = true;
    return this.payloads();
  }

  add(item: SessionMaterialItem): boolean {
    if (this.sealed) return false;
    this.replace([...this.snapshot.items, item]);
    return true;
  }

  /**
   * The preview address stays valid, since restore may bring the item back. The caller ends the
   * removal with either restore or release.
   */
  remove(id: string): RemovedMaterial | null {
    if (this.sealed) return null;
    const index = this.snapshot.items.findIndex((item) => item.id === id);
    if (index < 0) return null;
    const item = this.snapshot.items[index]!;
    this.replace(this.snapshot.items.filter((_, at) => at !== index));
    return { item, index };
  }

  restore(removed: RemovedMaterial): void {
    const items = this.snapshot.items;
    if (this.sealed || items.some((item) => item.id === removed.item.id)) return;
    const next = [...items];
    // The index is capped at the current length. An item removed from place 3 goes to place 1 when
    // only one item is left by then.
    next.splice(Math.min(removed.index, next.length), 0, removed.item);
    this.replace(next);
  }

  /** Gives up the preview address of a removed item that did not come back. */
  release(removed: RemovedMaterial): void {
    // Compared by object, not by id: a restored item is in the list again and still shows its
    // address, so revoking it would break the preview.
    if (this.snapshot.items.includes(removed.item)) return;
    const url = removed.item.previewUrl;
    if (url !== null) this.revokeUrl(url);
  }

  /**
   * Works on a sealed list too, and replaces the earlier set instead of adding to it.
   */
  setUnreadable(ids: Iterable<string>): void {
    this.snapshot = { items: this.snapshot.items, unreadableIds: new Set(ids) };
    this.notify();
  }

  /**
   * The seal is lifted before the early return, so a session that had no materials also opens up
   * again for the next one.
   */
  clear(): void {
    this.sealed = false;
    if (this.snapshot === emptySnapshot) return;
    for (const item of this.snapshot.items) {
      if (item.previewUrl !== null) this.revokeUrl(item.previewUrl);
      this.releaseCachedPictures(item.data);
    }
    this.snapshot = emptySnapshot;
    this.notify();
  }

  /**
   * Builds a new record each time, so a changed list can be told from the old one by identity; the
   * unreadable ids carry over.
   */
  private replace(items: SessionMaterialItem[]): void {
    this.snapshot = { items, unreadableIds: this.snapshot.unreadableIds };
    this.notify();
  }

  private notify(): void {
    // Walks a copy, so a listener that unsubscribes while being called does not make the loop skip
    // the next one.
    for (const listener of [...this.listeners]) listener();
  }
}

// First-page pictures of PDF materials, rendered once per byte buffer and
// shared by every thumbnail of that material. Entries live no longer than
// their buffer; a freed buffer's URL is revoked, and `release` gives one up
// at once so no URL waits on garbage collection.

export const FIRST_PAGE_HEIGHT_PX = 320;

interface Entry {
  /** The URL once rendered; null while pending or after a failure. */
  url: string | null;
  failed: boolean;
  released: boolean;
  done: Promise<string | null>;
  /** What the finalizer revokes when the buffer is freed unreleased. */
  held: { url: string | null };
}

export interface FirstPageCache {
  /** The finished URL, or null. */
  peek(data: Uint8Array): string | null;
  /** The render of page 1, started if needed; null when it failed. */
  load(data: Uint8Array): Promise<string | null>;
  /** Revokes the buffer's URL now and forgets its entry. */
  release(data: Uint8Array): void;
}

export interface FirstPageCacheDeps {
  render(bytes: Uint8Array, heightPx: number): Promise<string>;
  revoke(url: string): void;
}

export function createFirstPageCache(deps: FirstPageCacheDeps): FirstPageCache {
  const entries = new WeakMap<object, Entry>();
  const freed = new FinalizationRegistry<{ url: string | null }>((held) => {
    if (held.url !== null) deps.revoke(held.url);
  });

  function start(data: Uint8Array): Entry {
    const held = { url: null as string | null };
    const entry: Entry = { url: null, failed: false, released: false, held, done: null! };
    entry.done = deps.render(data, FIRST_PAGE_HEIGHT_PX).then(
      (url) => {
        if (entry.released) {
          deps.revoke(url);
          return null;
        }
        entry.url = url;
        held.url = url;
        return url;
      },
      () => {
        // Kept as failed: the same bytes are not tried again.
        entry.failed = true;
        return null;
      },
    );
    entries.set(data.buffer, entry);
    freed.register(data.buffer, held, entry);
    return entry;
  }

  return {
    peek: (data) => entries.get(data.buffer)?.url ?? null,
    load: (data) => (entries.get(data.buffer) ?? start(data)).done,
    release(data) {
      const entry = entries.get(data.buffer);
      if (entry === undefined) return;
      entries.delete(data.buffer);
      freed.unregister(entry);
      entry.released = true;
      if (entry.url !== null) deps.revoke(entry.url);
      entry.url = null;
    },
  };
}

type Render = FirstPageCacheDeps["render"];
let windowRender: Render = () => Promise.reject(new Error("no pdf renderer bound"));

/**
 * The window's renderer, bound by the views that draw first pages; the cache
 * itself imports no renderer, so the session's list can release from it.
 */
export function bindFirstPageRenderer(render: Render): void {
  windowRender = render;
}

export const firstPagePreviewCache: FirstPageCache = createFirstPageCache({
  render: (bytes, heightPx) => windowRender(bytes, heightPx),
  revoke: (url) => URL.revokeObjectURL(url),
});

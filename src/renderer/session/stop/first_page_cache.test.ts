/*
 * Drives the cache with a fake renderer whose promises the tests settle by hand, so a case can
 * look at the cache while a render is still open. The cases follow one buffer through sharing, a
 * failed render and release, and count renders and revoked URLs to show that neither happens
 * twice.
 */
import { describe, expect, it } from "vitest";
import { createFirstPageCache, FIRST_PAGE_HEIGHT_PX } from "./first_page_cache.js";

function rig() {
  const renders: { bytes: Uint8Array; heightPx: number }[] = [];
  const revoked: string[] = [];
  // Holds the settlers in call order, so `pending[0]` ends the first render.
  const pending: { resolve(url: string): void; reject(error: Error): void }[] = [];
  const cache = createFirstPageCache({
    render: (bytes, heightPx) => {
      renders.push({ bytes, heightPx });
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    revoke: (url) => revoked.push(url),
  });
  return { cache, renders, revoked, pending };
}

describe("firstPagePreviewCache", () => {
  it("renders each buffer once at 320 px and shares the picture between views of it", async () => {
    const { cache, renders, pending } = rig();
    const data = new Uint8Array([1, 2, 3]);
    // A second view over the same ArrayBuffer. Entries are keyed by `data.buffer`, so both views
    // reach one entry.
    const sameBuffer = new Uint8Array(data.buffer);
    const first = cache.load(data);
    const second = cache.load(sameBuffer);
    expect(renders).toEqual([{ bytes: data, heightPx: FIRST_PAGE_HEIGHT_PX }]);
    expect(cache.peek(data)).toBeNull();
    pending[0]!.resolve("blob:page");
    expect(await first).toBe("blob:page");
    expect(await second).toBe("blob:page");
    expect(cache.peek(sameBuffer)).toBe("blob:page");
    expect(renders).toHaveLength(1);
  });

  it("keeps a failed render as failed and never tries the same buffer again", async () => {
    const { cache, renders, pending } = rig();
    const data = new Uint8Array([9]);
    const first = cache.load(data);
    pending[0]!.reject(new Error("broken"));
    expect(await first).toBeNull();
    expect(await cache.load(data)).toBeNull();
    expect(renders).toHaveLength(1);
  });

  it.each([
    ["after the render finished", true],
    ["while it is still rendering", false],
  ])("revokes the URL on release %s", async (_case, finishedFirst) => {
    const { cache, revoked, pending } = rig();
    const data = new Uint8Array([4]);
    const loaded = cache.load(data);
    if (finishedFirst) {
      pending[0]!.resolve("blob:one");
      await loaded;
    }
    cache.release(data);
    // Here release found no URL to revoke. The render's own handler sees the released flag,
    // revokes the late URL and answers null.
    if (!finishedFirst) {
      pending[0]!.resolve("blob:one");
      expect(await loaded).toBeNull();
    }
    expect(revoked).toEqual(["blob:one"]);
    expect(cache.peek(data)).toBeNull();
    // The entry is already gone, so a second release revokes nothing.
    cache.release(data);
    expect(revoked).toEqual(["blob:one"]);
  });
});

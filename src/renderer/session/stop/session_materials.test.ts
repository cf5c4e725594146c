/*
 * Exercises the material list through add, remove, restore, seal, release and clear, with
 * recorders in place of the two release callbacks. The cases pin down where a restored item lands,
 * what a sealed list refuses, and when an item's preview address is given up.
 */
import { describe, expect, it } from "vitest";
import {
  countMaterialKinds,
  type SessionMaterialItem,
  SessionMaterials,
} from "./session_materials.js";

const item = (id: string, kind: "photo" | "pdf" = "photo"): SessionMaterialItem => ({
  id,
  kind,
  mimeType: kind === "pdf" ? "application/pdf" : "image/jpeg",
  size: 1,
  name: `${id}.jpg`,
  data: new Uint8Array([1]),
  previewUrl: kind === "pdf" ? null : `blob:${id}`,
});

function store() {
  const revoked: string[] = [];
  const cachedReleased: Uint8Array[] = [];
  const materials = new SessionMaterials(
    (url) => revoked.push(url),
    (data) => cachedReleased.push(data),
  );
  // Logs the list length at each notification, so a call that changes nothing leaves no mark.
  const seen: number[] = [];
  materials.subscribe(() => seen.push(materials.getSnapshot().items.length));
  return { materials, revoked, cachedReleased, seen };
}

describe("SessionMaterials", () => {
  it("puts a restored item back at its place, or at the end of a list grown shorter", () => {
    const { materials } = store();
    for (const id of ["a", "b", "c", "d"]) materials.add(item(id));
    // The removed record carries the old index: 3 for d, 1 for b. With only a left, d goes to the
    // end, then b at 1 lands before it.
    const d = materials.remove("d")!;
    const b = materials.remove("b")!;
    materials.remove("c");
    expect(d.index).toBe(3);
    materials.restore(d);
    materials.restore(b);
    expect(materials.getSnapshot().items.map((x) => x.id)).toEqual(["a", "b", "d"]);
    // b is already in the list, so restoring it again must not add a duplicate.
    materials.restore(b);
    expect(materials.getSnapshot().items).toHaveLength(3);
  });

  it("refuses changes while sealed, hands over the payloads and releases addresses on clear", () => {
    const { materials, revoked, cachedReleased, seen } = store();
    const a = item("a");
    const p = item("p", "pdf");
    materials.add(a);
    materials.add(p);
    // The payloads carry neither name nor preview address.
    expect(materials.seal()).toEqual([
      { id: "a", kind: "photo", mimeType: "image/jpeg", size: 1, data: new Uint8Array([1]) },
      { id: "p", kind: "pdf", mimeType: "application/pdf", size: 1, data: new Uint8Array([1]) },
    ]);
    expect(materials.add(item("b"))).toBe(false);
    expect(materials.remove("a")).toBeNull();
    materials.clear();
    expect(revoked).toEqual(["blob:a"]);
    // Every item's cached pictures go with it, the first-page picture of a PDF included.
    expect(cachedReleased).toEqual([a.data, p.data]);
    // Both items hold equal bytes, so `toEqual` cannot tell them apart; identity shows that the
    // PDF's own array was passed.
    expect(cachedReleased[1]).toBe(p.data);
    expect(materials.isSealed()).toBe(false);
    const empty = materials.getSnapshot();
    materials.clear();
    // Clearing an empty list keeps the same snapshot object, and the log below shows no extra
    // notification.
    expect(materials.getSnapshot()).toBe(empty);
    expect(seen).toEqual([1, 2, 0]);
  });

  it("releases a removed item's address only when it did not come back", () => {
    const { materials, revoked } = store();
    materials.add(item("a"));
    const removed = materials.remove("a")!;
    materials.restore(removed);
    // The item is back in the list and still needs its address, so this release does nothing.
    materials.release(removed);
    expect(revoked).toEqual([]);
    materials.release(materials.remove("a")!);
    expect(revoked).toEqual(["blob:a"]);
  });

  it("counts PDFs and takes every other kind as a photo", () => {
    expect(countMaterialKinds([item("a"), item("p", "pdf"), item("b")])).toEqual({
      photos: 2,
      pdfs: 1,
    });
  });
});

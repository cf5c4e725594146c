/*
 * Checks which session materials survive the limits on form, number and total size. Each case
 * passes a list through the parse helper, which returns the kept items, their ids and the warning
 * spy. A case therefore shows both what was kept and whether the loss was logged with the right
 * numbers.
 */
import { describe, expect, it, vi } from "vitest";
import { parseSessionMaterials } from "./materials.js";

const MiB = 1_048_576;

/**
 * The number fills the last group in hexadecimal, so the version and variant digits stay valid.
 */
function id(n: number): string {
  return `3f2a8c1e-5b7d-4e9f-a1c3-${n.toString(16).padStart(12, "0")}`;
}

function material(n: number, bytes = 4, mimeType = "image/png") {
  return { id: id(n), kind: "photo", mimeType, size: bytes, data: new Uint8Array(bytes) };
}

function parse(value: unknown) {
  const log = { warn: vi.fn() };
  const kept = parseSessionMaterials(value, log);
  return { kept, ids: kept.map((m) => m.id), warn: log.warn };
}

describe("parseSessionMaterials", () => {
  it("keeps id, derived kind and size, and the bytes themselves", () => {
    // The kind and size contradict the PDF type and the 3 bytes, to show that both are derived and
    // not taken over.
    const pdf = { ...material(1, 3, "application/pdf"), kind: "photo", size: 99, extra: true };
    const { kept, warn } = parse([pdf, material(2, 5, "image/jpeg")]);
    expect(kept).toEqual([
      { id: id(1), kind: "pdf", mimeType: "application/pdf", size: 3, data: pdf.data },
      { id: id(2), kind: "photo", mimeType: "image/jpeg", size: 5, data: expect.any(Uint8Array) },
    ]);
    // Identity, not equality: the kept item must hold the same array, without a copy.
    expect(kept[0]?.data).toBe(pdf.data);
    expect(warn).not.toHaveBeenCalled();
  });

  // In the second row 6 + 6 would exceed 10 MiB, so the second item goes, but 6 + 3 = 9 still
  // fits. In the last row 1 / MiB comes to a single byte.
  it.each([
    ["eleven of 1 MiB keep the first ten", Array(11).fill(1), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
    ["6, 6 and 3 MiB keep the first and the third", [6, 6, 3], [0, 2]],
    ["exactly 10 MiB in all is kept", [9, 1], [0, 1]],
    ["one byte over 10 MiB is dropped", [10, 1 / MiB], [0]],
  ])("%s", (_name, sizesMiB, keptIndices) => {
    const items = sizesMiB.map((size, n) => material(n, size * MiB));
    const { ids, warn } = parse(items);
    expect(ids).toEqual(keptIndices.map(id));
    if (keptIndices.length < items.length) {
      expect(warn).toHaveBeenCalledWith("세션 자료 일부 형식 불일치 — 해당 자료 제외", {
        given: items.length,
        dropped: items.length - keptIndices.length,
      });
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });

  // The repeated id has sound data, so only the repetition can cost it its place.
  it.each([
    ["a repeated id", { ...material(1), data: new Uint8Array(2) }],
    ["an upper-case id", { ...material(2), id: id(2).toUpperCase() }],
    ["a version-1 id", { ...material(3), id: id(3).replace("-4e9f-", "-1e9f-") }],
    ["image/webp", material(4, 4, "image/webp")],
    ["empty data", material(5, 0)],
    ["data as a number list", { ...material(6), data: [1, 2, 3] }],
    ["data as a typed array of another kind", { ...material(7), data: new Uint16Array(2) }],
    ["not a record", "photo"],
  ])("drops %s and keeps the rest", (_name, faulty) => {
    const { ids, warn } = parse([material(1), faulty, material(9)]);
    expect(ids).toEqual([id(1), id(9)]);
    expect(warn).toHaveBeenCalledWith("세션 자료 일부 형식 불일치 — 해당 자료 제외", {
      given: 3,
      dropped: 1,
    });
  });

  // Only undefined is a quiet "no materials"; null and an object with index keys are warned about.
  it.each([
    [undefined, false],
    [null, true],
    [{ 0: material(1) }, true],
  ])("gives no materials for %j (warning %s)", (value, warned) => {
    const { kept, warn } = parse(value);
    expect(kept).toEqual([]);
    if (warned) {
      expect(warn).toHaveBeenCalledWith("세션 자료 페이로드 형식 불일치 — 자료 없이 진행", {
        reason: "not_array",
      });
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });
});

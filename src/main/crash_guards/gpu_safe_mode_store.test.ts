/*
 * Exercises the safe-mode store on real files: how crashes enter and leave the 30-second window,
 * how damaged content is read, and what clearing removes. Crash times are passed in as offsets
 * from a fixed start, so no test depends on the real time. State lives only in the file, which is
 * why tests may write it directly or open a second store on the same folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { legacyTempPath } from "../../node/atomic_write.js";
import { tempUserData } from "./crash_guards.test_support.js";
import { GPU_SAFE_MODE_FILE_NAME, GpuSafeModeStore } from "./gpu_safe_mode_store.js";

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();

function openStore() {
  const userData = tempUserData();
  return { userData, store: new GpuSafeModeStore(userData, { now: () => T0 }) };
}

describe("GpuSafeModeStore crash window", () => {
  // Each row gives the crash offsets, the answer expected from each `recordCrash`, and the offsets
  // left in the file. A crash at 40,000 has a window starting at 10,000, so 0 drops out and two
  // remain. At 30,000 the window starts at 0, which still counts and makes three. When the clock
  // goes back from 40,000 to 0, the later time is discarded.
  it.each<[string, number[], boolean[], number[]]>([
    ["three within 30 s", [0, 10_000, 29_900], [false, false, true], [0, 10_000, 29_900]],
    ["the first falls out", [0, 10_000, 40_000], [false, false, false], [10_000, 40_000]],
    [
      "exactly 30 s apart still counts",
      [0, 10_000, 30_000],
      [false, false, true],
      [0, 10_000, 30_000],
    ],
    [
      "a clock moved back drops later times",
      [40_000, 0, 10_000],
      [false, false, false],
      [0, 10_000],
    ],
  ])("%s", (_label, offsets, entered, kept) => {
    const { store } = openStore();
    expect(offsets.map((offset) => store.recordCrash(T0 + offset))).toEqual(entered);
    expect(store.read().crashedAtMs).toEqual(kept.map((offset) => T0 + offset));
    expect(store.isSafeModeActive()).toBe(entered.includes(true));
  });

  it("keeps the first entry time on a fourth crash, and survives a reopen", () => {
    const { store, userData } = openStore();
    for (const offset of [0, 1_000, 2_000]) store.recordCrash(T0 + offset);
    // The fourth crash joins the list but is not an entry, so the entry time stays at that of the
    // third, 2,000 ms after the start.
    expect(store.recordCrash(T0 + 3_000)).toBe(false);
    const file = readFileSync(path.join(userData, GPU_SAFE_MODE_FILE_NAME), "utf8");
    expect(file).toBe(
      JSON.stringify({
        crashedAtMs: [T0, T0 + 1_000, T0 + 2_000, T0 + 3_000],
        safeModeEnteredAt: iso(2_000),
      }),
    );
    expect(new GpuSafeModeStore(userData).isSafeModeActive()).toBe(true);
  });
});

describe("GpuSafeModeStore damaged file", () => {
  // One bad part voids the whole record: [1, null] does not keep the 1. A missing entry time is
  // also damage, since only null or text is accepted.
  it.each([
    ["broken JSON", '{"crashedAtMs": ['],
    ["a list", "[]"],
    ["times that are not a list", '{"crashedAtMs":"1","safeModeEnteredAt":null}'],
    ["a time that is not a number", '{"crashedAtMs":[1,null],"safeModeEnteredAt":null}'],
    ["an entry time that is not text", '{"crashedAtMs":[],"safeModeEnteredAt":1}'],
    ["no entry time", '{"crashedAtMs":[1,2]}'],
  ])("reads %s as inactive with no crashes; the next crash rewrites it", (_label, content) => {
    const { store, userData } = openStore();
    const file = path.join(userData, GPU_SAFE_MODE_FILE_NAME);
    writeFileSync(file, content);
    expect(store.read()).toEqual({ crashedAtMs: [], safeModeEnteredAt: null });
    expect(store.isSafeModeActive()).toBe(false);
    // The damaged content contributes nothing, so this crash is the first of a new count.
    expect(store.recordCrash(T0)).toBe(false);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      crashedAtMs: [T0],
      safeModeEnteredAt: null,
    });
  });

  it("reads a folder in the file's place as inactive and fails the write", () => {
    const { store, userData } = openStore();
    // Reading a folder as a file is an error other than "missing", which `read` turns into no
    // crashes. Writing has no such fallback and throws.
    mkdirSync(path.join(userData, GPU_SAFE_MODE_FILE_NAME));
    expect(store.isSafeModeActive()).toBe(false);
    expect(() => store.recordCrash(T0)).toThrow();
  });
});

describe("GpuSafeModeStore.clearSafeMode", () => {
  it("removes an active record and its temporary files", () => {
    const { store, userData } = openStore();
    const file = path.join(userData, GPU_SAFE_MODE_FILE_NAME);
    store.write({ crashedAtMs: [T0], safeModeEnteredAt: iso(0) });
    const leftovers = [legacyTempPath(file), `${file}.0123456789abcdef.tmp`];
    // The leftovers are written after the store is opened because its constructor already sweeps
    // them away, which would leave `clearSafeMode` with nothing to prove.
    for (const leftover of leftovers) writeFileSync(leftover, "{");
    expect(store.clearSafeMode()).toBe(true);
    expect([file, ...leftovers].map((name) => existsSync(name))).toEqual([false, false, false]);
    expect(store.clearSafeMode()).toBe(false);
  });

  it("keeps the recent crashes while inactive", () => {
    const { store } = openStore();
    store.recordCrash(T0);
    store.recordCrash(T0 + 1_000);
    expect(store.clearSafeMode()).toBe(false);
    // This is the third crash only because clearing left the first two in place. Had it removed
    // the inactive file, the count would be one and the answer false.
    expect(store.recordCrash(T0 + 2_000)).toBe(true);
  });
});

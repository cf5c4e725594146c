import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { legacyTempPath } from "../../node/atomic_write.js";
import { tempUserData } from "./crash_guards.test_support.js";
import { RecordingMarkerStore } from "./recording_marker_store.js";

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const MIN = 60_000;

const stored = (store: RecordingMarkerStore): unknown =>
  JSON.parse(readFileSync(store.filePath, "utf8"));

describe("RecordingMarkerStore", () => {
  it("begins at 0 minutes, in compact JSON", () => {
    const store = new RecordingMarkerStore(tempUserData());
    store.begin(T0);
    expect(readFileSync(store.filePath, "utf8")).toBe(
      '{"startedAt":"2026-03-01T09:00:00.000Z","elapsedMinutes":0}',
    );
  });

  it.each<[string, number[], number]>([
    ["90 s after the start", [1.5 * MIN], 1],
    ["17 minutes after the start", [17 * MIN + 59_000], 17],
    ["after the clock moved back", [5 * MIN, 2 * MIN], 5],
    ["with the clock before the start", [-10 * MIN], 0],
  ])("a heartbeat %s stores the whole minutes, never fewer", (_label, offsets, minutes) => {
    const store = new RecordingMarkerStore(tempUserData());
    store.begin(T0);
    for (const offset of offsets) store.heartbeat(T0 + offset);
    expect(stored(store)).toEqual({
      startedAt: new Date(T0).toISOString(),
      elapsedMinutes: minutes,
    });
  });

  it.each([
    ["missing", null],
    ["damaged", '{"startedAt":"x"}'],
    ["with a start that does not parse", '{"startedAt":"x","elapsedMinutes":4}'],
  ])("a heartbeat leaves a marker %s as it was", (_label, content) => {
    const store = new RecordingMarkerStore(tempUserData());
    if (content !== null) writeFileSync(store.filePath, content);
    store.heartbeat(T0 + 30 * MIN);
    expect(existsSync(store.filePath) ? readFileSync(store.filePath, "utf8") : null).toBe(content);
  });

  it("clears the marker and its temporary files; clearing again is no failure", () => {
    const store = new RecordingMarkerStore(tempUserData());
    store.begin(T0);
    const leftovers = [legacyTempPath(store.filePath), `${store.filePath}.0123456789abcdef.tmp`];
    for (const leftover of leftovers) writeFileSync(leftover, "{");
    store.clear();
    store.clear();
    expect([store.filePath, ...leftovers].map((file) => existsSync(file))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { blockWrites, recorder, tempUserData } from "./crash_guards.test_support.js";
import { RecordingMarkerStore } from "./recording_marker_store.js";
import { trackRecordingMarker } from "./recording_marker_tracker.js";

const MIN = 60_000;

function setup() {
  const clock = new ManualClock(Date.UTC(2026, 2, 1, 9, 0, 0));
  const store = new RecordingMarkerStore(tempUserData());
  const recorded = recorder();
  const onSessionActive = trackRecordingMarker(store, recorded.log, clock);
  const marker = () =>
    existsSync(store.filePath)
      ? (JSON.parse(readFileSync(store.filePath, "utf8")) as unknown)
      : null;
  return {
    clock,
    store,
    onSessionActive,
    marker,
    blockWrites: () => blockWrites(store.filePath),
    ...recorded,
  };
}

describe("trackRecordingMarker", () => {
  it("writes the marker while a session is active, refreshes it each minute, removes it after", () => {
    const { clock, onSessionActive, marker } = setup();
    const startedAt = new Date(clock.now()).toISOString();
    onSessionActive(true);
    expect(marker()).toEqual({ startedAt, elapsedMinutes: 0 });
    clock.advance(2 * MIN + 30_000);
    expect(marker()).toEqual({ startedAt, elapsedMinutes: 2 });
    onSessionActive(false);
    expect([marker(), clock.pending()]).toEqual([null, 0]);
  });

  it("restarts a second start with a new start time and one heartbeat", () => {
    const { clock, onSessionActive, marker } = setup();
    onSessionActive(true);
    clock.advance(3 * MIN);
    onSessionActive(true);
    expect(marker()).toEqual({ startedAt: new Date(clock.now()).toISOString(), elapsedMinutes: 0 });
    expect(clock.pending()).toBe(1);
  });

  it("only logs a marker it cannot write, and starts no heartbeat", () => {
    const { clock, onSessionActive, blockWrites, logged } = setup();
    blockWrites();
    expect(() => onSessionActive(true)).not.toThrow();
    expect(logged.map(([level, message]) => [level, message])).toEqual([
      ["warn", "녹음 진행 표식 처리 실패"],
    ]);
    expect(clock.pending()).toBe(0);
  });

  it("logs a heartbeat that fails and keeps beating", () => {
    const { clock, onSessionActive, blockWrites, logged } = setup();
    onSessionActive(true);
    blockWrites();
    clock.advance(2 * MIN);
    expect(logged.map(([, message]) => message)).toEqual([
      "녹음 진행 표식 갱신 실패",
      "녹음 진행 표식 갱신 실패",
    ]);
    expect(clock.pending()).toBe(1);
  });
});

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { recorder, tempUserData } from "./crash_guards.test_support.js";
import { lostMinutesBucket } from "./recording_marker.js";
import { RecordingMarkerStore } from "./recording_marker_store.js";
import { reportUnfinishedRecording } from "./unfinished_recording.js";

const STARTED = "2026-03-01T09:00:00.000Z";
const LOST_NOTHING = "녹음 준비 구간에서 비정상 종료 — 유실된 오디오 없음";
const LOST_AUDIO = "녹음 중 비정상 종료 — 세션 오디오 유실 (quorel#1873)";

function setup(content: string | null) {
  const store = new RecordingMarkerStore(tempUserData());
  if (content !== null) writeFileSync(store.filePath, content);
  const recorded = recorder();
  return {
    store,
    run: () => reportUnfinishedRecording(store, recorded.log, recorded.report),
    ...recorded,
  };
}

describe("reportUnfinishedRecording", () => {
  it.each<[string, string, string, "warning" | "error", string, string]>([
    [
      "a marker of 0 minutes",
      JSON.stringify({ startedAt: STARTED, elapsedMinutes: 0 }),
      LOST_NOTHING,
      "warning",
      "0",
      "0",
    ],
    [
      "a marker of 17 minutes",
      JSON.stringify({ startedAt: STARTED, elapsedMinutes: 17 }),
      LOST_AUDIO,
      "error",
      "17",
      "15-29",
    ],
    ["broken JSON", '{"startedAt":', LOST_AUDIO, "error", "unknown", "unknown"],
    [
      "negative minutes",
      JSON.stringify({ startedAt: STARTED, elapsedMinutes: -1 }),
      LOST_AUDIO,
      "error",
      "unknown",
      "unknown",
    ],
    [
      "no start time",
      JSON.stringify({ startedAt: 5, elapsedMinutes: 3 }),
      LOST_AUDIO,
      "error",
      "unknown",
      "unknown",
    ],
  ])("reports %s once and removes it", (_label, content, message, level, minutes, bucket) => {
    const { store, run, logged, reported } = setup(content);
    run();
    const tags = { lost_minutes: minutes, lost_minutes_bucket: bucket };
    expect(reported).toEqual([[message, { level, tags }]]);
    expect(logged.map(([logLevel, text]) => [logLevel, text])).toEqual([
      [level === "warning" ? "warn" : "error", message],
    ]);
    expect(existsSync(store.filePath)).toBe(false);
    run();
    expect(reported).toHaveLength(1);
  });

  it("logs the start and the minutes with the lost audio", () => {
    const { run, logged } = setup(JSON.stringify({ startedAt: STARTED, elapsedMinutes: 17 }));
    run();
    expect(logged).toEqual([["error", LOST_AUDIO, { startedAt: STARTED, elapsedMinutes: 17 }]]);
  });

  it("says nothing without a marker", () => {
    const { run, logged, reported } = setup(null);
    run();
    expect([logged, reported]).toEqual([[], []]);
  });

  it("only logs a marker it cannot read", () => {
    const { store, run, logged, reported } = setup(null);
    mkdirSync(store.filePath);
    run();
    expect(logged.map(([level, message]) => [level, message])).toEqual([
      ["warn", "녹음 진행 표식 확인 실패"],
    ]);
    expect(reported).toEqual([]);
  });
});

describe("lostMinutesBucket", () => {
  it.each([
    [0, "0"],
    [0.9, "0"],
    [1, "1-4"],
    [4, "1-4"],
    [5, "5-14"],
    [14, "5-14"],
    [15, "15-29"],
    [29, "15-29"],
    [30, "30-59"],
    [59, "30-59"],
    [60, "60+"],
    [600, "60+"],
  ])("%d minutes is %s", (minutes, bucket) => {
    expect(lostMinutesBucket(minutes)).toBe(bucket);
  });
});

/*
 * Runs the release function against a real store in a fresh folder and checks what remains on
 * disk, what was logged and what was reported. The outcome depends on the stored record: an active
 * one is removed and announced, an inactive or absent one is left alone in silence, and a failed
 * removal keeps safe mode and gives a warning.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { legacyTempPath } from "../../node/atomic_write.js";
import { recorder, tempUserData } from "./crash_guards.test_support.js";
import { createGpuSafeModeRelease } from "./gpu_safe_mode_release.js";
import { GpuSafeModeStore } from "./gpu_safe_mode_store.js";

/**
 * Only the entry time makes this record active. The crash times lie far outside any current
 * window, which does not matter because clearing never looks at them.
 */
const ACTIVE = { crashedAtMs: [1, 2, 3], safeModeEnteredAt: "2026-03-01T09:00:00.000Z" };

function setup(record: typeof ACTIVE | null) {
  const store = new GpuSafeModeStore(tempUserData());
  if (record) store.write(record);
  const recorded = recorder();
  return {
    store,
    release: createGpuSafeModeRelease(store, recorded.log, recorded.report),
    ...recorded,
  };
}

describe("releaseGpuSafeMode", () => {
  it("leaves an active safe mode, logging and reporting it", () => {
    const { store, release, logged, reported } = setup(ACTIVE);
    release();
    expect(store.isSafeModeActive()).toBe(false);
    expect(logged).toEqual([
      ["info", "GPU 세이프 모드 해제 — 다음 실행부터 하드웨어 가속을 다시 쓴다"],
    ]);
    expect(reported).toEqual([
      [
        "GPU 세이프 모드 해제 — 사용자가 하드웨어 가속을 다시 켰다",
        { level: "info", tags: { "gpu_safe_mode.released": "true" } },
      ],
    ]);
  });

  it.each([
    ["no file", null],
    ["recent crashes only", { ...ACTIVE, safeModeEnteredAt: null }],
  ])("with %s clears nothing and says nothing", (_label, record) => {
    const { store, release, logged, reported } = setup(record as typeof ACTIVE | null);
    release();
    // Crash times survive a release while inactive: [1, 2, 3] is still there afterwards, and with
    // no file the store reads as an empty list.
    expect(store.read().crashedAtMs).toEqual(record?.crashedAtMs ?? []);
    expect([logged, reported]).toEqual([[], []]);
  });

  it("keeps safe mode when the files cannot be removed, and says so", () => {
    const { store, release, logged, reported } = setup(ACTIVE);
    // A non-empty folder where a temporary file would be makes the clean-up throw. That step comes
    // before the record is removed, so the record stays and safe mode remains active.
    mkdirSync(path.join(legacyTempPath(store.filePath), "held"), { recursive: true });
    release();
    expect(store.isSafeModeActive()).toBe(true);
    expect(logged.map(([level, message]) => [level, message])).toEqual([
      ["warn", "GPU 세이프 모드 해제 실패"],
    ]);
    expect(reported).toEqual([
      [
        expect.stringMatching(
          /^GPU 세이프 모드 해제 실패 — 사용자가 세이프 모드에서 나가지 못한다 \(E[A-Z]+\)$/,
        ),
        { level: "warning" },
      ],
    ]);
  });
});

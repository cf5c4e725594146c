/*
 * Runs the pull marker against real files in a temporary folder and collects its warnings in a
 * list. The tests follow a marker from mark to clear, then put damaged, unreadable, unwritable and
 * misplaced ones in its way. What matters throughout is the difference between holds, which
 * removes a marker it cannot use, and isHeldBy, which only looks.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { HISTORY_PULL_MARKER_NAME, HistoryPullMarker } from "./history_pull_marker.js";

/**
 * The marker lies beside the history folder, not in it, so it is enabled. The history folder
 * itself is never created here, as only its path is compared.
 */
function setUp() {
  const base = tempFolder("quorel-pull-marker-");
  const file = path.join(base, HISTORY_PULL_MARKER_NAME);
  const warnings: string[] = [];
  const marker = new HistoryPullMarker(file, path.join(base, "history"), {
    warn: (message) => warnings.push(message),
  });
  return { base, file, marker, warnings };
}

describe("HistoryPullMarker", () => {
  it("marks with an empty object and clears; a missing file is no failure", () => {
    const { file, marker, warnings } = setUp();
    expect([marker.holds(), marker.isHeldBy()]).toEqual([false, false]);
    marker.mark();
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect([marker.holds(), marker.isHeldBy()]).toEqual([true, true]);
    marker.clear();
    // The second clear finds no file, and a missing file is passed over without a warning.
    marker.clear();
    expect(existsSync(file)).toBe(false);
    expect(warnings).toEqual([]);
  });

  it.each([["[]"], ["not json"], ["3"]])("%s: holds removes it, isHeldBy leaves it", (text) => {
    const { file, marker } = setUp();
    writeFileSync(file, text);
    // isHeldBy has to be asked first, since holds deletes the file and would leave nothing to look
    // at.
    expect(marker.isHeldBy()).toBe(false);
    expect(existsSync(file)).toBe(true);
    expect(marker.holds()).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it("an unreadable marker counts as held but is not held for a new pull", () => {
    const { file, marker, warnings } = setUp();
    // A folder at the marker's path makes the read fail with an error other than a missing file.
    mkdirSync(file);
    expect(marker.isHeldBy()).toBe(true);
    expect(marker.holds()).toBe(false);
    // Only the first warning is compared, because unlinking a folder fails too and adds a second
    // one.
    expect(warnings[0]).toBe("서버 기록 받기 진행 표시를 읽지 못해 지움");
  });

  it("a failed write is logged and the pull goes on", () => {
    const { base, warnings } = setUp();
    // The folder "gone" does not exist, so the write has nowhere to put its file.
    const marker = new HistoryPullMarker(path.join(base, "gone", "m.json"), path.join(base, "h"), {
      warn: (message) => warnings.push(message),
    });
    expect(() => marker.mark()).not.toThrow();
    expect(warnings).toEqual(["서버 기록 받기 진행 표시를 남기지 못함 — 이어 받기 없이 계속"]);
  });

  it.each([["history"], [path.join("history", "inner")]])(
    "a marker at %s inside the history folder is disabled",
    (where) => {
      const base = tempFolder("quorel-pull-marker-");
      const history = path.join(base, "history");
      mkdirSync(path.join(base, where), { recursive: true });
      const file = path.join(base, where, HISTORY_PULL_MARKER_NAME);
      writeFileSync(file, "{}");
      const warnings: string[] = [];
      // In the first case the marker path is the history folder itself, which must count as inside
      // just as a file two levels down does.
      const marker = new HistoryPullMarker(where === "history" ? history : file, history, {
        warn: (message) => warnings.push(message),
      });
      marker.mark();
      marker.clear();
      expect([marker.disabled, marker.holds(), marker.isHeldBy()]).toEqual([true, false, false]);
      expect(existsSync(file)).toBe(true);
      // The one warning comes from the constructor; the calls after it return before touching the
      // file or the log.
      expect(warnings).toEqual(["서버 기록 받기 진행 표시 경로가 기록 폴더 안이라 표시 없이 받음"]);
    },
  );
});

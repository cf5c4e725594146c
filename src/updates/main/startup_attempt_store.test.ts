/*
 * Runs the attempt store against real temporary folders: a round trip, unusable contents, a
 * failing write and a process killed while it writes. `open` pairs a store with a recorded log and
 * a manual clock. Opening a second store on the same folder plays the next start, since the two
 * share nothing but the files on disk.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import { createStartupAttemptStore, STARTUP_ATTEMPT_FILE } from "./startup_attempt_store.js";

/**
 * Repeats the store's own warning, which is not exported, so a change of wording has to be made in
 * both places.
 */
const UNREADABLE = "시작 업데이트 시도 기록을 읽을 수 없어 무시합니다.";

function open(folder = tempFolder("attempt-")) {
  const sink = recorded();
  const store = createStartupAttemptStore(folder, { log: sink.log, clock: new ManualClock() });
  return { folder, sink, store, file: path.join(folder, STARTUP_ATTEMPT_FILE) };
}

describe("the start-up attempt store", () => {
  it("records, reads back and clears, with the temporary files", () => {
    const { store, folder, file } = open();
    expect(store.get()).toBeNull();
    store.record("1.2.0", "1.3.0");
    expect(open(folder).store.get()).toEqual({
      sourceVersion: "1.2.0",
      targetVersion: "1.3.0",
      attemptedAt: "2026-01-01T00:00:00.000Z",
    });
    // Plants a leftover beside the record; the empty listing after `clear` then proves that more
    // than the record itself is removed.
    writeFileSync(`${file}.tmp`, "x");
    store.clear();
    expect(readdirSync(folder)).toEqual([]);
    // With nothing left to remove, a second clear must count the missing files as success.
    expect(() => store.clear()).not.toThrow();
  });

  // The first text fails in JSON.parse, while the others parse and are refused by the field
  // checks. All must end in null with exactly one warning.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    [
      "an empty target",
      JSON.stringify({ sourceVersion: "1", targetVersion: "", attemptedAt: "t" }),
    ],
    ["a missing time", JSON.stringify({ sourceVersion: "1", targetVersion: "2" })],
  ])("a file holding %s is ignored with the warning", (_, text) => {
    const folder = tempFolder("attempt-");
    writeFileSync(path.join(folder, STARTUP_ATTEMPT_FILE), text);
    const { store, sink } = open(folder);
    expect(store.get()).toBeNull();
    expect(sink.messages()).toEqual([UNREADABLE]);
  });

  it("a record that cannot be written throws", () => {
    const parent = tempFolder("attempt-");
    const { store, file } = open(parent);
    // A folder where the file goes makes the rename fail.
    mkdirSync(file);
    expect(() => store.record("1.2.0", "1.3.0")).toThrow();
    expect(existsSync(file)).toBe(true);
  });

  // The target's last number runs from 0 to 9 and starts over, so it stays a single digit, as the
  // pattern checked after the kill expects.
  const child = childForSuite(`
import { createStartupAttemptStore } from "@src/updates/main/startup_attempt_store.ts";
const quiet = { info() {}, warn() {}, error() {} };
const store = createStartupAttemptStore(process.argv[2], { log: quiet });
let n = 0;
process.stdout.write("ready\\n");
for (;;) store.record("1.2.0", "1.3." + (n++ % 10));
`);

  it("a child killed while recording leaves a whole record", async () => {
    const folder = tempFolder("attempt-kill-");
    // The folder is kept between rounds, so later rounds overwrite an existing record, with
    // whatever earlier kills left lying beside it.
    for (let round = 0; round < 5; round += 1) {
      const running = runChild(child(), [folder]);
      await running.said("ready");
      // The kill lands among the writes, after the first has made the file.
      await expect.poll(() => existsSync(path.join(folder, STARTUP_ATTEMPT_FILE))).toBe(true);
      // Waits of 20, 35, 50, 65 and 80 ms spread the kills over different moments of the write
      // loop.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      await running.kill();
      const { store, sink } = open(folder);
      // A record cut short would not parse, `get` would return null, and the match would fail on
      // undefined.
      expect(store.get()?.targetVersion).toMatch(/^1\.3\.\d$/);
      expect(sink.logged).toEqual([]);
    }
  }, 30_000);
});

/*
 * Runs the store against real temporary folders and compares three things: what it answers from
 * memory, what its file holds, and what it logged. Outcomes go in through the record calls, and
 * opening the same folder again plays the next run of the app, since a store reads its file only
 * when it is made. Damaged files are written by hand before a store is opened on them. The last
 * test kills a separate process in the middle of its writes and opens what that process left
 * behind.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { recorded } from "../../records/recordings/recordings.test_support.js";
import { installationBody } from "../../service/telemetry_endpoints.js";
import type { UpdateCycleOutcome } from "./app_updater.js";
import { createUpdateReportStore, UPDATE_REPORT_FILE } from "./update_report_store.js";

/**
 * The time a fresh ManualClock gives. No test moves the clock, so every part recorded here is
 * stamped with exactly this instant. It has the milliseconds the store demands, so hand-written
 * files can use it as a valid time too.
 */
const AT = "2026-01-01T00:00:00.000Z";

/**
 * The default folder is made anew for each call without an argument, so tests share no file.
 * Passing a folder in builds a second store that knows only what is on disk.
 */
function open(folder = tempFolder("update-report-")) {
  const sink = recorded();
  const store = createUpdateReportStore(folder, { log: sink.log, clock: new ManualClock() });
  return { folder, sink, store, file: path.join(folder, UPDATE_REPORT_FILE) };
}

describe("the update report store", () => {
  it.each<[string, UpdateCycleOutcome, object]>([
    [
      "an error with upper case is booked unknown",
      { kind: "failure", phase: "download", error: "HTTP_503" },
      { lastFailure: { phase: "download", at: AT, error: "unknown" } },
    ],
    [
      "an error with a blank is booked unknown",
      { kind: "failure", phase: "check", error: "http 503" },
      { lastFailure: { phase: "check", at: AT, error: "unknown" } },
    ],
    [
      "http_503 is booked as it comes",
      { kind: "failure", phase: "check", error: "http_503", targetVersion: "1.2.0" },
      { lastFailure: { phase: "check", at: AT, error: "http_503", targetVersion: "1.2.0" } },
    ],
    [
      "a 33-character version is left out, the rest stays",
      { kind: "ok", result: "downloaded", targetVersion: "1".repeat(33) },
      { lastOk: { result: "downloaded", at: AT } },
    ],
  ])("%s, and the file holds the same", (_, outcome, expected) => {
    const { store, file, folder } = open();
    store.recordCycle(outcome);
    expect(store.get()).toEqual(expected);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(expected);
    // The reopened store shows that what was written also passes the checks made on loading, which
    // the raw JSON alone would not show.
    expect(open(folder).store.get()).toEqual(expected);
  });

  // The last column is the entire log, so a row with an empty list also proves silence: losing an
  // optional field is not reported, while losing a whole part is.
  it.each<[string, string, object | null, unknown[]]>([
    [
      "a part without milliseconds is dropped and named",
      JSON.stringify({
        lastOk: { result: "up_to_date", at: "2025-01-02T03:04:05Z" },
        startup: { result: "up_to_date", at: AT },
      }),
      { startup: { result: "up_to_date", at: AT } },
      [["warn", "업데이트 결과 기록의 일부가 깨져 버립니다.", { dropped: ["lastOk"] }]],
    ],
    [
      "a file holding [] is empty, dropped file",
      "[]",
      null,
      [["warn", "업데이트 결과 기록의 일부가 깨져 버립니다.", { dropped: ["file"] }]],
    ],
    [
      "text that is not JSON starts empty",
      "{torn",
      null,
      [
        [
          "warn",
          "업데이트 결과 기록을 읽을 수 없어 새로 시작합니다.",
          { code: null, name: "SyntaxError" },
        ],
      ],
    ],
    [
      "an invalid optional field goes, its part stays",
      JSON.stringify({
        lastFailure: { phase: "install", at: AT, error: "Bad", targetVersion: "" },
      }),
      { lastFailure: { phase: "install", at: AT } },
      [],
    ],
  ])("loading: %s", (_, text, expected, logged) => {
    const folder = tempFolder("update-report-");
    // The text has to be in place before open, because the store loads while it is being created.
    writeFileSync(path.join(folder, UPDATE_REPORT_FILE), text);
    const { store, sink } = open(folder);
    expect(store.get()).toEqual(expected);
    expect(sink.logged).toEqual(logged);
  });

  it("an empty report answers null and the installation report carries no update_report", () => {
    const { store } = open();
    expect(store.get()).toBeNull();
    const body = installationBody({
      installationId: "i",
      appVersion: "1.0.0",
      platform: "linux",
      ...(store.get() ? { updateReport: store.get() ?? {} } : {}),
    });
    expect(body).not.toHaveProperty("update_report");
  });

  it("a failed write is logged, not thrown, and memory keeps the change", () => {
    const parent = tempFolder("update-report-");
    // A regular file stands where a parent folder should be, so neither reading below it nor
    // making the folder can work. On POSIX systems the read fails with ENOTDIR, not ENOENT, which
    // is why the load warns as well and two messages are expected.
    const blocker = path.join(parent, "file");
    writeFileSync(blocker, "");
    const { store, sink } = open(path.join(blocker, "inside"));
    store.recordStartup("up_to_date");
    expect(store.get()).toEqual({ startup: { result: "up_to_date", at: AT } });
    expect(sink.messages()).toEqual([
      "업데이트 결과 기록을 읽을 수 없어 새로 시작합니다.",
      "업데이트 결과 기록 저장 실패",
    ]);
  });

  // The child writes without pause until it is killed. Its error codes run from e0 to e9 and start
  // over, so any complete file matches the one-digit pattern checked below.
  const child = childForSuite(`
import { createUpdateReportStore } from "@src/updates/main/update_report_store.ts";
const quiet = { info() {}, warn() {}, error() {} };
const store = createUpdateReportStore(process.argv[2], { log: quiet });
let n = 0;
process.stdout.write("ready\\n");
for (;;) store.recordCycle({ kind: "failure", phase: "check", error: "e" + (n++ % 10) });
`);

  it("a child killed while persisting leaves the old file or the new one, never a torn one", async () => {
    const folder = tempFolder("update-report-kill-");
    // The folder is shared by the rounds, so from the second one on the child starts from the file
    // its killed predecessor left.
    for (let round = 0; round < 5; round += 1) {
      const running = runChild(child(), [folder]);
      await running.said("ready");
      // The kill lands among the writes, after the first has made the file.
      await expect.poll(() => existsSync(path.join(folder, UPDATE_REPORT_FILE))).toBe(true);
      // The waits are 20, 35, 50, 65 and 80 ms, so that the kills fall at different points of the
      // writing.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      await running.kill();
      const { store, sink } = open(folder);
      // An empty log is the real proof: a torn file would fail to parse or lose a part, and either
      // one warns.
      expect(sink.logged).toEqual([]);
      expect(store.get()?.lastFailure?.error).toMatch(/^e\d$/);
    }
  }, 30_000);
});

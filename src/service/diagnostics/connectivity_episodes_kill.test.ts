// The episode recorder killed while it writes: the file is found whole, and the
// episode it left open is pending as ended by "restart" at the next start.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import {
  CONNECTIVITY_EPISODES_FILE,
  ConnectivityEpisodeRecorder,
} from "./connectivity_episodes.js";

// Fails requests as fast as it can, each one rewriting the file, until killed.
const CHILD = `
import { writeSync } from "node:fs";
import { ConnectivityEpisodeRecorder } from "@src/service/diagnostics/connectivity_episodes.ts";
const [folder] = process.argv.slice(2);
const log = { info() {}, warn() {}, error() {} };
const recorder = new ConnectivityEpisodeRecorder({ userDataDir: folder, appVersion: "1.4.2", log });
recorder.start();
const error = Object.assign(new Error("reset"), { code: "ECONNRESET" });
for (let n = 0; ; n += 1) {
  recorder.onFailure(n % 2 === 0 ? "history" : "format", error, { awaitsUpstream: false });
  if (n === 0) writeSync(1, "recording\\n");
}
`;

// A child process keeps rewriting the recorder's file until it is killed; the parent then parses
// the raw file and compares it with what a new recorder makes of the same folder. The raw read
// supplies the expected values, since the kill can land after any number of failures.
describe("the episode recorder killed while writing", () => {
  const child = childForSuite(CHILD);

  it("leaves connectivity-episodes.json whole", { timeout: 60_000 }, async () => {
    for (let round = 0; round < 6; round += 1) {
      // A new folder for each round keeps the expected pending list at exactly one episode, with
      // none left over from an earlier kill.
      const folder = tempFolder("episodes-kill-");
      const running = runChild(child(), [folder]);
      // The child prints this after its first failure is recorded. Killing it sooner could leave
      // no file to read.
      await running.said("recording");
      // The delays are 20, 33, 46, 59, 72 and 85 ms, so the kills land at different points of the
      // write loop.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 13));
      await running.kill();

      // A file cut short makes the parse throw, which fails the test. It is read before the new
      // recorder starts, so it shows only what the child wrote.
      const stored = JSON.parse(
        readFileSync(path.join(folder, CONNECTIVITY_EPISODES_FILE), "utf8"),
      );
      expect(stored.open.failureCount).toBeGreaterThan(0);
      const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
      const recorder = new ConnectivityEpisodeRecorder({
        userDataDir: folder,
        appVersion: "1",
        log,
      });
      recorder.start();
      // The episode ends at its last recorded failure, not at the time of the restart.
      expect(recorder.pending).toEqual([
        expect.objectContaining({
          episodeId: stored.open.episodeId,
          failureCount: stored.open.failureCount,
          endedBy: "restart",
          endedAt: stored.open.lastFailureAt,
        }),
      ]);
      expect(log.warn).not.toHaveBeenCalled();
    }
  });
});

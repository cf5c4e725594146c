// The session stores killed while they write: each file is found whole, old or
// new, and the next start reads it without a warning.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { SESSION_ERRORS_FILE, SessionErrorLog } from "./session_error_log.js";
import { SESSION_EVENTS_FILE, SessionEventLog } from "./session_event_log.js";

// Records into the store it is told, as fast as it can, until killed.
const CHILD = `
import { writeSync } from "node:fs";
import { SessionErrorLog } from "@src/service/diagnostics/session_error_log.ts";
import { SessionEventLog } from "@src/service/diagnostics/session_event_log.ts";
const [store, folder] = process.argv.slice(2);
const log = { info() {}, warn() {}, error() {} };
const at = (n) => new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString();
const events = new SessionEventLog({
  userDataDir: folder, appVersion: "1.4.2", log, send: () => new Promise(() => {}),
});
events.start();
const errors = new SessionErrorLog(folder, { log });
for (let n = 0; ; n += 1) {
  if (store === "errors") {
    errors.record({ at: at(n), kind: "api", phase: "recording", status: 500, errorCode: null });
  } else {
    events.record({ kind: "cancelled", startedAt: at(n), endedAt: at(n + 1), recordedMs: n });
  }
  if (n === 0) writeSync(1, "recording\\n");
}
`;

/**
 * Fresh mocks on each call, so the warn count checked at the end of a round belongs to that round
 * alone.
 */
const quietLog = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe("the session stores killed while writing", () => {
  const child = childForSuite(CHILD);

  it.each([
    ["session-errors.json", "errors"],
    ["session-events.json", "events"],
  ])("leave %s whole", { timeout: 60_000 }, async (_file, store) => {
    // Eight rounds, each in its own folder, with the wait before the kill growing by 11 ms: 20 ms
    // in round 0, 31 in round 1, up to 97 in round 7. The kill thus falls at different points of
    // the child's write loop.
    for (let round = 0; round < 8; round += 1) {
      const folder = tempFolder("session-kill-");
      const running = runChild(child(), [store, folder]);
      // The child prints this word after its first record call has returned. Killing it earlier
      // could leave no file to read, and the checks for a length above 0 would fail for the wrong
      // reason.
      await running.said("recording");
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 11));
      // Awaited before the reads below: a child still writing could replace the file between the
      // raw read and the store's own read, and the two would differ.
      await running.kill();

      const log = quietLog();
      if (store === "errors") {
        // The raw read is a check in itself, since JSON.parse throws on a file cut off midway. It
        // comes before the store opens the same folder, so it sees what the kill left.
        const stored = JSON.parse(readFileSync(path.join(folder, SESSION_ERRORS_FILE), "utf8"));
        const listed = new SessionErrorLog(folder, { log }).list();
        expect(listed).toEqual(stored);
        expect(listed.length).toBeGreaterThan(0);
      } else {
        const stored = JSON.parse(readFileSync(path.join(folder, SESSION_EVENTS_FILE), "utf8"));
        const events = new SessionEventLog({ userDataDir: folder, appVersion: "1.4.2", log });
        events.start();
        // The events file is an object that holds its list under pending, while the errors file is
        // compared as a whole with list().
        expect(events.pending).toEqual(stored.pending);
        expect(events.pending.length).toBeGreaterThan(0);
      }
      expect(log.warn).not.toHaveBeenCalled();
    }
  });
});

// The diagnostic stores killed again and again while they write, all in one
// folder: each time the file is found whole, old or new, the next start reads
// it without a warning, and it clears the temporary files the kills left of its
// own file, and only those (the stores share the user-data folder).

import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { atomicTempTarget, legacyTempPath } from "../../node/atomic_write.js";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import {
  CONNECTIVITY_EPISODES_FILE,
  ConnectivityEpisodeRecorder,
} from "./connectivity_episodes.js";
import { DIAGNOSTIC_REPORTS_FILE, DiagnosticReportOutbox } from "./diagnostic_outbox.js";
import { SESSION_ERRORS_FILE, SessionErrorLog } from "./session_error_log.js";
import { SESSION_EVENTS_FILE, SessionEventLog } from "./session_event_log.js";

// Opens the store it is told and saves into it as fast as it can, until killed.
const CHILD = `
import { writeSync } from "node:fs";
import { ConnectivityEpisodeRecorder } from "@src/service/diagnostics/connectivity_episodes.ts";
import { DiagnosticReportOutbox } from "@src/service/diagnostics/diagnostic_outbox.ts";
import { SessionErrorLog } from "@src/service/diagnostics/session_error_log.ts";
import { SessionEventLog } from "@src/service/diagnostics/session_event_log.ts";
const [store, folder] = process.argv.slice(2);
const log = { info() {}, warn() {}, error() {} };
const at = (n) => new Date(Date.UTC(2026, 2, 1) + n * 1000).toISOString();
const system = { arch: "x64", osRelease: "6.1", osVersion: "x".repeat(200), cpuModel: null, cpuCount: 4,
  totalMemoryMb: 1, freeMemoryMb: 1, shellVersion: "24.1.0", engineVersion: "156.0.0.0", appUptimeSeconds: 1 };
const network = { online: true, proxy: "direct", dns: { durationMs: 1 },
  latency: { samples: 0, failures: 0, minMs: null, avgMs: null, maxMs: null },
  download: {}, upload: {}, gateway: { error: "timeout" } };
const summary = { latencyMs: null, downloadMbps: null, uploadMbps: null, gatewayReachable: false };
const stores = {
  episodes() {
    const recorder = new ConnectivityEpisodeRecorder({ userDataDir: folder, appVersion: "1.4.2", log });
    recorder.start();
    const error = Object.assign(new Error("reset"), { code: "ECONNRESET" });
    return (n) => recorder.onFailure(n % 2 === 0 ? "history" : "format", error, { awaitsUpstream: false });
  },
  reports() {
    const outbox = new DiagnosticReportOutbox({ userDataDir: folder, log });
    outbox.start();
    return (n) => {
      const reportId = "00000000-0000-4000-8000-" + String(n % 1e12).padStart(12, "0");
      const measuredAt = new Date().toISOString();
      outbox.enqueue(
        { appVersion: "1.4.2", platform: "linux", reportId, measuredAt, system, network,
          appState: { uploadPending: 0, uploadQuarantined: 0, gpuSafeMode: false } },
        { reportId, measuredAt, appVersion: "1.4.2", summary, check: null, reportCode: null },
      );
    };
  },
  errors() {
    const errors = new SessionErrorLog(folder, { log });
    return (n) =>
      errors.record({ at: at(n), kind: "api", phase: "recording", status: 500, errorCode: null });
  },
  events() {
    const events = new SessionEventLog({
      userDataDir: folder, appVersion: "1.4.2", log, send: () => new Promise(() => {}),
    });
    events.start();
    return (n) =>
      events.record({ kind: "cancelled", startedAt: at(n), endedAt: at(n + 1), recordedMs: n });
  },
};
const save = stores[store]();
for (let n = 0; ; n += 1) {
  save(n);
  if (n === 0) writeSync(1, "saving\\n");
}
`;

/**
 * Four stores go through the same kill test, each described by a table entry with its name in the
 * child, its file and a check that reopens it. The name selects the matching writer in the child;
 * after each kill the parent parses the file, plants temporary files and lets the check open the
 * store on that folder. The stores share the folder layout, so the test also watches that opening
 * one leaves the temporary files of the others in place.
 */
type QuietLog = ReturnType<typeof quietLog>;
const quietLog = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * These shapes name only the fields the checks compare; the casts to them verify nothing at run
 * time.
 */
interface StoredEpisodes {
  open: { episodeId: string; failureCount: number; lastFailureAt: number };
  pending: { episodeId: string }[];
}
interface StoredReports {
  pending: { reportId: string }[];
  latest: { reportId: string };
}
interface StoredEvents {
  pending: unknown[];
}

/**
 * One row of the test table. `store` must equal a key of `stores` in the child script, as it is
 * passed to it as an argument.
 */
interface StoreCase {
  store: string;
  file: string;
  /** Opens the store on what the kill left and checks it holds `stored`, the file as found. */
  reopen(folder: string, stored: unknown, log: QuietLog): void;
}

const stores: StoreCase[] = [
  {
    store: "episodes",
    file: CONNECTIVITY_EPISODES_FILE,
    reopen(folder, stored, log) {
      const { open, pending } = stored as StoredEpisodes;
      // The child fails a request before it reports that it is saving and never records a success,
      // so an episode must be open at the kill.
      expect(open.failureCount).toBeGreaterThan(0);
      const recorder = new ConnectivityEpisodeRecorder({
        userDataDir: folder,
        appVersion: "1",
        log,
      });
      // Turns the open episode into a pending one; before this call the new recorder has not taken
      // up the file.
      recorder.start();
      // The episode the kill left open is pending as ended by the restart.
      expect(recorder.pending.map((episode) => episode.episodeId)).toEqual([
        ...pending.map((episode) => episode.episodeId),
        open.episodeId,
      ]);
      // The restarted episode comes last, after those pending from earlier rounds, and ends at its
      // last failure and not at the reopening.
      expect(recorder.pending.at(-1)).toEqual(
        expect.objectContaining({
          failureCount: open.failureCount,
          endedBy: "restart",
          endedAt: open.lastFailureAt,
        }),
      );
    },
  },
  {
    store: "reports",
    file: DIAGNOSTIC_REPORTS_FILE,
    reopen(folder, stored, log) {
      const { pending, latest } = stored as StoredReports;
      expect(pending.length).toBeGreaterThan(0);
      // The queue limit holds across rounds too, although each child continues with the reports
      // the one before it left.
      expect(pending.length).toBeLessThanOrEqual(5);
      const outbox = new DiagnosticReportOutbox({ userDataDir: folder, log });
      outbox.start();
      expect(outbox.pending.map((item) => item.reportId)).toEqual(
        pending.map((item) => item.reportId),
      );
      // The latest record is stored apart from the queue, so it is compared on its own.
      expect(outbox.latest()?.reportId).toBe(latest.reportId);
    },
  },
  {
    store: "errors",
    file: SESSION_ERRORS_FILE,
    reopen(folder, stored, log) {
      // This store has no `start`; constructing it and asking for the list is enough to read the
      // file.
      const listed = new SessionErrorLog(folder, { log }).list();
      // The file of this store is the plain list itself, so it can be compared whole.
      expect(listed).toEqual(stored);
      expect(listed.length).toBeGreaterThan(0);
    },
  },
  {
    store: "events",
    file: SESSION_EVENTS_FILE,
    reopen(folder, stored, log) {
      const events = new SessionEventLog({ userDataDir: folder, appVersion: "1.4.2", log });
      events.start();
      // The child's `send` returns a promise that stays unsettled, so its events are still pending
      // when it is killed.
      expect(events.pending).toEqual((stored as StoredEvents).pending);
      expect(events.pending.length).toBeGreaterThan(0);
    },
  },
];

const ROUNDS = 6;

/** Temporary files of every store's file, in both namings, cut short. */
function seedLeftovers(folder: string): void {
  for (const { file } of stores) {
    // Both namings are planted for each of the four files, eight in all. The content is cut-off
    // JSON, so it would not parse if a store took it for its data.
    const target = path.join(folder, file);
    writeFileSync(legacyTempPath(target), '{"pending": [');
    writeFileSync(`${target}.0123456789abcdef.tmp`, '{"pending": [');
  }
}

/**
 * Keeps the names that `atomicTempTarget` recognises as temporary files. Sorting lets two listings
 * be compared without depending on the order of the folder.
 */
const leftoversIn = (folder: string) =>
  readdirSync(folder)
    .filter((name) => atomicTempTarget(name) !== null)
    .sort();

describe("the diagnostic stores killed while writing", () => {
  const child = childForSuite(CHILD);

  it.each(stores)(
    "leave $file whole and no temporary file of it",
    { timeout: 60_000 },
    async ({ store, file, reopen }) => {
      // Unlike a folder for each round, this one stays for all six, so a child starts on what the
      // previous kill left behind.
      const folder = tempFolder("diagnostic-kill-");
      seedLeftovers(folder);
      // Taken once, before the first child: of the eight planted names, the six that belong to the
      // other three stores. They must be the same after each round.
      const othersLeftovers = leftoversIn(folder).filter((name) => atomicTempTarget(name) !== file);
      for (let round = 0; round < ROUNDS; round += 1) {
        const running = runChild(child(), [store, folder]);
        // The child says this after its first save, so the file is there to be read after the
        // kill.
        await running.said("saving");
        // Grows by 13 ms a round, from 20 to 85 ms, so the kills do not all meet the same step of
        // a save.
        await new Promise((resolve) => setTimeout(resolve, 20 + round * 13));
        await running.kill();

        // Parsed before the store is reopened, because opening may rewrite the file and hide what
        // the kill left.
        const stored: unknown = JSON.parse(readFileSync(path.join(folder, file), "utf8"));
        // Planted again because the child's own start may have cleared the first set. The
        // reopening thus has leftovers in both namings to remove, besides any from the kill.
        seedLeftovers(folder);
        const log = quietLog();
        reopen(folder, stored, log);
        expect(log.warn).not.toHaveBeenCalled();
        // Checks both directions at once: a leftover of this store's file would add a name, and a
        // removed leftover of another store would be missing.
        expect(leftoversIn(folder)).toEqual(othersLeftovers);
      }
    },
  );
});

// The history pull killed mid-way, in a child process against the stand-in:
// the marker stays, and the next run pulls from the first page without
// touching a single entry file the killed run wrote.

import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { putLicense } from "../../../dev-service/routes/telemetry.js";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { openRepository } from "../history/history.test_support.js";
import { HISTORY_PULL_MARKER_NAME } from "./history_pull_marker.js";
import { ServerPuller } from "./server_pull.js";

/**
 * Source of the child program, held as a string so that it runs in a process of its own and can be
 * killed for real. The history folder and marker path come in through argv, so both runs work on
 * the same paths.
 */
const CHILD = `
import { HistoryRepository } from "@src/records/history/history_repository.ts";
import { ServerPuller } from "@src/records/sync/server_pull.ts";
const [folder, marker] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const repository = new HistoryRepository(folder, { resolveTemplateName: () => null, log: quiet, report() {} });
new ServerPuller({
  settingsStore: {
    get: () => ({ historyLimit: null, documentTemplates: [] }),
    readStored: () => ({ readable: true }),
    readStoredKeys: () => ({ readable: true, values: {} }),
    set() {},
  },
  isValidSettingsField: () => true,
  normalizeTemplate: (t) => t,
  onSettingsRestored() {},
  onTemplatesRestored() {},
  historyRepository: repository,
  markerPath: marker,
  historyFolder: folder,
  hasPendingHistoryChanges: () => false,
  isSessionActive: () => false,
  installationId: null,
  log: quiet,
  report() {},
}).startHistoryPull();
`;

/**
 * Sixty entries are more than one page of fifty, so there is a second page to hold back. The two
 * calls pass different text lengths, 30 and then 40, so a file rewritten by the second run would
 * differ in its bytes.
 */
const seed = (service: DevService, textChars: number) =>
  fetch(`${service.url}/dev/history/entries/seed`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ count: 60, text_chars: textChars }),
  });

/**
 * One element per page request, in order: null for the first page, which carries no cursor, and
 * the cursor text after that.
 */
const historyReads = (service: DevService) =>
  service.requestsTo("GET", "/live/history/entries").map((r) => r.query.get("cursor"));

describe("a history pull killed mid-way", () => {
  const child = childForSuite(CHILD);
  let service: DevService;

  beforeAll(async () => {
    service = await startDevService();
    await putLicense(service.url, { server_read_enabled: true });
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  it("leaves the marker; the next run pulls from page 1 and keeps every file byte for byte", {
    timeout: 60_000,
  }, async () => {
    await seed(service, 30);
    const { folder } = openRepository();
    // The marker lies beside the history folder, not in it, and so stays out of the folder
    // listings below.
    const marker = path.join(path.dirname(folder), HISTORY_PULL_MARKER_NAME);
    // The second page never answers, so the child is killed with the first one written.
    const held = service.injectFault(
      (req) => req.path === "/live/history/entries" && req.query.has("cursor"),
      { kind: "delay", ms: 3_600_000 },
    );
    // The child gets the service address through its own environment; this process has it stubbed
    // only later, for the second run.
    const running = runChild(child(), [folder, marker], {
      ...process.env,
      QUOREL_API_BASE_URL: service.url,
    });
    // The second request carries the cursor handed out by page one, so page one has arrived by
    // now. Killing sooner could leave no files to compare.
    await vi.waitFor(() => expect(historyReads(service)).toHaveLength(2), { timeout: 20_000 });
    await running.kill();
    // Cleared only once the child is gone. Left in place, the fault would hold the second run's
    // cursor request for an hour too.
    held.clear();
    expect(existsSync(marker)).toBe(true);
    const written = readdirSync(folder).filter((name) => name.endsWith(".json"));
    expect(written).toHaveLength(50);
    const before = new Map(written.map((name) => [name, readFileSync(path.join(folder, name))]));

    // The service's copy changed meanwhile; what is on disk must not.
    await seed(service, 40);
    // Drops the child's two reads, so the cursor list checked at the end belongs to the second run
    // alone.
    service.clearRequests();
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
    // A new repository over the same folder, which meets the fifty files as a restarted program
    // would.
    const next = openRepository({ folder });
    const quiet = { info() {}, warn() {}, error() {} };
    new ServerPuller({
      settingsStore: {
        get: () => ({ historyLimit: null, documentTemplates: [] }),
        readStored: () => ({ readable: true, value: 1 }),
        readStoredKeys: () => ({ readable: true, values: {} }),
        set() {},
      },
      isValidSettingsField: () => true,
      normalizeTemplate: (t) => t,
      onSettingsRestored() {},
      onTemplatesRestored() {},
      historyRepository: next.repository,
      markerPath: marker,
      historyFolder: folder,
      hasPendingHistoryChanges: () => false,
      isSessionActive: () => false,
      installationId: null,
      log: quiet,
      report() {},
    }).startHistoryPull();
    // The pull is not awaited, so the marker's removal serves as its end signal. That works
    // because the marker was just shown to exist; otherwise this wait would pass at once.
    await vi.waitFor(() => expect(existsSync(marker)).toBe(false), { timeout: 20_000 });
    // The leading null proves a restart from page one; a resumed pull would have begun with
    // "recent:50".
    expect(historyReads(service)).toEqual([null, "recent:50"]);
    expect(readdirSync(folder).filter((name) => name.endsWith(".json"))).toHaveLength(60);
    // Covers the fifty files of the killed run; the ten new ones have no earlier bytes to match.
    for (const [name, bytes] of before) {
      expect(readFileSync(path.join(folder, name)).equals(bytes)).toBe(true);
    }
  });
});

// The history pull's runaway and refusal cases against the stand-in's scripted
// pages, through the real endpoint.

import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import type { RecentScript } from "../../../dev-service/routes/history.js";
import { putLicense } from "../../../dev-service/routes/telemetry.js";
import { ManualClock } from "../../node/clock.js";
import { openRepository } from "../history/history.test_support.js";
import { HISTORY_PULL_MARKER_NAME } from "./history_pull_marker.js";
import { ServerPuller } from "./server_pull.js";

/**
 * One service for all cases. Its seeded entries stay in place, while the page script is reset
 * after each case.
 */
let service: DevService;
const control = (route: string, body: unknown, method = "PUT") =>
  fetch(`${service.url}${route}`, {
    method,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

// The order counts: the address exists only once the service has started, and reading must be
// enabled and entries seeded before a pull begins.
beforeAll(async () => {
  service = await startDevService();
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  await putLicense(service.url, { server_read_enabled: true });
  await control("/dev/history/entries/seed", { count: 60 }, "POST");
});
// A null script takes the scripted pages away, so a case cannot inherit the answers of the one
// before.
afterEach(async () => {
  await control("/dev/history/recent-script", { script: null });
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

/**
 * Builds a puller with its own repository, folder, marker path and clock, so cases share nothing
 * but the service. All log levels land in one list and reports in another. The script is only
 * handed back: the caller must set it on the service before calling `start`.
 */
function pullWith(script: RecentScript) {
  const { repository, folder } = openRepository();
  const clock = new ManualClock();
  const markerPath = path.join(path.dirname(folder), HISTORY_PULL_MARKER_NAME);
  const reported: { message: string; tags?: unknown }[] = [];
  const logged: string[] = [];
  const line = (message: string) => logged.push(message);
  const pull = new ServerPuller({
    settingsStore: {
      get: () => ({ historyLimit: null, documentTemplates: [] }),
      readStored: () => ({ readable: true }),
      readStoredKeys: () => ({ readable: true, values: {} }),
      set: () => {},
    },
    isValidSettingsField: () => true,
    normalizeTemplate: (t) => t,
    onSettingsRestored: () => {},
    onTemplatesRestored: () => {},
    historyRepository: repository,
    markerPath,
    historyFolder: folder,
    hasPendingHistoryChanges: () => false,
    isSessionActive: () => false,
    installationId: null,
    log: { info: line, warn: line, error: line },
    report: (message, context) => reported.push({ message, tags: context.tags }),
    clock,
  });
  // Advancing by zero lets work due at once run. Nothing moves the clock further, so a retry
  // booked for later does not disturb the checks.
  const start = () => {
    pull.startHistoryPull();
    clock.advance(0);
  };
  return { start, markerPath, reported, logged, script };
}

describe("scripted history pages", () => {
  // Each row holds the script, the expected error report or null, the log line that ends the wait,
  // and whether the marker stays. Only the row that ends in a booked retry keeps its marker; the
  // other three endings remove it.
  it.each([
    [
      "repeated_cursor",
      "서버 기록 받기 중단 (reason=stalled_cursor)",
      "서버 기록 받기 — 같은 커서가 다시 와 그만둠",
      false,
    ],
    [
      "unparsable",
      "서버 기록 받기 중단 (reason=too_many_skipped)",
      "읽지 못한 서버 기록이 많아 기록 받기를 그만둠",
      false,
    ],
    [
      "empty_cursor",
      "서버 받기 응답 형식 어긋남 (part=history, status=200)",
      "서버 기록 받기 실패 — 재시도 예약",
      true,
    ],
    ["not_enabled", null, "서버 읽기가 닫혀 기록을 받지 않음", false],
  ] as const)("%s", { timeout: 20_000 }, async (script, report, logLine, markerStays) => {
    await control("/dev/history/recent-script", { script });
    const t = pullWith(script);
    t.start();
    // The checks after this do not wait, so the report and the marker must be settled by the time
    // this line is logged.
    await vi.waitFor(() => expect(t.logged).toContain(logLine), { timeout: 15_000 });
    // Comparing the whole list also catches a report sent twice.
    expect(t.reported.map((r) => r.message)).toEqual(report === null ? [] : [report]);
    expect(existsSync(t.markerPath)).toBe(markerStays);
  });

  it("1,001 unparsable items stop the pull at the page that passes 1,000", {
    timeout: 20_000,
  }, async () => {
    await control("/dev/history/recent-script", { script: "unparsable" });
    const t = pullWith("unparsable");
    t.start();
    await vi.waitFor(() => expect(t.reported).toHaveLength(1), { timeout: 15_000 });
    // Pages of fifty fit these numbers: twenty pages make exactly 1,000, which is not yet over the
    // limit, and the twenty-first brings the 1,001st item. Tag values are strings.
    expect(t.reported[0]?.tags).toEqual({
      "server_pull.skipped": "1001",
      "server_pull.pages": "21",
    });
  });
});

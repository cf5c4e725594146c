// A reconciler against the stand-in's history copy, on a clock the test
// moves: time goes forward only by the test's own steps and across the gaps
// between pages, so every time in a report is exact.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type DevService, mergeRouteSets, startDevService } from "../../../dev-service/index.js";
import {
  historyRoutes,
  ReconcileStandIn,
  RecordingTranscripts,
} from "../../../dev-service/routes/history.js";
import { HistoryCopy } from "../../../dev-service/routes/history_copy.js";
import { putLicense, telemetryRoutes } from "../../../dev-service/routes/telemetry.js";
import { type Clock, ManualClock } from "../../node/clock.js";
import type { LogContext } from "../../node/log.js";
import { openRepository, START } from "../history/history.test_support.js";
import { type HistoryEntryState, toHistoryEntryState } from "../history/history_change.js";
import type { HistoryEntry } from "../history/history_entry.js";
import { HISTORY_PULL_MARKER_NAME } from "./history_pull_marker.js";
import { FIRST_LOOK_MIN_MS, PAGE_GAP_MS, ServerHistoryReconciler } from "./history_reconciler.js";
import { RECONCILE_INDEX_NAME } from "./reconcile_index.js";

export { START };
/**
 * Exact because the harness passes a random of 0, which leaves nothing of the spread.
 */
export const FIRST_LOOK = START + FIRST_LOOK_MIN_MS;
export const iso = (ms: number) => new Date(ms).toISOString();
export const entryId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

export interface ReconcileStandInSuite {
  service(): DevService;
  copy: HistoryCopy;
  scripts: ReconcileStandIn;
  license(config: Record<string, unknown>): Promise<void>;
}

/**
 * Registers hooks, so it has to be called while the tests are being collected and not inside a
 * test. The copy and the scripts are shared by the suite's tests and emptied after each one.
 */
export function reconcileStandInForSuite(): ReconcileStandInSuite {
  const copy = new HistoryCopy();
  const scripts = new ReconcileStandIn();
  let service: DevService | null = null;
  beforeAll(async () => {
    service = await startDevService({
      routes: mergeRouteSets(
        historyRoutes(new RecordingTranscripts(), copy, undefined, undefined, undefined, scripts),
        telemetryRoutes(),
      ),
    });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service?.close();
  });
  afterEach(() => {
    copy.clear();
    scripts.pages = null;
    scripts.report = null;
    scripts.reports.length = 0;
    service?.clearRequests();
  });
  const running = () => {
    if (service === null) throw new Error("the stand-in is not started yet");
    return service;
  };
  return {
    service: running,
    copy,
    scripts,
    // Reading is on and a pass is due once a day unless `config` says otherwise, so a test names
    // only what it changes.
    license: (config) =>
      putLicense(running().url, {
        server_read_enabled: true,
        history_reconcile_interval_seconds: 86_400,
        ...config,
      }),
  };
}

/** A local entry, the n-th: one minute older than the one before it. */
export function localEntry(n: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  const at = iso(START - n * 60_000);
  return {
    id: entryId(n),
    title: `진료 ${n}`,
    text: `본문 ${n}`,
    createdAt: at,
    updatedAt: at,
    durationSeconds: 60,
    sessionCount: 1,
    clientRecordingIds: [],
    header: { kind: "template", templateId: "soap_summary", templateName: "SOAP" },
    ...extra,
  };
}

/** What the service keeps of a local entry: its wire state, as the changes carried it. */
export function serverCopyOf(
  entry: HistoryEntry,
  extra: {
    state?: Partial<HistoryEntryState> | null;
    lastChangeId?: string | null;
    deletedAt?: string;
  } = {},
) {
  // A `state` of null leaves the state out altogether, while an object changes single fields of
  // the entry's own state.
  const state =
    extra.state === null ? undefined : { ...toHistoryEntryState(entry), ...extra.state };
  return {
    state,
    emr: null,
    last_change_id: extra.lastChangeId === undefined ? `c-${entry.id}` : extra.lastChangeId,
    deleted_at: extra.deletedAt ?? null,
  };
}

export interface Logged {
  message: string;
  context?: LogContext;
}

export function reconcilerHarness(
  suite: ReconcileStandInSuite,
  options: { limit?: unknown; folder?: string } = {},
) {
  const opened = openRepository({
    listen: false,
    ...(options.folder && { folder: options.folder }),
  });
  const root = path.dirname(opened.folder);
  const manual = new ManualClock(START);
  const gate = { session: false, pending: 0 };
  // Shifts only `now()`. A negative offset sets the wall clock back while the timers and the
  // monotonic time run on.
  const time = { offsetMs: 0 };
  const logged: Logged[] = [];
  const reported: { message: string; tags?: unknown }[] = [];
  const line = (message: string, context?: LogContext) =>
    logged.push(context === undefined ? { message } : { message, context });
  // The wall clock can be set back; timers run on the test's own time.
  const clock: Clock = {
    now: () => manual.now() + time.offsetMs,
    monotonic: () => manual.monotonic(),
    setTimeout: (callback, ms) => manual.setTimeout(callback, ms),
    clearTimeout: (handle) => manual.clearTimeout(handle),
    setInterval: (callback, ms) => manual.setInterval(callback, ms),
    clearInterval: (handle) => manual.clearInterval(handle),
  };
  const indexPath = path.join(root, RECONCILE_INDEX_NAME);
  const reconciler = new ServerHistoryReconciler({
    pendingCount: () => gate.pending,
    isSessionActive: () => gate.session,
    pullMarkerPath: path.join(root, HISTORY_PULL_MARKER_NAME),
    historyRepository: opened.repository,
    historyLimit: () => options.limit ?? null,
    indexPath,
    historyFolder: opened.folder,
    appVersion: "1.2.3",
    installationId: null,
    log: { info: line, warn: line, error: line },
    report: (message, context) => reported.push({ message, tags: context.tags }),
    clock,
    random: () => 0,
  });
  const check = reconciler.check.bind(reconciler);
  let inflight = 0;
  // Replaced on the instance to count the running checks. The runner's checks are counted too,
  // because its callback looks `check` up at each call; the bound original does the work.
  reconciler.check = async () => {
    inflight++;
    try {
      await check();
    } finally {
      inflight--;
    }
  };
  let started = false;
  let onGap: (() => void) | null = null;

  /** Waits until no check runs, moving the clock across each gap between pages. */
  async function idle(): Promise<void> {
    for (let i = 0; i < 20_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (inflight === 0) {
        // Fires timers that are due at this very moment, such as a check just asked for. Only if
        // none starts a check is the reconciler idle.
        manual.advance(0);
        if (inflight === 0) return;
        continue;
      }
      // After `start()` one pending timer is the next look and doesn't count. Another one while a
      // check runs is taken for the gap between pages, and the clock moves just that far: a pass
      // of three pages has two gaps and so lasts exactly 4,000 ms.
      if (manual.pending() > (started ? 1 : 0)) {
        const hook = onGap;
        // Cleared before the call, so the hook runs once and may set another for the following
        // gap.
        onGap = null;
        hook?.();
        manual.advance(PAGE_GAP_MS);
      }
    }
    throw new Error("the reconciler did not settle");
  }

  const service = suite.service();
  return {
    reconciler,
    repository: opened.repository,
    folder: opened.folder,
    root,
    indexPath,
    gate,
    time,
    logged,
    reported,
    manual,
    messages: () => logged.map((l) => l.message),
    local(...entries: HistoryEntry[]) {
      opened.repository.restore(entries);
    },
    start() {
      // Set first, since `idle` needs it to leave the look timer out of its count.
      started = true;
      reconciler.start();
    },
    /** Runs whatever falls due within `ms`, then every check it started. */
    async advance(ms: number) {
      manual.advance(ms);
      await idle();
    },
    async check() {
      // Not awaited at once: a check with several pages waits for the manual clock, which only
      // `idle` moves, so it would never end. The call goes past the runner and its timers.
      const done = reconciler.check();
      await idle();
      await done;
    },
    async kick() {
      // Goes through the runner, so without an open pass nothing happens.
      reconciler.kick();
      await idle();
    },
    /** Runs `hook` once, just before the next gap between pages ends. */
    atNextGap(hook: () => void) {
      onGap = hook;
    },
    index: () => JSON.parse(readFileSync(indexPath, "utf8")) as Record<string, unknown>,
    // Has an effect only before the first check, as the reconciler keeps the index in memory once
    // it is loaded.
    writeIndex: (value: unknown) => writeFileSync(indexPath, JSON.stringify(value)),
    cursorsRead: () =>
      service.requestsTo("GET", "/live/history/entries").map((r) => r.query.get("cursor")),
  };
}

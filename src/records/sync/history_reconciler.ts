// Tells the service how far its copy of the history has drifted from this
// computer's: now and then it reads the service's change feed page by page
// into a local index of digests, compares them with the local entries and
// sends one summary report. It repairs nothing, and it gives way to a
// session, to changes still waiting in the outbox and to an unfinished pull.

import { type Clock, systemClock, type TimerHandle } from "../../node/clock.js";
import { parseDateTimeMs } from "../../node/date_time_checks.js";
import type { ReportLevel, ReportTags } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog, LogContext } from "../../node/log.js";
import {
  type HistoryPage,
  listHistoryEntries,
  postHistoryReconcileReport,
} from "../../service/content_endpoints.js";
import { classifyApiError, LiveApiError } from "../../service/live_api_error.js";
import { type AccountConfig, getAccountConfig } from "../../service/telemetry_endpoints.js";
import { HistoryPullMarker } from "./history_pull_marker.js";
import {
  compareWithIndex,
  type LocalEntries,
  type LocalHistorySource,
  readLocalEntries,
} from "./reconcile_compare.js";
import {
  type ReconcileIndex,
  ReconcileIndexStore,
  type ReconcileReport,
  toReconcileRecord,
} from "./reconcile_index.js";
import { reconcileTexts as texts } from "./reconcile_texts.js";
import { RetryRunner } from "./retry_runner.js";
import { failureContext, isReadNotEnabled } from "./service_failures.js";

/** What the app uses of the history reconciler. */
export interface HistoryReconciler {
  start(): void;
  kick(): void;
  stop(): void;
}

export const RECONCILE_PAGE_SIZE = 50;
/**
 * With the spread below, the first look falls from 5 minutes to just under 30 minutes after
 * `start()`: a random 0 gives 300,000 ms, 0.5 gives 1,050,000 ms.
 */
export const FIRST_LOOK_MIN_MS = 300_000;
export const FIRST_LOOK_SPREAD_MS = 1_500_000;
/**
 * A look is only a chance to start or go on with a pass. With a reconcile interval of 86,400
 * seconds, the looks in between end at the due test in `#check`.
 */
export const LOOK_INTERVAL_MS = 3_600_000;
export const CONFIG_REUSE_MS = 600_000;
export const PAGE_GAP_MS = 2000;
/**
 * Counted over the whole pass, not per page: the 1,000th skipped item is still accepted and the
 * 1,001st ends the pass, provided more pages were to follow.
 */
const MAX_SKIPPED = 1000;
const ACCOUNT_CONFIG_LABEL = "account_config";

export type ReconcileConfig = Pick<
  AccountConfig,
  "serverReadEnabled" | "historyReconcileIntervalSeconds"
>;

/** The three calls to the service, all of them background requests. */
export interface ReconcileReads {
  getAccountConfig(): Promise<ReconcileConfig>;
  listHistoryEntries(cursor: string | null): Promise<HistoryPage>;
  postReport(report: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface HistoryReconcilerDeps {
  /** An outbox that failed to open answers a count above 0. */
  pendingCount: () => number;
  isSessionActive: () => boolean;
  pullMarkerPath: string;
  historyRepository: LocalHistorySource;
  historyLimit: () => unknown;
  indexPath: string;
  historyFolder: string;
  appVersion: string;
  installationId: string | null;
  log: AppLog;
  report: (message: string, context: { level: ReportLevel; tags?: ReportTags }) => void;
  clock?: Clock;
  /** A number in [0, 1): where in the first look's window it falls. */
  random?: () => number;
  reads?: ReconcileReads;
  delaysMs?: readonly number[];
  yieldTurn?: () => Promise<void>;
}

/** The in-memory state of one pass. */
interface ReconcileRun {
  startedAt: number;
  pages: number;
  skipped: number;
  seenCursors: Set<string>;
  malformedReported: boolean;
}

type GateReason = "recording" | "pending_changes" | "server_pull";
/**
 * "handled" means the failure rule has done all there is to do; "permanent" leaves it to the
 * caller to drop what was refused.
 */
type FailureEnd = "handled" | "permanent";

/** The requests' time limits run on real time, whatever clock the schedule is given. */
function serviceReads(installationId: string | null): ReconcileReads {
  const id = installationId ?? undefined;
  return {
    getAccountConfig: () => getAccountConfig({ background: true }),
    listHistoryEntries: (cursor) =>
      listHistoryEntries({
        order: "changes",
        limit: RECONCILE_PAGE_SIZE,
        ...(cursor !== null && { cursor }),
        installationId: id,
        background: true,
      }),
    postReport: (report) => postHistoryReconcileReport(report, { background: true }),
  };
}

/** The clock's timers, none of which keeps the process alive. */
function unrefClock(clock: Clock): Clock {
  // The call is optional because not each kind of timer handle has `unref`. The same handle is
  // returned, so it still works with the clear calls below.
  const unref = (handle: TimerHandle) => {
    (handle as unknown as { unref?: () => void }).unref?.();
    return handle;
  };
  return {
    now: () => clock.now(),
    monotonic: () => clock.monotonic(),
    setTimeout: (callback, ms) => unref(clock.setTimeout(callback, ms)),
    clearTimeout: (handle) => clock.clearTimeout(handle),
    setInterval: (callback, ms) => unref(clock.setInterval(callback, ms)),
    clearInterval: (handle) => clock.clearInterval(handle),
  };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const iso = (ms: number) => new Date(ms).toISOString();

export class ServerHistoryReconciler implements HistoryReconciler {
  readonly #deps: HistoryReconcilerDeps;
  readonly #clock: Clock;
  readonly #reads: ReconcileReads;
  readonly #marker: HistoryPullMarker;
  /**
   * Null when the store could not be opened. `start` and `check` then do nothing, for as long as
   * this object lives.
   */
  readonly #store: ReconcileIndexStore | null;
  readonly #runner: RetryRunner;
  #stopped = false;
  #lookTimer: TimerHandle | null = null;
  /**
   * Loaded by the first check that needs it and shared by the later ones. A failed save sets it
   * back to null, and code that has awaited compares the object itself to notice that.
   */
  #index: ReconcileIndex | null = null;
  /**
   * Null when no pass is open. A pass that waits at a gate, or for a retry, keeps its object here,
   * which is what lets `kick` go on with it.
   */
  #run: ReconcileRun | null = null;
  #config: { value: ReconcileConfig; readAtMs: number } | null = null;

  constructor(deps: HistoryReconcilerDeps) {
    this.#deps = deps;
    this.#clock = unrefClock(deps.clock ?? systemClock);
    this.#reads = deps.reads ?? serviceReads(deps.installationId);
    this.#marker = new HistoryPullMarker(deps.pullMarkerPath, deps.historyFolder, deps.log);
    let store: ReconcileIndexStore | null = null;
    try {
      store = new ReconcileIndexStore(deps.indexPath, deps.historyFolder, deps.log);
    } catch (error) {
      deps.log.warn(texts.disabled, errorCodeAndName(error));
    }
    this.#store = store;
    this.#runner = new RetryRunner({
      run: () => this.check(),
      // `check` catches what `#check` throws, so this sees only an error that escapes from the
      // handling itself.
      onError: (error) => this.#runner.scheduleRetry(texts.checkError, errorCodeAndName(error)),
      clock: this.#clock,
      log: deps.log,
      delaysMs: deps.delaysMs,
    });
  }

  start(): void {
    // A second call while a look is scheduled changes nothing, so there is one chain of looks at a
    // time.
    if (this.#stopped || this.#lookTimer !== null || this.#store === null) return;
    const random = this.#deps.random ?? Math.random;
    this.#scheduleLook(FIRST_LOOK_MIN_MS + Math.floor(random() * FIRST_LOOK_SPREAD_MS));
  }

  kick(): void {
    // A kick only continues an open pass. It starts none, so callers may kick often without
    // bringing a pass forward.
    if (this.#run !== null && !this.#stopped) this.#runner.kick(0);
  }

  /** For good: the pass in progress and the look timer are dropped. */
  stop(): void {
    this.#stopped = true;
    // Code that is waiting for an answer finds its run gone when it wakes up, and returns without
    // touching the index.
    this.#run = null;
    this.#clock.clearTimeout(this.#lookTimer);
    this.#lookTimer = null;
    this.#runner.clearTimer();
  }

  /** The runner's work: single-flight through it. */
  async check(): Promise<void> {
    if (this.#stopped || this.#store === null) return;
    try {
      await this.#check(this.#store);
    } catch (error) {
      // An unexpected error closes the pass as finished now, so the same error can come back only
      // after a whole interval and not at the next look.
      this.#stopRunaway("exception", errorCodeAndName(error));
    }
  }

  #scheduleLook(delayMs: number): void {
    this.#lookTimer = this.#clock.setTimeout(() => {
      this.#lookTimer = null;
      if (this.#stopped) return;
      // The next look is set before the work is kicked off, so the chain goes on however this
      // check ends.
      this.#scheduleLook(LOOK_INTERVAL_MS);
      this.#runner.kick(0);
    }, delayMs);
  }

  async #check(store: ReconcileIndexStore): Promise<void> {
    let config: ReconcileConfig;
    try {
      config = await this.#readConfig();
    } catch (error) {
      this.#applyFailureRule(ACCOUNT_CONFIG_LABEL, error);
      return;
    }
    if (this.#stopped) return;
    // The file is read once and the object is then kept, so a change made to the file from
    // elsewhere goes unnoticed until a failed save drops the object.
    this.#index ??= store.load();
    const index = this.#index;
    const interval = config.historyReconcileIntervalSeconds;
    // Written as `!(interval > 0)` so that NaN counts as switched off, along with zero and
    // negative numbers. Switching off drops the open pass and an unsent report, but the cursor and
    // the records stay for later.
    if (interval === null || !(interval > 0) || !config.serverReadEnabled) {
      this.#run = null;
      if (index.pendingReport !== null) {
        index.pendingReport = null;
        if (this.#save(index)) this.#deps.log.info(texts.reportDroppedOff);
      }
      return;
    }
    // The index has room for one report. An older one must be gone before a new pass begins, or
    // that pass would overwrite it.
    if (index.pendingReport !== null && !(await this.#sendPendingReport(index))) return;
    if (this.#stopped || this.#index !== index) return;
    // An open pass skips the due test and goes on with its own counts.
    if (this.#run === null) {
      const now = this.#clock.now();
      const last = parseDateTimeMs(index.lastFinishedAt);
      // A clock that went back makes the pass due at once.
      if (last !== null && now - last >= 0 && now - last < interval * 1000) return;
      this.#run = {
        startedAt: now,
        pages: 0,
        skipped: 0,
        seenCursors: new Set(),
        malformedReported: false,
      };
    }
    await this.#readPages(this.#run, index);
  }

  #readConfig(): Promise<ReconcileConfig> {
    const cached = this.#config;
    // Taken before the request, so a slow answer counts as older rather than newer. The monotonic
    // clock keeps a change of the computer's time from stretching the reuse.
    const now = this.#clock.monotonic();
    if (cached !== null && now - cached.readAtMs >= 0 && now - cached.readAtMs < CONFIG_REUSE_MS) {
      return Promise.resolve(cached.value);
    }
    return this.#reads.getAccountConfig().then((value) => {
      this.#config = { value, readAtMs: now };
      return value;
    });
  }

  /** Whether this pass is still the one going on. */
  #current(run: ReconcileRun, index: ReconcileIndex): boolean {
    // Must be asked again after each await in a pass: meanwhile a stop may have cleared the run,
    // or a failed save the index. Comparing the objects also rules out a newer pass.
    return !this.#stopped && this.#run === run && this.#index === index;
  }

  /** Answers true when the pass must wait for a later kick or look. */
  #gateCloses(run: ReconcileRun): boolean {
    // The run is left in place when a gate closes, so the pass keeps its start time and page count
    // for the next kick or look.
    const reason = this.#gateReason();
    if (reason === null) return false;
    this.#deps.log.info(texts.paused, { reason, pages: run.pages });
    return true;
  }

  #gateReason(): GateReason | null {
    if (this.#deps.isSessionActive()) return "recording";
    if (this.#deps.pendingCount() > 0) return "pending_changes";
    if (this.#marker.isHeldBy()) return "server_pull";
    return null;
  }

  async #readPages(run: ReconcileRun, index: ReconcileIndex): Promise<void> {
    for (;;) {
      if (this.#gateCloses(run)) return;
      // Taken from the index and not from the run, so a pass goes on where the last saved page
      // ended, even after a restart.
      const cursor = index.cursor;
      let page: HistoryPage;
      try {
        page = await this.#reads.listHistoryEntries(cursor);
      } catch (error) {
        if (this.#current(run, index)) this.#applyPageFailureRule(run, index, error);
        return;
      }
      // A page that arrives for a dropped pass is thrown away before it can change the records.
      if (!this.#current(run, index)) return;
      run.pages += 1;
      // Added before the next cursor is tested, so a page that points back to itself is caught
      // too: reading "changes:50" and getting "changes:50" again ends the pass.
      if (cursor !== null) run.seenCursors.add(cursor);
      for (const item of page.items) {
        const made = toReconcileRecord(item);
        // An unreadable item counts as skipped but its record is still kept below. An item that
        // gives no record at all is only counted.
        if (made === null || made.record.status === "unreadable") run.skipped += 1;
        if (made !== null) index.records[made.id] = made.record;
      }
      const next = page.nextCursor;
      if (!page.hasMore) {
        // Without a new cursor the old one stays, so the next pass reads this last page again
        // instead of the whole feed.
        if (next !== null) index.cursor = next;
        // Saved before the comparison, which a gate may still put off. A later kick then asks for
        // the feed from this cursor and compares after that.
        if (!this.#save(index)) return;
        this.#runner.resetFailures();
        await this.#compare(run, index);
        return;
      }
      // This test and the next come before the cursor moves. `#stopRunaway` therefore saves the
      // records of this page with the old cursor, and the next pass reads the page again.
      if (next !== null && run.seenCursors.has(next)) {
        this.#stopRunaway("stalled_cursor");
        return;
      }
      if (run.skipped > MAX_SKIPPED) {
        this.#stopRunaway("too_many_skipped");
        return;
      }
      // The cursor and the records of its page go into the same save. A cursor saved ahead of its
      // records would lose them, since the feed is not read from before it again.
      index.cursor = next;
      if (!this.#save(index)) return;
      this.#runner.resetFailures();
      await new Promise<void>((resolve) => this.#clock.setTimeout(resolve, PAGE_GAP_MS));
      if (!this.#current(run, index)) return;
    }
  }

  async #compare(run: ReconcileRun, index: ReconcileIndex): Promise<void> {
    if (this.#gateCloses(run)) return;
    const local: LocalEntries | null = await readLocalEntries(
      this.#deps.historyRepository,
      this.#deps.yieldTurn ?? nextTurn,
      () => !this.#current(run, index),
    );
    if (local === null || !this.#current(run, index)) return;
    // Asked a second time because reading the local entries gives up its turn, and a session or a
    // local change may have begun meanwhile. From here to the save nothing awaits.
    if (this.#gateCloses(run)) return;
    const compared = compareWithIndex(local, index.records, this.#deps.historyLimit());
    for (const id of compared.prunable) delete index.records[id];

    // If the clock was set back during the pass, the finish is held at the start: begun at 10:00
    // and ended at 09:30 gives 10:00 and a duration of 0.
    const finishedAt = Math.max(this.#clock.now(), run.startedAt);
    // Built before `firstRunDone` is set below; the other way round, `first_run` would be false
    // even for the first pass.
    const report: ReconcileReport = {
      app_version: this.#deps.appVersion,
      started_at: iso(run.startedAt),
      finished_at: iso(finishedAt),
      first_run: !index.firstRunDone,
      pages: run.pages,
      local_count: local.views.length,
      server_count: compared.serverCount,
      counts: compared.counts,
      samples: compared.samples,
      differs_fields: compared.differsFields,
      change_id_presence: compared.changeIdPresence,
    };
    index.lastFinishedAt = report.finished_at;
    index.firstRunDone = true;
    // The report is stored before it is sent, so a failed request or a restart leaves it for the
    // next check, which sends it first.
    index.pendingReport = report;
    this.#run = null;
    this.#deps.log.info(texts.finished, {
      pages: run.pages,
      durationMs: finishedAt - run.startedAt,
      localCount: report.local_count,
      serverCount: report.server_count,
      localSkipped: local.skipped,
      pruned: compared.prunable.length,
      ...compared.counts,
    });
    if (this.#save(index)) await this.#sendPendingReport(index);
  }

  /** Answers true when the report is gone and the index saved. */
  async #sendPendingReport(index: ReconcileIndex): Promise<boolean> {
    // False covers a failed request, an index dropped meanwhile and a failed save. In each case
    // `#check` ends without starting a pass.
    const report = index.pendingReport;
    if (report === null) return true;
    try {
      await this.#reads.postReport(report);
    } catch (error) {
      if (this.#applyFailureRule("report", error) === "permanent" && this.#index === index) {
        this.#deps.log.warn(texts.reportRefused, failureContext("report", error));
        // A refused report is given up, because while it stays pending no new pass can start.
        index.pendingReport = null;
        this.#save(index);
      }
      return false;
    }
    // The service has it; a stop meanwhile does not make it pending again.
    if (this.#index !== index) return false;
    this.#runner.resetFailures();
    index.pendingReport = null;
    return this.#save(index);
  }

  #applyFailureRule(label: string, error: unknown): FailureEnd {
    const context = failureContext(label, error);
    if (isReadNotEnabled(error)) {
      // The pass is closed without a finish time, so the next look may try again without waiting
      // for a whole interval.
      this.#run = null;
      this.#deps.log.info(texts.readClosed, context);
      return "handled";
    }
    // No retry timer is set here: an open pass stays open and waits for the next kick or look.
    if (error instanceof LiveApiError && error.status === 429) {
      this.#deps.log.info(texts.rateLimited, context);
      return "handled";
    }
    if (classifyApiError(error) === "retry") {
      this.#runner.scheduleRetry(texts.retry, context);
      return "handled";
    }
    if (label === ACCOUNT_CONFIG_LABEL) {
      this.#deps.log.warn(texts.accountConfigRefused, context);
      return "handled";
    }
    return "permanent";
  }

  #applyPageFailureRule(run: ReconcileRun, index: ReconcileIndex, error: unknown): void {
    // The flag belongs to the run, which outlives the retries, so a page that keeps failing this
    // way is reported once per pass.
    if (error instanceof LiveApiError && error.status < 300 && !run.malformedReported) {
      run.malformedReported = true;
      this.#deps.report(texts.malformedReport(error.status), { level: "warning" });
    }
    if (this.#applyFailureRule("entries", error) !== "permanent") return;
    // The next pass reads the feed from its beginning. This has to come first, because
    // `#stopRunaway` is what saves the index.
    index.cursor = null;
    this.#stopRunaway("rejected", failureContext("entries", error));
  }

  #stopRunaway(reason: string, details: LogContext = {}): void {
    const run = this.#run;
    const pages = run?.pages ?? 0;
    this.#deps.log.warn(texts.runaway, { reason, pages, skipped: run?.skipped ?? 0, ...details });
    this.#deps.report(texts.runawayReport(reason), {
      level: "warning",
      tags: { "reconcile.pages": String(pages) },
    });
    this.#run = null;
    const index = this.#index;
    // The index is still null when the failure came before it was loaded, or after a failed save;
    // then no finish time is recorded.
    if (index === null) return;
    index.lastFinishedAt = iso(this.#clock.now());
    this.#save(index);
  }

  /** On failure the pass is closed and the index is read again by the next check. */
  #save(index: ReconcileIndex): boolean {
    try {
      this.#store!.save(index);
      return true;
    } catch (error) {
      this.#deps.log.warn(texts.indexSaveFailed, errorCodeAndName(error));
      this.#run = null;
      // Dropping the object makes the next check load the last file saved whole, so nothing that
      // failed to reach the disk is built on.
      if (this.#index === index) this.#index = null;
      return false;
    }
  }
}

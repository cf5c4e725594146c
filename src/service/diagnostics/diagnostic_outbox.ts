// Network reports that could not be sent wait in diagnostic-reports.json until
// an answer of the service shows it is reachable again; the file also keeps the
// latest report for 90 days so the settings screen can show it later. There is
// no timer: a send is tried only after the service answered something, and
// never while a measurement runs.

import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { isStrictUuidForm, normaliseDateTime } from "../../node/checks/index.js";
import type { ReportLevel, ReportTags } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog } from "../../node/log.js";
import { PRIVATE_FOLDER_MODE } from "../../node/private_files.js";
import { isPlainRecord } from "../../node/value_checks.js";
import { isPermanentApiError, LiveApiError } from "../live_api_error.js";
import {
  type DiagnosticsReportOptions,
  type NetworkDiagnosticReport,
  sendDiagnosticsReport,
} from "../telemetry_endpoints.js";
import {
  type LatestDiagnosticRecord,
  sanitizeDiagnosticReport,
  sanitizeLatestDiagnosticRecord,
} from "./network_report.js";
import { diagnosticReportTexts as texts } from "./texts.js";

/**
 * Holds a small queue of network reports and the latest record in memory, and rewrites one JSON
 * file after each change to them. `start` loads that file and must run before the other calls,
 * since it replaces both. An answer of the service leads to at most one send: the head of the
 * queue goes out, and the result removes it, moves it to the tail or drops it, and sets the time
 * before which no other send starts. Wall time measures the age of reports and monotonic time the
 * pauses, so a change of the system clock does not shorten or stretch a pause.
 */
export const DIAGNOSTIC_REPORTS_FILE = "diagnostic-reports.json";
export const MAX_PENDING_REPORTS = 5;
/**
 * 90 days in milliseconds: 90 × 86,400,000.
 */
export const REPORT_MAX_AGE_MS = 7_776_000_000;
export const PAUSE_AFTER_SENT_MS = 60_000;
export const PAUSE_AFTER_FAILURE_MS = 300_000;
const FILE_VERSION = 1;
/**
 * The form an error code must have to be logged or used as a tag: a capital letter first, then up
 * to 63 capitals, digits or underscores.
 */
const DROP_ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

/** What the app uses of the outbox. */
export interface DiagnosticOutbox {
  start(): void;
  setMeasuring(measuring: boolean): void;
  /**
   * For a report that was sent directly, without passing through the queue; it becomes the latest
   * record.
   */
  recordSent(record: LatestDiagnosticRecord, reportCode: string): void;
  /**
   * Returns false when the report is malformed and was not kept.
   */
  enqueue(report: NetworkDiagnosticReport, record: LatestDiagnosticRecord): boolean;
  latest(): LatestDiagnosticRecord | null;
  /**
   * To be called when the service has answered something; this is what starts a background send.
   */
  onServerResponse(): void;
  onLatestChanged(listener: () => void): void;
}

/**
 * Id and time are kept beside the report, so the queue can be sorted and matched without looking
 * into it.
 */
type StoredReport = Omit<NetworkDiagnosticReport, "reportId" | "measuredAt">;

export interface PendingReport {
  reportId: string;
  measuredAt: string;
  report: StoredReport;
}

/**
 * Also the key under which a reason is remembered as already reported.
 */
type DropReason = "expired" | "invalid" | "rejected";

export interface DiagnosticOutboxDeps {
  userDataDir: string;
  send?: (
    report: NetworkDiagnosticReport,
    options?: DiagnosticsReportOptions,
  ) => Promise<{ reportCode: string }>;
  now?: () => number;
  monotonicNow?: () => number;
  log: Pick<AppLog, "info" | "warn">;
  report?: (message: string, context: { level: ReportLevel; tags: ReportTags }) => void;
}

/**
 * Checks one entry and rebuilds it from the cleaned values, or gives null if its id, time or
 * report is bad. Loading and `enqueue` share it, so what is accepted into the queue meets the same
 * rules as what is read back.
 */
function pendingItem(value: unknown): PendingReport | null {
  if (!isPlainRecord(value) || !isStrictUuidForm(value.reportId)) return null;
  const measuredAt = normaliseDateTime(value.measuredAt);
  const report = sanitizeDiagnosticReport(value.report);
  return measuredAt === null || report === null
    ? null
    : { reportId: value.reportId, measuredAt, report };
}

const measuredMs = (item: { measuredAt: string }) => Date.parse(item.measuredAt);

/** The newest `MAX_PENDING_REPORTS` by measurement time, in their queue order. */
function keepNewest(items: readonly PendingReport[]): PendingReport[] {
  if (items.length <= MAX_PENDING_REPORTS) return [...items];
  // Sorts a copy so the queue order survives. With six items the slice takes the single oldest;
  // among equal times the one nearer the head goes first, as the sort is stable.
  const oldest = [...items]
    .sort((a, b) => measuredMs(a) - measuredMs(b))
    .slice(0, items.length - MAX_PENDING_REPORTS);
  // Compares by object identity, so two entries with the same id are still told apart.
  return items.filter((item) => !oldest.includes(item));
}

export class DiagnosticReportOutbox implements DiagnosticOutbox {
  readonly #deps: DiagnosticOutboxDeps;
  readonly #filePath: string;
  readonly #send: NonNullable<DiagnosticOutboxDeps["send"]>;
  readonly #now: () => number;
  readonly #monotonic: () => number;
  /**
   * Replaced by a new array at each change and not altered in place, so a list handed out earlier
   * stays as it was.
   */
  #pending: PendingReport[] = [];
  /**
   * The last report taken in or sent, also when it is no longer waiting. Its `reportCode` is null
   * until a send succeeds.
   */
  #record: LatestDiagnosticRecord | null = null;
  /**
   * Set while a send runs, which keeps sends one at a time.
   */
  #inFlight: Promise<void> | null = null;
  /**
   * On the monotonic clock and not saved, so a new start begins without a pause.
   */
  #nextSendAt = 0;
  #measuring = false;
  /**
   * Kept in memory only, so each reason can be reported once more after a restart.
   */
  readonly #reported = new Set<DropReason>();
  /**
   * A single slot: a later `onLatestChanged` replaces the earlier listener.
   */
  #listener: (() => void) | null = null;

  constructor(deps: DiagnosticOutboxDeps) {
    this.#deps = deps;
    this.#filePath = path.join(deps.userDataDir, DIAGNOSTIC_REPORTS_FILE);
    this.#send = deps.send ?? sendDiagnosticsReport;
    this.#now = deps.now ?? Date.now;
    this.#monotonic = deps.monotonicNow ?? (() => performance.now());
  }

  /** The reports waiting, in queue order. */
  get pending(): readonly PendingReport[] {
    return this.#pending;
  }

  start(): void {
    // The filter limits the clean-up to temporary files of this file, as other stores keep theirs
    // in the same folder.
    removeAtomicLeftoversQuietly(
      this.#deps.userDataDir,
      (name) => name === DIAGNOSTIC_REPORTS_FILE,
    );
    const { pending, latest, unreadable } = this.#load();
    const expired = pending.filter((item) => this.#isExpired(item));
    this.#pending = pending.filter((item) => !expired.includes(item));
    this.#record = latest;
    if (unreadable > 0) this.#deps.log.warn(texts.pendingUnreadable, { count: unreadable });
    if (expired.length > 0) this.#deps.log.warn(texts.pendingExpired, { count: expired.length });
    // A start that dropped no entries leaves the file alone.
    if (unreadable > 0 || expired.length > 0) this.#save();
  }

  setMeasuring(measuring: boolean): void {
    this.#measuring = measuring;
  }

  recordSent(record: LatestDiagnosticRecord, reportCode: string): void {
    this.#record = { ...record, reportCode };
    // Keeps whichever pause ends later. If a failure at 0 set the limit to 300,000, a direct send
    // at 100,000 would ask for 160,000, and the limit stays at 300,000.
    this.#nextSendAt = Math.max(this.#nextSendAt, this.#monotonic() + PAUSE_AFTER_SENT_MS);
    this.#save();
  }

  /**
   * `record` has to describe the same report, because a later send finds the latest record by the
   * shared `reportId`. True means the report was accepted, though it may be the one dropped when
   * the queue is full and it is the oldest.
   */
  enqueue(report: NetworkDiagnosticReport, record: LatestDiagnosticRecord): boolean {
    const { reportId, measuredAt, ...rest } = report;
    const item = pendingItem({ reportId, measuredAt, report: rest });
    if (item === null) {
      this.#deps.log.warn(texts.invalidReport);
      return false;
    }
    const kept = keepNewest([...this.#pending, item]);
    // The 1 stands for the new item: with five waiting, 5 + 1 - 5 gives one dropped.
    const dropped = this.#pending.length + 1 - kept.length;
    if (dropped > 0) this.#deps.log.warn(texts.overLimit, { count: dropped });
    this.#pending = kept;
    // The report has only been queued, so there is no code yet, whatever the caller's record
    // holds.
    this.#record = { ...record, reportCode: null };
    this.#save();
    return true;
  }

  latest(): LatestDiagnosticRecord | null {
    const record = this.#record;
    // An expired record is hidden from the caller but stays in memory and in the file until
    // another replaces it.
    return record === null || this.#isExpired(record) ? null : record;
  }

  onLatestChanged(listener: () => void): void {
    this.#listener = listener;
  }

  onServerResponse(): void {
    // Dropping expired reports runs before any promise exists, so an error there would otherwise
    // reach the code that handles the service's answer.
    try {
      this.#trySend();
    } catch (error) {
      this.#deps.log.warn(texts.sendStartFailed, { error: errorCodeAndName(error) });
    }
  }

  async whenSettled(): Promise<void> {
    // The stored promise includes the final clean-up, so another send can start once this
    // resolves, if the pause allows it. With no send running it resolves at once.
    await this.#inFlight;
  }

  #isExpired(item: { measuredAt: string }): boolean {
    // A report of exactly 90 days is still kept; one millisecond more expires it.
    return this.#now() - measuredMs(item) > REPORT_MAX_AGE_MS;
  }

  #trySend(): void {
    if (this.#measuring || this.#inFlight !== null || this.#pending.length === 0) return;
    if (this.#monotonic() < this.#nextSendAt) return;
    // The filter builds its own list, so `#drop` can replace the queue during the loop.
    for (const item of this.#pending.filter((each) => this.#isExpired(each)))
      this.#drop(item, "expired");
    // Read after the expired ones are gone, since the queue may now be empty.
    const item = this.#pending[0];
    if (item === undefined) return;
    // Not awaited: the caller goes on while the send runs. Errors are caught here so that none is
    // left as an unhandled rejection, and the slot is freed whatever the outcome.
    this.#inFlight = this.#sendOne(item)
      .catch((error: unknown) => {
        this.#deps.log.warn(texts.sendThrew, { error: errorCodeAndName(error) });
      })
      .finally(() => {
        this.#inFlight = null;
      });
  }

  async #sendOne(item: PendingReport): Promise<void> {
    // The report is cleaned once more right before it leaves; one that no longer passes is
    // dropped, as it would fail at each later attempt too.
    const report = sanitizeDiagnosticReport(item.report);
    if (report === null) {
      this.#drop(item, "invalid");
      return;
    }
    let reportCode: string;
    try {
      ({ reportCode } = await this.#send({
        ...report,
        reportId: item.reportId,
        measuredAt: item.measuredAt,
      }));
    } catch (error) {
      this.#failed(item, error);
      return;
    }
    // Counted from the arrival of the answer, not from the start of the request.
    this.#nextSendAt = this.#monotonic() + PAUSE_AFTER_SENT_MS;
    // Works on the queue as it is now: `enqueue` may have added or dropped reports while the
    // request ran.
    this.#pending = this.#pending.filter((each) => each !== item);
    // Checked after the wait, because a newer report may have become the latest meanwhile; its
    // record must not get this report's code.
    const isLatest = this.#record?.reportId === item.reportId;
    if (isLatest && this.#record !== null) this.#record = { ...this.#record, reportCode };
    this.#save();
    this.#deps.log.info(texts.pendingSent, { reportCode });
    // Comes after the record is updated and saved, so a listener that calls `latest` sees the
    // code.
    if (isLatest) this.#notify();
  }

  #failed(item: PendingReport, error: unknown): void {
    // A refusal that repeating cannot change removes the report. The service did answer, so the
    // pause is the short one.
    if (isPermanentApiError(error)) {
      this.#nextSendAt = this.#monotonic() + PAUSE_AFTER_SENT_MS;
      this.#drop(item, "rejected", error);
      return;
    }
    this.#nextSendAt = this.#monotonic() + PAUSE_AFTER_FAILURE_MS;
    const cause =
      error instanceof LiveApiError
        ? { status: error.status, errorCode: error.errorCode }
        : { error: errorCodeAndName(error) };
    this.#deps.log.warn(texts.pendingFailed, { ...cause, retryAfterMs: PAUSE_AFTER_FAILURE_MS });
    const at = this.#pending.indexOf(item);
    // The report may have been pushed out by the size limit while it was being sent. Appending it
    // again would bring it back and could exceed the limit.
    if (at < 0) return;
    // The next attempt takes the next report first.
    this.#pending = [...this.#pending.slice(0, at), ...this.#pending.slice(at + 1), item];
    this.#save();
  }

  #drop(item: PendingReport, reason: DropReason, error?: unknown): void {
    this.#pending = this.#pending.filter((each) => each !== item);
    this.#save();
    const status = error instanceof LiveApiError ? error.status : null;
    const code = error instanceof LiveApiError ? error.errorCode : null;
    // The code comes from the service's answer, so one that does not match the pattern is replaced
    // by null before it is logged or used as a tag.
    const errorCode = code !== null && DROP_ERROR_CODE.test(code) ? code : null;
    this.#deps.log.warn(texts.dropped, { reason, status, errorCode });
    // An expired report is only logged. The other reasons go to the error report the first time
    // and are only logged after that.
    if (reason === "expired" || this.#reported.has(reason)) return;
    this.#reported.add(reason);
    this.#deps.report?.(texts.droppedReport, {
      level: "warning",
      tags: {
        "diagnostic_outbox.reason": reason,
        "diagnostic_outbox.status": status === null ? "none" : String(status),
        "diagnostic_outbox.error_code": errorCode ?? "none",
      },
    });
  }

  #notify(): void {
    // A throwing listener is logged as such; otherwise it would surface as a failed send although
    // the report went out.
    try {
      this.#listener?.();
    } catch (error) {
      this.#deps.log.warn(texts.listenerFailed, { error: errorCodeAndName(error) });
    }
  }

  #load(): { pending: PendingReport[]; latest: LatestDiagnosticRecord | null; unreadable: number } {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#filePath, "utf8"));
    } catch (error) {
      // No file is the normal state before the first save, so it brings no warning. Other read
      // errors and bad JSON fall through to the check below.
      if (isMissingFile(error)) return { pending: [], latest: null, unreadable: 0 };
      parsed = undefined;
    }
    if (!isPlainRecord(parsed) || !Array.isArray(parsed.pending)) {
      this.#deps.log.warn(texts.fileUnreadable);
      return { pending: [], latest: null, unreadable: 0 };
    }
    const read = parsed.pending.map(pendingItem).filter((item) => item !== null);
    // The limit is applied on loading too, so a file with more than five entries cannot fill the
    // queue beyond it.
    const pending = keepNewest(read);
    return {
      pending,
      latest: sanitizeLatestDiagnosticRecord(parsed.latest),
      unreadable: parsed.pending.length - pending.length,
    };
  }

  /**
   * Writes the whole state each time. If a save fails, the change stays in memory and the next
   * successful save includes it.
   */
  #save(): void {
    try {
      mkdirSync(this.#deps.userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      const file = { version: FILE_VERSION, pending: this.#pending, latest: this.#record };
      // Replaces the file in one step, so a process killed during the write leaves either the old
      // content or the new.
      writeFileAtomicSync(this.#filePath, JSON.stringify(file));
    } catch (error) {
      this.#deps.log.warn(texts.saveFailed, { error: errorCodeAndName(error) });
    }
  }
}

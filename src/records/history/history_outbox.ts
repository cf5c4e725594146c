// The durable, ordered queue of history changes on their way to the service:
// one file per change, named by a fixed-width sequence so that the folder's
// sorted listing is the order of the changes. A drain sends the oldest changes
// in batches; a change leaves when the service names it, when it is refused
// for good on its own (set aside in quarantine), when its file is found missing,
// damaged or unreadable, or when the size cap needs the room. A change is
// queued just before its entry's file is written; one whose write failed is
// withdrawn at once, and one a kill cut off from its write at the next open.

import {
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
} from "node:fs";
import path from "node:path";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { type Clock, systemClock } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { makePrivateFolder, openPrivateFolder } from "../../node/private_files.js";
import { isPlainRecord } from "../../node/value_checks.js";
import { classifyApiError, LiveApiError } from "../../service/live_api_error.js";
import type { HistoryChangeSender, HistoryOutbox as OutboxView } from "../sync/history_outbox.js";
import { RetryRunner } from "../sync/retry_runner.js";
import type { HistoryChange } from "./history_change.js";
import { outboxTexts as texts } from "./texts.js";

export const MAX_BATCH_CHANGES = 50;
export const MAX_BATCH_BYTES = 1_000_000;
export const DEFAULT_MAX_OUTBOX_BYTES = 52_428_800;
export const QUARANTINE_RETENTION_MS = 2_592_000_000;
export const QUARANTINE_FOLDER = "quarantine";

const QUEUED_NAME = /^\d{12}-.+\.json$/;
const SEQUENCE_DIGITS = 12;
const QUEUED_SUFFIX = ".json";
/** A change id ends up in a file name: nothing in it may lead out of the folder. */
const UNSAFE_IN_NAME = /[/\\\0]/;

export function isQueuedName(name: string): boolean {
  return QUEUED_NAME.test(name);
}

export function queuedName(sequence: number, changeId: string): string {
  return `${String(sequence).padStart(SEQUENCE_DIGITS, "0")}-${changeId}${QUEUED_SUFFIX}`;
}

function queuedChangeId(name: string): string {
  return name.slice(SEQUENCE_DIGITS + 1, -QUEUED_SUFFIX.length);
}

interface Queued {
  readonly name: string;
  readonly bytes: number;
}

interface Taken {
  readonly entry: Queued;
  readonly change: HistoryChange;
}

/** What a failure said, for the warnings and the stall report. */
interface FailureFacts {
  status: number | null;
  errorCode: string | null;
  errorName: string | null;
}

const noFacts: FailureFacts = { status: null, errorCode: null, errorName: null };

export interface HistoryOutboxDeps {
  baseDir: string;
  send: HistoryChangeSender;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  clock?: Clock;
  delaysMs?: readonly number[];
  maxBytes?: number;
  /** The whole-file write; the shared atomic write unless a test holds it. */
  writeWhole?: (filePath: string, data: string) => void;
  /**
   * Whether a queued change reached its entry's file (see `changeReachedEntry`);
   * asked at open of the newest change only, the one a kill can have cut off.
   * Without it every queued change stands.
   */
  reachedEntry?: (change: HistoryChange) => boolean;
}

export class HistoryOutbox implements OutboxView {
  readonly #deps: HistoryOutboxDeps;
  readonly #clock: Clock;
  readonly #dir: string;
  readonly #maxBytes: number;
  readonly #retry: RetryRunner;
  #pending: Queued[] = [];
  #pendingBytes = 0;
  #nextSeq = 1;
  #splitIds = new Set<string>();
  #stallReported = false;
  readonly #reportedRejectedEntryIds = new Set<string>();

  /** Opens the folder; throws when it cannot be made or listed, or a queued file measured. */
  constructor(deps: HistoryOutboxDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    this.#dir = deps.baseDir;
    this.#maxBytes = deps.maxBytes ?? DEFAULT_MAX_OUTBOX_BYTES;
    this.#retry = new RetryRunner({
      run: () => this.#drain(),
      onError: (error) => this.#onDrainError(error),
      clock: this.#clock,
      log: deps.log,
      delaysMs: deps.delaysMs,
    });
    openPrivateFolder(this.#dir);
    removeAtomicLeftoversQuietly(this.#dir, isQueuedName);
    this.#pruneQuarantine();
    const names = readdirSync(this.#dir).filter(isQueuedName).sort();
    for (const name of names) {
      const bytes = statSync(path.join(this.#dir, name)).size;
      this.#pending.push({ name, bytes });
      this.#pendingBytes += bytes;
    }
    const last = names.at(-1);
    this.#nextSeq = last === undefined ? 1 : Number(last.slice(0, SEQUENCE_DIGITS)) + 1;
    this.#withdrawUnwritten();
  }

  enqueueSync(change: HistoryChange): void {
    const name = queuedName(this.#nextSeq, change.change_id);
    this.#nextSeq += 1;
    if (change.change_id === "" || UNSAFE_IN_NAME.test(change.change_id)) {
      throw new TypeError("history change id cannot name a file");
    }
    const json = JSON.stringify(change);
    (this.#deps.writeWhole ?? writeFileAtomicSync)(path.join(this.#dir, name), json);
    const bytes = Buffer.byteLength(json, "utf8");
    this.#pending.push({ name, bytes });
    this.#pendingBytes += bytes;
    this.#applySizeCap();
    this.#retry.kick(0);
  }

  /** Takes a queued change back out, as if it had never been queued; never throws. */
  withdrawSync(changeId: string): void {
    const entry = this.#pending.findLast((queued) => queuedChangeId(queued.name) === changeId);
    if (entry === undefined) return;
    this.#deleteFile(entry.name);
    this.#drop(new Set([entry.name]));
  }

  resumePending(): void {
    this.#applySizeCap();
    this.#retry.kick(0);
  }

  stop(): void {
    this.#retry.stop();
  }

  pendingCount(): number {
    return this.#pending.length;
  }

  /** Bytes of the queued files, as measured at open and at enqueue. */
  pendingBytes(): number {
    return this.#pendingBytes;
  }

  /** A drain is in progress. */
  isDraining(): boolean {
    return this.#retry.isRunning;
  }

  // --- the drain -------------------------------------------------------------

  async #drain(): Promise<void> {
    while (this.#pending.length > 0) {
      if (this.#retry.isStopped) return;
      const batch = this.takeBatch();
      if (batch.length === 0) continue;
      let results: readonly unknown[];
      try {
        results = await this.#deps.send(batch.map((taken) => taken.change));
      } catch (error) {
        if (this.#onSendFailed(batch, error)) continue;
        return;
      }
      if (!this.#onAnswered(batch, results)) return;
    }
    // An empty queue ends the failure episode, however it emptied.
    this.#retry.resetFailures();
    this.#stallReported = false;
  }

  /** The next batch, oldest first; empty when every file looked at has left the queue. */
  takeBatch(): Taken[] {
    const batch: Taken[] = [];
    let bytes = 2;
    // Files that leave while the batch is taken replace `#pending`; this walk keeps its own.
    for (const entry of this.#pending) {
      if (batch.length >= MAX_BATCH_CHANGES) break;
      if (batch.length > 0 && bytes + 1 + entry.bytes > MAX_BATCH_BYTES) break;
      const change = this.#read(entry);
      if (change === null) continue;
      if (batch.length === 0) {
        if (this.#splitIds.has(change.change_id)) return [{ entry, change }];
        this.#splitIds.clear();
      } else {
        bytes += 1;
      }
      bytes += entry.bytes;
      batch.push({ entry, change });
    }
    return batch;
  }

  #onSendFailed(batch: readonly Taken[], error: unknown): boolean {
    const facts: FailureFacts = {
      status: error instanceof LiveApiError ? error.status : null,
      errorCode: error instanceof LiveApiError ? error.errorCode : null,
      errorName: errorCodeAndName(error).name,
    };
    const { status, errorCode } = facts;
    if (classifyApiError(error) === "retry") {
      this.#scheduleRetry(texts.sendFailed, { count: batch.length, ...facts }, facts);
      return false;
    }
    if (batch.length > 1) {
      this.#splitIds = new Set(batch.map((taken) => taken.change.change_id));
      this.#deps.log.warn(texts.batchRefused, { count: batch.length, status, errorCode });
      return true;
    }
    const only = batch[0]!;
    this.#quarantine(only.entry);
    this.#deps.log.warn(texts.changeRefused, {
      changeId: only.change.change_id,
      status,
      errorCode,
    });
    if (!this.#reportedRejectedEntryIds.has(only.change.entry_id)) {
      this.#reportedRejectedEntryIds.add(only.change.entry_id);
      this.#deps.report(texts.changeRefusedReport(status, errorCode), "warning");
    }
    return true;
  }

  #onAnswered(batch: readonly Taken[], results: readonly unknown[]): boolean {
    const received = new Map<string, Readonly<Record<string, unknown>>>();
    for (const item of results) {
      if (isPlainRecord(item) && typeof item.change_id === "string") {
        received.set(item.change_id, item);
      }
    }
    const named = batch.filter((taken) => received.has(taken.change.change_id));
    if (named.length === 0) {
      this.#scheduleRetry(
        texts.noneAcknowledged,
        { count: batch.length, acknowledged: 0 },
        noFacts,
      );
      return false;
    }
    for (const { entry } of named) this.#deleteFile(entry.name);
    this.#drop(new Set(named.map((taken) => taken.entry.name)));
    for (const { change } of named) {
      if (received.get(change.change_id)?.conflict === true) {
        this.#deps.log.warn(texts.conflict, {
          changeId: change.change_id,
          entryId: change.entry_id,
        });
      }
    }
    this.#retry.resetFailures();
    this.#stallReported = false;
    if (named.length < batch.length) {
      this.#deps.log.warn(texts.partlyAcknowledged, {
        count: batch.length,
        acknowledged: named.length,
      });
    } else {
      this.#deps.log.info(texts.sent, { count: batch.length });
    }
    return true;
  }

  #onDrainError(error: unknown): void {
    const { code, name } = errorCodeAndName(error);
    this.#scheduleRetry(
      texts.drainFailed,
      { count: this.#pending.length, code, name },
      { status: null, errorCode: code, errorName: name },
    );
  }

  /** Backs off; the first time the longest delay is reached in an episode, reports the stall. */
  #scheduleRetry(message: string, context: LogContext, facts: FailureFacts): void {
    const atLongest = this.#retry.scheduleRetry(message, context);
    if (!atLongest || this.#stallReported) return;
    this.#stallReported = true;
    const pending = this.#pending.length;
    this.#deps.log.warn(texts.stalled, { pending, ...facts });
    this.#deps.report(
      texts.stalledReport(pending, facts.status, facts.errorCode, facts.errorName),
      "warning",
    );
  }

  // --- files -----------------------------------------------------------------

  /** The newest change, when a kill came between its queueing and its entry's write. */
  #withdrawUnwritten(): void {
    const { reachedEntry } = this.#deps;
    const newest = this.#pending.at(-1);
    if (reachedEntry === undefined || newest === undefined) return;
    const change = this.#read(newest);
    if (change === null) return;
    let reached: boolean;
    try {
      reached = reachedEntry(change);
    } catch (error) {
      // Sent when unknown: one its entry lacks costs a conflict at most, one withdrawn is lost.
      this.#deps.log.warn(texts.reachedUnknown, { file: newest.name, ...errorCodeAndName(error) });
      return;
    }
    if (reached) return;
    this.#deleteFile(newest.name);
    this.#drop(new Set([newest.name]));
    this.#deps.log.info(texts.unwrittenWithdrawn, {
      changeId: change.change_id,
      entryId: change.entry_id,
      kind: change.kind,
    });
  }

  /** The queued change, or null when its file has left the queue (missing, damaged or unreadable). */
  #read(entry: Queued): HistoryChange | null {
    const file = path.join(this.#dir, entry.name);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if (isMissingFile(error)) {
        this.#deps.log.warn(texts.fileMissing, { file: entry.name, ...errorCodeAndName(error) });
        this.#drop(new Set([entry.name]));
      } else {
        // Read again it would fail again, and hold back every change behind it.
        this.#quarantine(entry);
        this.#deps.log.warn(texts.fileUnreadable, { file: entry.name, ...errorCodeAndName(error) });
        this.#deps.report(texts.fileUnreadableReport(errorCodeOrName(error)), "warning");
      }
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.#setAsideDamaged(entry, "SyntaxError");
      return null;
    }
    if (
      !isPlainRecord(value) ||
      typeof value.change_id !== "string" ||
      typeof value.entry_id !== "string" ||
      typeof value.kind !== "string"
    ) {
      this.#setAsideDamaged(entry, "InvalidChange");
      return null;
    }
    return value as unknown as HistoryChange;
  }

  #setAsideDamaged(entry: Queued, reason: "SyntaxError" | "InvalidChange"): void {
    this.#quarantine(entry);
    this.#deps.log.warn(texts.fileDamaged, { file: entry.name, reason });
    this.#deps.report(texts.fileDamagedReport(reason), "warning");
  }

  #quarantine(entry: Queued): void {
    const from = path.join(this.#dir, entry.name);
    const to = path.join(this.#dir, QUARANTINE_FOLDER, entry.name);
    try {
      makePrivateFolder(path.dirname(to));
      renameSync(from, to);
    } catch (error) {
      this.#deps.log.warn(texts.quarantineMoveFailed, {
        file: entry.name,
        ...errorCodeAndName(error),
      });
      this.#deleteFile(entry.name);
      this.#drop(new Set([entry.name]));
      return;
    }
    this.#drop(new Set([entry.name]));
    try {
      const now = new Date(this.#clock.now());
      utimesSync(to, now, now);
    } catch (error) {
      this.#deps.log.warn(texts.quarantineTouchFailed, {
        file: entry.name,
        ...errorCodeAndName(error),
      });
    }
  }

  /** Answers false when the file is still there; one already gone counts as deleted. */
  #deleteFile(name: string): boolean {
    try {
      unlinkSync(path.join(this.#dir, name));
      return true;
    } catch (error) {
      if (isMissingFile(error)) return true;
      this.#deps.log.warn(texts.deleteFailed, { file: name, ...errorCodeAndName(error) });
      return false;
    }
  }

  #drop(names: ReadonlySet<string>): void {
    const kept: Queued[] = [];
    for (const entry of this.#pending) {
      if (names.has(entry.name)) this.#pendingBytes -= entry.bytes;
      else kept.push(entry);
    }
    this.#pending = kept;
  }

  /** Drops the oldest files while the queue is over its cap; the newest always stays. */
  #applySizeCap(): void {
    let dropped = 0;
    while (this.#pendingBytes > this.#maxBytes && this.#pending.length - dropped > 1) {
      const oldest = this.#pending[dropped]!;
      if (!this.#deleteFile(oldest.name)) break;
      this.#pendingBytes -= oldest.bytes;
      dropped += 1;
    }
    if (dropped === 0) return;
    this.#pending = this.#pending.slice(dropped);
    this.#deps.log.warn(texts.capExceeded, { dropped, pendingBytes: this.#pendingBytes });
    this.#deps.report(texts.capExceededReport(dropped), "warning");
  }

  #pruneQuarantine(): void {
    const folder = path.join(this.#dir, QUARANTINE_FOLDER);
    let removed = 0;
    let failed = 0;
    let first: unknown = null;
    const fail = (error: unknown) => {
      failed += 1;
      first ??= error;
    };
    try {
      const cutoff = this.#clock.now() - QUARANTINE_RETENTION_MS;
      for (const item of readdirSync(folder, { withFileTypes: true })) {
        // An unreadable record set aside may be a folder in a file's place.
        if (!item.isFile() && !item.isDirectory()) continue;
        const file = path.join(folder, item.name);
        try {
          if (statSync(file).mtimeMs >= cutoff) continue;
          if (item.isDirectory()) rmSync(file, { recursive: true });
          else unlinkSync(file);
          removed += 1;
        } catch (error) {
          if (!isMissingFile(error)) fail(error);
        }
      }
    } catch (error) {
      if (!isMissingFile(error)) fail(error);
    }
    if (removed > 0) this.#deps.log.info(texts.quarantinePruned, { removed });
    if (failed > 0) {
      this.#deps.log.warn(texts.quarantinePruneFailed, { failed, ...errorCodeAndName(first) });
    }
  }
}

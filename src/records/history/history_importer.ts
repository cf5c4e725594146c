// Sends each entry an older version wrote, once, as a single "import" change
// carrying its whole state, and stores the header the service answers. Works
// only while no recording session runs; the end of each session starts a run.

import { type Clock, systemClock } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { isPlainRecord } from "../../node/value_checks.js";
import { classifyApiError, LiveApiError } from "../../service/live_api_error.js";
import type { HistoryImporter as ImporterView } from "../sync/history_import.js";
import type { HistoryChangeSender } from "../sync/history_outbox.js";
import { RetryRunner } from "../sync/retry_runner.js";
import { buildImportChange, type HistoryChange } from "./history_change.js";
import {
  type HistoryEntry,
  type HistoryHeader,
  historyHeaderFor,
  isImportCandidate,
  type TemplateNameResolver,
} from "./history_entry.js";
import { MAX_BATCH_BYTES } from "./history_outbox.js";
import { importTexts as texts } from "./texts.js";

/**
 * The limit when the deps give no `batchSize`: 45 candidates go as 20, 20 and 5. `MAX_BATCH_BYTES`
 * can end a batch sooner.
 */
export const IMPORT_BATCH_SIZE = 20;

const unknownHeader = (): HistoryHeader => ({ kind: "unknown" });

interface ImportItem {
  readonly id: string;
  readonly change: HistoryChange;
  /**
   * UTF-8 bytes of the change as JSON, not its string length: a Hangul syllable is one character
   * but three bytes.
   */
  readonly bytes: number;
}

export interface HistoryImporterDeps {
  repository: {
    listImportCandidates(): HistoryEntry[];
    get(id: string): HistoryEntry | null;
    applyImportHeader(id: string, header: HistoryHeader, edited: boolean): void;
  };
  send: HistoryChangeSender;
  /**
   * Asked before each batch, so a session that begins during a send holds back the next batch, not
   * the one in flight.
   */
  isSessionActive: () => boolean;
  resolveTemplateName: TemplateNameResolver;
  /**
   * Settles once the repository's rows are in step with its folder; a run
   * waits for it, so that finding the candidates never brings the rows in
   * step before the first screen. Without it a run starts at once.
   */
  rowsReady?: () => Promise<void>;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  clock?: Clock;
  batchSize?: number;
  delaysMs?: readonly number[];
}

/** The local header an import's result gives, or null when it gives none. */
export function importedHeader(
  result: Readonly<Record<string, unknown>>,
  resolveTemplateName: TemplateNameResolver,
): HistoryHeader | null {
  // Null leaves the entry a candidate for a later run, whereas an unknown header is stored and
  // ends its import.
  if (result.status !== "applied" && result.status !== "duplicate") return null;
  const header = result.header;
  if (!isPlainRecord(header)) return null;
  switch (header.kind) {
    case "template": {
      const templateId = header.template_id;
      // Without a usable id the answer still counts, as unknown, so the entry is not sent again in
      // every run.
      if (typeof templateId !== "string" || templateId === "") return unknownHeader();
      const answered = header.template_name;
      // The name this installation knows goes before the service's.
      const name =
        resolveTemplateName(templateId) ??
        (typeof answered === "string" && answered !== "" ? answered : null);
      return historyHeaderFor(templateId, () => name);
    }
    case "transcript":
      return { kind: "transcript" };
    case "unknown":
      return unknownHeader();
    default:
      return null;
  }
}

export class HistoryImporter implements ImporterView {
  readonly #deps: HistoryImporterDeps;
  readonly #clock: Clock;
  readonly #batchSize: number;
  readonly #retry: RetryRunner;
  /**
   * Ids this run is done with, whether or not a header was stored. Without it, an entry whose
   * store failed or whose answer gave no header would still be a candidate, and the loop would
   * send it again without end.
   */
  readonly #handledIds = new Set<string>();
  /**
   * Ids of a refused batch, sent one at a time until none is open. They outlive the run, so one
   * cut short by a retry or a session goes on splitting instead of sending the refused batch whole
   * again.
   */
  #splitIds = new Set<string>();

  constructor(deps: HistoryImporterDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
    // At least 1, as 0 would make every batch empty and end the run with nothing sent; 2.7 becomes
    // 2.
    this.#batchSize = Math.max(1, Math.trunc(deps.batchSize ?? IMPORT_BATCH_SIZE));
    this.#retry = new RetryRunner({
      run: () => this.#run(),
      // For what the run does not settle itself, such as `rowsReady` rejecting or the candidate
      // list throwing. Failed sends are scheduled in `#onSendFailed`.
      onError: (error) =>
        this.#retry.scheduleRetry(texts.runFailed, { ...errorCodeAndName(error) }),
      clock: this.#clock,
      log: deps.log,
      delaysMs: deps.delaysMs,
    });
  }

  start(): void {
    this.#retry.kick(0);
  }

  /** No effect while a back-off timer is pending. */
  kick(): void {
    this.#retry.kick(0);
  }

  /** For good; an import under way ends after the batch in flight. */
  stop(): void {
    this.#retry.stop();
  }

  isRunning(): boolean {
    return this.#retry.isRunning;
  }

  async #run(): Promise<void> {
    await this.#deps.rowsReady?.();
    // Entries answered without a header in the run before get another try.
    this.#handledIds.clear();
    let ids: string[] | null = null;
    for (;;) {
      if (this.#retry.isStopped) return;
      if (this.#deps.isSessionActive()) {
        this.#deps.log.info(texts.sessionActive);
        return;
      }
      ids ??= this.#deps.repository.listImportCandidates().map((entry) => entry.id);
      const batch = this.#takeBatch(ids);
      if (batch.length === 0) return;
      let results: readonly unknown[];
      try {
        results = await this.#deps.send(batch.map((item) => item.change));
      } catch (error) {
        // True means a refusal was dealt with and the loop goes on with the same ids; false means
        // a retry is scheduled, so this run must end.
        if (this.#onSendFailed(batch, error)) continue;
        return;
      }
      if (!this.#apply(batch, results)) return;
    }
  }

  /**
   * Takes the next items in the order of `ids`; while split ids are open, only one of those. If
   * the open split ids all prove gone, imported or damaged, it calls itself again: they are
   * handled by then, so that call batches as usual.
   */
  #takeBatch(ids: readonly string[]): ImportItem[] {
    const open = ids.filter((id) => !this.#handledIds.has(id));
    const splitting = open.some((id) => this.#splitIds.has(id));
    if (!splitting) this.#splitIds.clear();
    const size = splitting ? 1 : this.#batchSize;
    const batch: ImportItem[] = [];
    // 2 for the brackets and 1 for each comma, as in a JSON array of the items: 100 and 50 bytes
    // make 2 + 100 + 1 + 50 = 153.
    let bytes = 2;
    for (const id of open) {
      if (batch.length >= size) break;
      if (splitting && !this.#splitIds.has(id)) continue;
      // Read afresh, as the entry may have been deleted or given a header while an earlier batch
      // was awaited.
      const entry = this.#deps.repository.get(id);
      if (entry === null || !isImportCandidate(entry)) {
        this.#handledIds.add(id);
        continue;
      }
      const item = this.#buildItem(entry);
      if (item === null) continue;
      // The first item goes in whatever its size, or an entry over the limit would never be sent.
      // One that does not fit stays open and is built again for the next batch.
      if (batch.length > 0 && bytes + 1 + item.bytes > MAX_BATCH_BYTES) break;
      bytes += (batch.length > 0 ? 1 : 0) + item.bytes;
      batch.push(item);
    }
    // Every split id is settled: batch as usual again.
    if (splitting && batch.length === 0) return this.#takeBatch(ids);
    return batch;
  }

  #buildItem(entry: HistoryEntry): ImportItem | null {
    // Building throws on an entry too damaged to state. It becomes unknown and edited at once, and
    // the caller goes on with the others.
    try {
      const change = buildImportChange(entry, new Date(this.#clock.now()).toISOString());
      return { id: entry.id, change, bytes: Buffer.byteLength(JSON.stringify(change), "utf8") };
    } catch (error) {
      this.#deps.log.warn(texts.entryDamaged, { entryId: entry.id, ...errorCodeAndName(error) });
      this.#deps.report(texts.entryDamagedReport(entry.id), "warning");
      this.#storeHeader(entry.id, unknownHeader(), true);
      return null;
    }
  }

  #onSendFailed(batch: readonly ImportItem[], error: unknown): boolean {
    const status = error instanceof LiveApiError ? error.status : null;
    const errorCode = error instanceof LiveApiError ? error.errorCode : null;
    if (classifyApiError(error) === "retry") {
      this.#retry.scheduleRetry(texts.sendFailed, { count: batch.length, status, errorCode });
      return false;
    }
    // Nothing read here tells which entry caused the refusal, so none is marked yet: 20 entries go
    // again one by one, and only those refused alone become unknown.
    if (batch.length > 1) {
      this.#splitIds = new Set(batch.map((item) => item.id));
      this.#deps.log.warn(texts.batchRefused, { count: batch.length, status, errorCode });
      return true;
    }
    // Exactly one item is left here, since `#run` stops at an empty batch before sending.
    const { id } = batch[0]!;
    this.#deps.log.warn(texts.entryRefused, { entryId: id, status, errorCode });
    this.#deps.report(texts.entryRefusedReport(status, errorCode), "warning");
    this.#storeHeader(id, unknownHeader(), true);
    return true;
  }

  #apply(batch: readonly ImportItem[], results: readonly unknown[]): boolean {
    // Matched by change id, so the order of the answers does not matter; of two for the same
    // change the last counts.
    const byChange = new Map<string, Readonly<Record<string, unknown>>>();
    for (const result of results) {
      if (isPlainRecord(result) && typeof result.change_id === "string") {
        byChange.set(result.change_id, result);
      }
    }
    let acknowledged = 0;
    let headerless = 0;
    for (const item of batch) {
      const result = byChange.get(item.change.change_id);
      // Not named: still open, so it goes in the next batch of this run.
      if (result === undefined) continue;
      acknowledged += 1;
      const header = importedHeader(result, this.#deps.resolveTemplateName);
      // Counts as acknowledged, but nothing is stored, so the next run sends the entry again.
      if (header === null) {
        this.#handledIds.add(item.id);
        headerless += 1;
        continue;
      }
      this.#storeHeader(item.id, header, typeof result.edited === "boolean" ? result.edited : true);
    }
    const count = batch.length;
    // The same batch would be taken again at once, so a retry spaces it out. One acknowledged
    // entry is enough to go on, as the open list then shrinks: 12 of 20 named leaves 8.
    if (acknowledged === 0) {
      this.#retry.scheduleRetry(texts.noneAcknowledged, { count, acknowledged: 0 });
      return false;
    }
    this.#retry.resetFailures();
    if (headerless > 0) this.#deps.log.warn(texts.headerless, { count, headerless });
    this.#deps.log.info(texts.batchDone, { count, acknowledged });
    return true;
  }

  #storeHeader(id: string, header: HistoryHeader, edited: boolean): void {
    // Marked before the store, so that a failed write cannot make this run send the entry again.
    this.#handledIds.add(id);
    try {
      this.#deps.repository.applyImportHeader(id, header, edited);
    } catch (error) {
      this.#deps.log.warn(texts.headerStoreFailed, { entryId: id, ...errorCodeAndName(error) });
    }
  }
}

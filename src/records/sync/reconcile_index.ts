// What the reconciler keeps between runs: a digest of every server entry it
// has read, where the service's change feed was left, and the one report not
// yet taken. A damaged or foreign file is never trusted in part: it reads as a
// fresh index, except that a bad pending report alone costs only the report.

import { readFileSync } from "node:fs";
import { removeAtomicLeftoversOf, writeFileAtomicSync } from "../../node/atomic_write.js";
import { isUuidForm } from "../../node/checks/id_forms.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import { parseJsonOrUndefined } from "../../node/json_text.js";
import type { AppLog } from "../../node/log.js";
import { isPathInside } from "../../node/path_inside.js";
import { field, isBoolean, isPlainRecord } from "../../node/value_checks.js";
import { toHistoryEntryState } from "../history/history_change.js";
import { type ComparedField, computeFieldHashes } from "./field_digest.js";
import { reconcileTexts as texts } from "./reconcile_texts.js";
import { parseServerHistoryEntry } from "./server_records.js";

export const RECONCILE_INDEX_NAME = "server-history-index.json";
const INDEX_VERSION = 1;
export const MAX_SAMPLES = 20;

export type ReconcileRecord =
  | { status: "deleted" | "no_state" | "unreadable"; lastChangeId: string | null }
  | {
      status: "present";
      lastChangeId: string | null;
      updatedAtMs: number;
      /** Read back from the file unchecked past being a record: a missing digest differs. */
      hashes: Readonly<Record<string, unknown>>;
    };

export const reconcileCategories = [
  "missing_on_server",
  "deleted_on_server",
  "missing_locally",
  "stub_on_server",
  "differs",
  "unreadable_on_server",
  "import_pending",
] as const;
export type ReconcileCategory = (typeof reconcileCategories)[number];
/** The categories whose report carries sample ids: all but import_pending. */
export type SampledCategory = Exclude<ReconcileCategory, "import_pending">;
export const sampledCategories = reconcileCategories.slice(0, 6) as readonly SampledCategory[];

export type ChangeIdPresence = Record<"both" | "local_only" | "server_only" | "neither", number>;

export type ReconcileReport = {
  app_version: string;
  started_at: string;
  finished_at: string;
  first_run: boolean;
  pages: number;
  local_count: number;
  server_count: number;
  counts: Record<ReconcileCategory, number>;
  samples: Record<SampledCategory, string[]>;
  differs_fields: Partial<Record<ComparedField, number>>;
  change_id_presence: ChangeIdPresence;
};

export interface ReconcileIndex {
  cursor: string | null;
  firstRunDone: boolean;
  lastFinishedAt: string | null;
  /** Keys are in the entry id form, so none reaches a prototype. */
  records: Record<string, ReconcileRecord>;
  /** Sent as it was stored; only its samples are checked on reading. */
  pendingReport: Readonly<Record<string, unknown>> | null;
}

export function emptyReconcileIndex(): ReconcileIndex {
  return {
    cursor: null,
    firstRunDone: false,
    lastFinishedAt: null,
    records: {},
    pendingReport: null,
  };
}

/** The record of one item of the service's change list, with its id; null for an item without one. */
export function toReconcileRecord(item: unknown): { id: string; record: ReconcileRecord } | null {
  if (!isPlainRecord(item)) return null;
  const id = field(item, "entry_id");
  if (!isUuidForm(id)) return null;
  const changeId = field(item, "last_change_id");
  const lastChangeId = typeof changeId === "string" ? changeId : null;
  const deletedAt = field(item, "deleted_at");
  if (deletedAt !== undefined && deletedAt !== null) {
    return { id, record: { status: "deleted", lastChangeId } };
  }
  if (!isPlainRecord(field(item, "state"))) {
    return { id, record: { status: "no_state", lastChangeId } };
  }
  const entry = parseServerHistoryEntry(item);
  if (entry === null) return { id, record: { status: "unreadable", lastChangeId } };
  return {
    id,
    record: {
      status: "present",
      lastChangeId,
      // The parser gives the instant in UTC with milliseconds.
      updatedAtMs: Date.parse(entry.updatedAt),
      hashes: computeFieldHashes(toHistoryEntryState(entry)),
    },
  };
}

const recordStatuses: ReadonlySet<unknown> = new Set([
  "deleted",
  "no_state",
  "present",
  "unreadable",
]);

function isValidRecord(value: unknown): value is ReconcileRecord {
  if (!isPlainRecord(value)) return false;
  const changeId = field(value, "lastChangeId");
  const status = field(value, "status");
  if (!recordStatuses.has(status) || (changeId !== null && typeof changeId !== "string")) {
    return false;
  }
  if (status !== "present") return true;
  return typeof field(value, "updatedAtMs") === "number" && isPlainRecord(field(value, "hashes"));
}

const isNullOrString = (value: unknown) => value === null || typeof value === "string";

function hasValidSamples(report: Readonly<Record<string, unknown>>): boolean {
  const samples = field(report, "samples");
  if (!isPlainRecord(samples)) return false;
  return Object.values(samples).every(
    (ids) => Array.isArray(ids) && ids.length <= MAX_SAMPLES && ids.every(isUuidForm),
  );
}

export type IndexValidation = { index: ReconcileIndex; reportDropped: boolean } | null;

/** The index a file's content holds, or null when any part of it breaks the format. */
export function validateReconcileIndex(value: unknown): IndexValidation {
  if (!isPlainRecord(value) || field(value, "version") !== INDEX_VERSION) return null;
  const cursor = field(value, "cursor");
  const firstRunDone = field(value, "firstRunDone");
  const lastFinishedAt = field(value, "lastFinishedAt");
  const pendingReport = field(value, "pendingReport");
  const records = field(value, "records");
  if (!isNullOrString(cursor) || !isBoolean(firstRunDone) || !isNullOrString(lastFinishedAt)) {
    return null;
  }
  if (pendingReport !== null && !isPlainRecord(pendingReport)) return null;
  if (!isPlainRecord(records)) return null;
  for (const id in records) {
    if (!Object.hasOwn(records, id)) continue;
    if (!isUuidForm(id) || !isValidRecord(records[id])) return null;
  }
  const reportDropped = pendingReport !== null && !hasValidSamples(pendingReport);
  return {
    index: {
      cursor: cursor as string | null,
      firstRunDone,
      lastFinishedAt: lastFinishedAt as string | null,
      records: records as Record<string, ReconcileRecord>,
      pendingReport: reportDropped ? null : (pendingReport as Record<string, unknown> | null),
    },
    reportDropped,
  };
}

/** The index file beside the history folder, never inside it. */
export class ReconcileIndexStore {
  readonly #path: string;
  readonly #log: Pick<AppLog, "warn">;

  /** Throws when the path is the history folder or lies below it. */
  constructor(indexPath: string, historyFolder: string, log: Pick<AppLog, "warn">) {
    if (isPathInside(historyFolder, indexPath)) throw new Error(texts.indexInsideHistory);
    this.#path = indexPath;
    this.#log = log;
  }

  /** The stored index, or a fresh one; a damaged file stays until the next save replaces it. */
  load(): ReconcileIndex {
    try {
      // What a save cut short left beside the file.
      removeAtomicLeftoversOf(this.#path);
    } catch {
      // Tried again at the next load.
    }
    let text: string;
    try {
      text = readFileSync(this.#path, "utf8");
    } catch (error) {
      if (!isMissingFile(error)) this.#log.warn(texts.indexUnreadable, errorCodeAndName(error));
      return emptyReconcileIndex();
    }
    const parsed = parseJsonOrUndefined(text);
    if (parsed === undefined) {
      this.#log.warn(texts.indexDamaged);
      return emptyReconcileIndex();
    }
    const valid = validateReconcileIndex(parsed);
    if (valid === null) {
      this.#log.warn(texts.indexInvalid);
      return emptyReconcileIndex();
    }
    if (valid.reportDropped) this.#log.warn(texts.pendingReportInvalid);
    return valid.index;
  }

  /** Throws what the write throws; the file on disk is then as it was. */
  save(index: ReconcileIndex): void {
    writeFileAtomicSync(this.#path, serializeReconcileIndex(index));
  }
}

export function serializeReconcileIndex(index: ReconcileIndex): string {
  const { cursor, firstRunDone, lastFinishedAt, records, pendingReport } = index;
  return JSON.stringify({
    version: INDEX_VERSION,
    cursor,
    firstRunDone,
    lastFinishedAt,
    records,
    pendingReport,
  });
}

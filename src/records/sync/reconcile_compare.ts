// The comparison of the local history with the index of the service's copy:
// reading the local entries in slices, sorting each into its category, and
// the records the index no longer needs. Nothing here writes anything.

import { isUuidForm } from "../../node/checks/id_forms.js";
import { parseDateTimeMs } from "../../node/date_time_checks.js";
import { isWholeNumber } from "../../node/value_checks.js";
import { toHistoryEntryState } from "../history/history_change.js";
import { chainIdOf, type HistoryEntry, isImportCandidate } from "../history/history_entry.js";
import { comparedFields, computeFieldHashes, type FieldHashes } from "./field_digest.js";
import {
  type ChangeIdPresence,
  MAX_SAMPLES,
  type ReconcileCategory,
  type ReconcileRecord,
  type ReconcileReport,
  reconcileCategories,
  type SampledCategory,
  sampledCategories,
} from "./reconcile_index.js";

export interface LocalEntryView {
  id: string;
  importCandidate: boolean;
  updatedAtMs: number | null;
  hasChangeId: boolean;
  /** Null for an import candidate, which is not compared. */
  hashes: FieldHashes | null;
}

export interface LocalHistorySource {
  listEntryIds(): string[];
  get(id: string): HistoryEntry | null;
}

export interface LocalEntries {
  views: LocalEntryView[];
  /** The entry ids the folder's file names give, readable or not. */
  fileIds: ReadonlySet<string>;
  skipped: number;
}

const READ_SLICE = 50;

/** What the comparison takes of one stored entry; null when it cannot be digested. */
export function localEntryView(entry: HistoryEntry): LocalEntryView | null {
  if (typeof entry.id !== "string") return null;
  const importCandidate = isImportCandidate(entry);
  let hashes: FieldHashes | null = null;
  if (!importCandidate) {
    try {
      hashes = computeFieldHashes(toHistoryEntryState(entry));
    } catch {
      return null;
    }
  }
  return {
    id: entry.id,
    importCandidate,
    updatedAtMs: parseDateTimeMs(entry.updatedAt),
    hasChangeId: chainIdOf(entry) !== undefined,
    hashes,
  };
}

/**
 * Every readable entry of the folder, yielding before every 50th; null when
 * `stopped` says so after a yield.
 */
export async function readLocalEntries(
  source: LocalHistorySource,
  yieldTurn: () => Promise<void>,
  stopped: () => boolean,
): Promise<LocalEntries | null> {
  const ids = source.listEntryIds();
  const views: LocalEntryView[] = [];
  let skipped = 0;
  for (let i = 0; i < ids.length; i++) {
    if (i > 0 && i % READ_SLICE === 0) {
      await yieldTurn();
      if (stopped()) return null;
    }
    const entry = source.get(ids[i]!);
    const view = entry === null ? null : localEntryView(entry);
    if (view === null) skipped++;
    else views.push(view);
  }
  return { views, fileIds: new Set(ids), skipped };
}

/**
 * The update time of the n-th newest local entry, n being the history limit
 * when it is smaller than the count; null (every time newer) without entries.
 */
export function localCutOff(
  views: readonly LocalEntryView[],
  historyLimit: unknown,
): number | null {
  if (views.length === 0) return null;
  const times = views
    .map((view) => view.updatedAtMs ?? Number.NEGATIVE_INFINITY)
    .sort((a, b) => b - a);
  const limited = isWholeNumber(historyLimit) && historyLimit >= 1 ? historyLimit : times.length;
  return times[Math.min(limited, times.length) - 1]!;
}

export interface Comparison {
  counts: ReconcileReport["counts"];
  samples: ReconcileReport["samples"];
  differsFields: ReconcileReport["differs_fields"];
  changeIdPresence: ChangeIdPresence;
  serverCount: number;
  /** Deleted records of entries this computer no longer has. */
  prunable: string[];
}

function differingFields(view: LocalEntryView, record: ReconcileRecord): string[] {
  if (record.status !== "present" || view.hashes === null) return [];
  const { hashes } = record;
  return comparedFields.filter(
    (name) => !Object.hasOwn(hashes, name) || hashes[name] !== view.hashes![name],
  );
}

export function compareWithIndex(
  local: LocalEntries,
  records: Readonly<Record<string, ReconcileRecord>>,
  historyLimit: unknown,
): Comparison {
  const counts = Object.fromEntries(reconcileCategories.map((c) => [c, 0])) as Record<
    ReconcileCategory,
    number
  >;
  const sampled = new Map<SampledCategory, string[]>(sampledCategories.map((c) => [c, []]));
  const count = (category: ReconcileCategory, id: string) => {
    counts[category] += 1;
    if (isUuidForm(id)) sampled.get(category as SampledCategory)?.push(id);
  };
  const differs: Partial<Record<string, number>> = {};
  const presence: ChangeIdPresence = { both: 0, local_only: 0, server_only: 0, neither: 0 };
  const localIds = new Set<string>();
  const recordOf = (id: string) => (Object.hasOwn(records, id) ? records[id] : undefined);

  for (const view of local.views) {
    localIds.add(view.id);
    if (view.importCandidate) {
      count("import_pending", view.id);
      continue;
    }
    const record = recordOf(view.id);
    if (record === undefined || record.status === "no_state") count("missing_on_server", view.id);
    else if (record.status === "deleted") count("deleted_on_server", view.id);
    else if (record.status === "unreadable") count("unreadable_on_server", view.id);
    else {
      const fields = differingFields(view, record);
      if (fields.length > 0) count("differs", view.id);
      for (const name of fields) differs[name] = (differs[name] ?? 0) + 1;
      const server = record.lastChangeId !== null;
      const key = view.hasChangeId
        ? server
          ? "both"
          : "local_only"
        : server
          ? "server_only"
          : "neither";
      presence[key] += 1;
    }
  }

  const cutOff = localCutOff(local.views, historyLimit);
  let serverCount = 0;
  const prunable: string[] = [];
  for (const id in records) {
    if (!Object.hasOwn(records, id)) continue;
    const record = records[id]!;
    if (record.status === "present") serverCount++;
    if (localIds.has(id)) continue;
    if (record.status === "present") {
      if (cutOff === null || record.updatedAtMs > cutOff) count("missing_locally", id);
    } else if (record.status === "no_state") count("stub_on_server", id);
    else if (record.status === "deleted" && !local.fileIds.has(id)) prunable.push(id);
  }

  const samples = {} as Record<SampledCategory, string[]>;
  for (const [category, ids] of sampled) samples[category] = ids.sort().slice(0, MAX_SAMPLES);
  const differsFields: Partial<Record<string, number>> = {};
  for (const name of comparedFields)
    if (differs[name] !== undefined) differsFields[name] = differs[name];
  return { counts, samples, differsFields, changeIdPresence: presence, serverCount, prunable };
}

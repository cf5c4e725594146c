// The main process's store of finished consultation notes: one file per
// entry under history/, every change of what the service must know committed
// as one chained `HistoryChange`. The files are the record; list and search
// answer from rows kept in step with every write (see HistoryIndex), which an
// index file outside the folder carries from one run to the next. Opening
// reads nothing: the rows are brought in step with the folder in parts after
// the first screen (`loadInBackground`), or at once by the first call that
// needs them. What the start asks before its first screen (the existing-user
// mark, whether the folder is empty) is answered without them.

import { randomUUID } from "node:crypto";
import type { HistoryEmrStatePatch } from "../../bridge/types/history.js";
import type { RecoveryChoice } from "../../bridge/types/recovery.js";
import { isUuidForm } from "../../node/checks/id_forms.js";
import { type Clock, systemClock } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { InputSummary } from "../../service/input_summary.js";
import {
  applyEmrResendRule,
  applyEmrSentText,
  applyImportPendingRule,
  parseReformatSource,
} from "./entry_rules.js";
import {
  buildFailureChange,
  buildHistoryChange,
  type FailureRecord,
  type HistoryChange,
  type HistoryChangeExtras,
  type HistoryChangeKind,
  type ReformatChangeExtras,
  recoveryExtras,
} from "./history_change.js";
import {
  chainIdOf,
  type HistoryEntry,
  type HistoryHeader,
  type HistoryListItem,
  headerNameOf,
  historyHeaderFor,
  isImportCandidate,
  isOlderVersionEntry,
  nonNegativeOrZero,
  parseHeader,
  parseSpeakerTurns,
  parseSplitFrom,
  type ReformatSourceKind,
  type TemplateNameResolver,
  transcriptHeader,
} from "./history_entry.js";
import { HistoryFolder, type WriteWhole } from "./history_files.js";
import {
  type FileStamp,
  HistoryIndex,
  type IndexedEntry,
  sortNewestFirst,
} from "./history_index.js";
import {
  decodeIndex,
  encodeIndex,
  glanceAtIndex,
  INDEX_HEADER_BYTES,
  type IndexedRow,
} from "./history_index_codec.js";
import {
  IndexFileWriter,
  readIndexFile,
  readIndexStart,
  type WriteWholeAsync,
} from "./history_index_file.js";
import { HistoryOpening } from "./history_opening.js";
import {
  type EntryRow,
  foldHeaderName,
  foldText,
  listItemOf,
  memoisedResolver,
  queryMatcher,
  rowOf,
} from "./history_rows.js";
import { type HistorySaveInput, planSave } from "./history_save.js";
import { historyTexts as texts } from "./texts.js";

export interface HistoryRepositoryDeps {
  resolveTemplateName: TemplateNameResolver;
  /**
   * Receives every change, before its entry's file is written; absent when the
   * outbox could not be opened, and commits send nothing.
   */
  onChange?: (change: HistoryChange) => void;
  /** Takes back a change `onChange` received whose entry could not be written. */
  withdrawChange?: (changeId: string) => void;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  newId?: () => string;
  /** The whole-file write; the shared atomic write unless a test holds it. */
  writeWhole?: WriteWhole;
  /** The index file, outside the folder; without one every start reads every entry. */
  indexPath?: string;
  /** The index file's write; the shared atomic write unless a test holds it. */
  writeIndex?: WriteWholeAsync;
  /** Lets the event loop run between two parts of the background work. */
  yieldTurn?: () => Promise<void>;
}

/** Stats' worth of opening work per turn (see HistoryOpening). */
const OPEN_STEP_BUDGET = 2_000;
/** Entry files read for their search text per turn. */
const TEXT_STEP_FILES = 32;
/** Entry files the existing-user mark reads before it brings the rows in step. */
const PEEKED_FILES = 16;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function frozenDeep<T extends object>(value: T): T {
  for (const part of Object.values(value)) {
    if (typeof part === "object" && part !== null) Object.freeze(part);
  }
  return Object.freeze(value);
}

export interface SplitPartRequest {
  sourceEntryId: string;
  clientRecordingId: string;
  index: number;
  count: number;
  startMs: number;
  endMs: number;
  text: string;
  speakerTurns: unknown;
  durationSeconds: number;
}

export interface RecoveryTextOptions {
  edited?: boolean;
  sourceText?: string;
  recoveryChoice?: RecoveryChoice;
  clientRecordingId?: string;
}

export interface RecoveryEntryRequest {
  id: string;
  clientRecordingId: string;
  text: string;
  /** Passed on from the window unchecked; a value that is not text dates the entry now. */
  recordedAt?: unknown;
  /** Likewise; anything but a finite number of at least 0 counts as 0. */
  durationSeconds?: unknown;
  edited?: boolean;
  recoveryChoice?: RecoveryChoice;
}

export interface ApplyReformatRequest {
  id: string;
  text: string;
  templateId: string;
  generationId: string;
  recordingIds: string[];
  materialIds: string[];
  unreadableMaterialIds: string[];
  inputSummary: InputSummary;
  sourceKind?: ReformatSourceKind;
  sourceText?: string;
  /** The candidate is stale when the stored text differs. */
  expectedText?: string;
  /** The candidate is stale when the stored recording ids differ. */
  expectedRecordingIds?: readonly string[];
}

type CommitKind = Exclude<HistoryChangeKind, "failure" | "import">;

/** How a commit meets a failed write: let it out, or log it and send the change anyway. */
type CommitMode = "strict" | "lenient";

const emrKeys = [
  "patient",
  "emrSentAt",
  "emrRef",
  "emrInvalidated",
  "emrClientRecordingId",
  "emrNeedsResend",
] as const satisfies readonly (keyof HistoryEmrStatePatch)[];

function sameList(a: unknown, b: readonly string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((item, i) => item === b[i]);
}

export class HistoryRepository {
  readonly #files: HistoryFolder;
  readonly #index = new HistoryIndex();
  readonly #indexFile: IndexFileWriter | null;
  /** Until the rows are in step with the folder; null after. */
  #opening: HistoryOpening | null;
  #background: Promise<void> | null = null;
  /** Settled once the rows are in step, or the background load ended without. */
  readonly #inStep: Promise<void>;
  #settleInStep: () => void = () => {};
  /** Files of older versions whose text is not text: listed nowhere, yet counted by the mark. */
  readonly #olderMalformed = new Set<string>();
  /** How many of those the index file counted; null without a count. */
  #indexedMalformed: number | null = null;
  readonly #deps: HistoryRepositoryDeps;
  readonly #clock: Pick<Clock, "now">;
  readonly #newId: () => string;
  /**
   * The entry the latest save wrote, until that save's limit is applied: a
   * save that answered must find its entry still on disk. A save answered
   * "unchanged" wrote nothing and leaves none.
   */
  #justSavedId: string | null = null;

  /** Creates the folder when missing; reads nothing yet. */
  constructor(folder: string, deps: HistoryRepositoryDeps) {
    this.#deps = deps;
    const clock = deps.clock ?? systemClock;
    this.#clock = clock;
    this.#newId = deps.newId ?? randomUUID;
    this.#files = new HistoryFolder(folder, deps.writeWhole);
    this.#inStep = new Promise((resolve) => {
      this.#settleInStep = resolve;
    });
    const { indexPath } = deps;
    this.#indexFile =
      indexPath === undefined
        ? null
        : new IndexFileWriter({
            filePath: indexPath,
            clock,
            write: deps.writeIndex,
            content: () => encodeIndex(this.#index.stamped(), this.#olderMalformed.size),
            onWriteFailed: (error) =>
              deps.log.warn(texts.indexWriteFailed, { error: errorCodeAndName(error) }),
          });
    this.#opening = new HistoryOpening({
      readIndex: () => this.#readIndex(),
      listIds: () => this.#files.entryIds(),
      stamp: (id) => this.#files.stamp(id),
      keep: ({ row, stamp }) => this.#index.set(row, stamp),
      read: (id, stamp) => {
        const entry = this.get(id);
        if (entry === null) return false;
        if (typeof entry.text !== "string") this.#reportMalformed(id);
        return this.#take(id, entry, stamp);
      },
    });
  }

  get folder(): string {
    return this.#files.path;
  }

  // --- reading -----------------------------------------------------------------

  /** The stored entry, unchecked; null when missing, unreadable or not a record (reported). */
  get(id: string): HistoryEntry | null {
    const read = this.#files.read(id);
    switch (read.kind) {
      case "missing":
        return null;
      case "unreadable":
        this.#deps.log.error(texts.fileDamaged, { id, error: errorCodeAndName(read.error) });
        this.#deps.report(texts.fileDamagedReport(id), "error");
        return null;
      case "not-entry":
        this.#reportMalformed(id);
        return null;
      case "entry":
        return read.entry;
    }
  }

  isDeleted(id: string): boolean {
    return !this.#files.exists(id);
  }

  /** Every listable entry, newest `updatedAt` first. */
  list(): HistoryListItem[] {
    const resolve = memoisedResolver(this.#deps.resolveTemplateName);
    return this.#rowsInStep()
      .newestFirst()
      .map((entry) => this.#listItem(entry, resolve));
  }

  /** Entries whose title, header name or text holds the trimmed query, in any case. */
  search(query: string): HistoryListItem[] {
    const folded = typeof query === "string" ? query.trim().toLowerCase() : "";
    if (folded === "") return this.list();
    const resolve = memoisedResolver(this.#deps.resolveTemplateName);
    const foldedNames = new Map<string, string>();
    const nameOf = (row: EntryRow) => {
      const name = headerNameOf(row.header, resolve);
      if (name === null) return "";
      let foldedName = foldedNames.get(name);
      if (foldedName === undefined) {
        foldedName = foldHeaderName(name);
        foldedNames.set(name, foldedName);
      }
      return foldedName;
    };
    const matches = queryMatcher(folded);
    const found: IndexedEntry[] = [];
    for (const entry of this.#rowsInStep().entries()) {
      const { row } = entry;
      const text = entry.text ?? this.#searchText(row.id);
      if (matches(entry.foldedTitle, entry.foldedHeaderName ?? nameOf(row), text)) {
        found.push(entry);
      }
    }
    return sortNewestFirst(found).map((entry) => this.#listItem(entry, resolve));
  }

  /** The first entry made from that part of that source. */
  findSplitPart(sourceEntryId: string, index: number, count: number): HistoryEntry | null {
    for (const row of this.#rowsInStep().rows()) {
      const from = row.splitFrom;
      if (from?.entryId !== sourceEntryId || from.index !== index || from.count !== count) {
        continue;
      }
      const entry = this.get(row.id);
      if (entry !== null) return entry;
    }
    return null;
  }

  /** Entries still to be sent as an import, newest first. */
  listImportCandidates(): HistoryEntry[] {
    const entries: HistoryEntry[] = [];
    for (const { row } of this.#rowsInStep().newestFirst()) {
      if (!row.importCandidate) continue;
      const entry = this.get(row.id);
      if (entry !== null && typeof entry.text === "string") entries.push(entry);
    }
    return entries;
  }

  /** Whether no entry file is there; reads the folder no further than its first one. */
  isEmpty(): boolean {
    return this.#files.firstEntryIds(1).length === 0;
  }

  listEntryIds(): string[] {
    return this.#files.entryIds();
  }

  /**
   * Whether an entry an older version wrote is still waiting for its import:
   * the existing-user mark, asked before the first screen. Until the rows
   * are in step it reads no more than it must: the index file's header; or,
   * without a usable one, the first few entry files, the first of which
   * shows an older version's folder; only past those the rows, a file at a
   * time until one of an older version shows.
   */
  hasOlderVersionEntries(): boolean {
    if (this.#opening !== null && !this.#holdsOlder()) {
      const glanced = this.#olderAtAGlance();
      if (glanced !== null) return glanced > 0;
      const first = this.#files.firstEntryIds(PEEKED_FILES);
      if (first.some((id) => this.#isOlderVersionFile(id))) return true;
      if (first.length < PEEKED_FILES) return false;
      while (!this.#holdsOlder() && !this.#advanceOpening(1)) {
        // A file a step.
      }
    }
    return this.#holdsOlder();
  }

  /** Settles once the rows are in step with the folder, or the background load ended without. */
  whenRowsInStep(): Promise<void> {
    return this.#inStep;
  }

  /**
   * Brings the rows in step with the folder, then reads the texts search
   * compares, a part per turn of the event loop; started once the window
   * shows. A call that needs the rows or a text before then does the rest of
   * its part at once, so no answer waits for this or misses an entry.
   */
  loadInBackground(): Promise<void> {
    this.#background ??= this.#loadInParts().catch((error: unknown) => {
      this.#deps.log.warn(texts.backgroundLoadFailed, { error: errorCodeAndName(error) });
      this.#settleInStep();
    });
    return this.#background;
  }

  /** Writes the index file now if the rows changed since it was written. */
  flushIndex(): Promise<void> {
    return this.#indexFile?.flush() ?? Promise.resolve();
  }

  /** As `flushIndex`, before the process ends: see `IndexFileWriter.flushBeforeExit`. */
  flushIndexBeforeExit(): Promise<void> | null {
    return this.#indexFile?.flushBeforeExit() ?? null;
  }

  // --- committed changes -----------------------------------------------------------

  /** Classifies the save, writes the entry and hands on its change; throws when the write fails. */
  save(request: HistorySaveInput): HistoryEntry {
    this.#justSavedId = null;
    const existing =
      typeof request.id === "string" && request.id !== "" ? this.get(request.id) : null;
    const plan = planSave(request, existing, {
      now: this.#now(),
      newId: this.#newId,
      resolveTemplateName: this.#deps.resolveTemplateName,
    });
    if (plan.kind === "unchanged") return plan.entry;
    const saved = this.#commit(plan.kind, plan.entry, plan.extras);
    this.#justSavedId = saved.id;
    return saved;
  }

  /** Throws when the entry is missing; a blank title clears it. Commits even an unchanged title. */
  rename(id: string, title: string): void {
    const entry = this.get(id);
    if (entry === null) throw new Error(texts.entryMissing(id));
    const trimmed = title.trim();
    this.#commit("rename", { ...entry, title: trimmed === "" ? null : trimmed });
  }

  /** Deletes the file; an entry that could be read is sent as deleted, in its last state. */
  remove(id: string): void {
    const entry = this.get(id);
    if (entry === null) this.#removeFile(id);
    else this.#commit("delete", entry);
  }

  /** A failure change only: the entry file is not touched and need not exist. */
  recordFailure(record: FailureRecord): void {
    this.#handOff("failure", record.entryId, () =>
      buildFailureChange(this.#newId(), record, this.#now()),
    );
  }

  markSplitInto(sourceEntryId: string, count: number): HistoryEntry | null {
    const entry = this.get(sourceEntryId);
    if (entry === null || !Number.isInteger(count) || count < 1) return null;
    if (entry.splitIntoCount === count) return entry;
    return this.#commit("edit", { ...entry, splitIntoCount: count });
  }

  /** The part's entry, made once: a second call for the same part answers the first one's. */
  createSplitPart(request: SplitPartRequest): HistoryEntry | null {
    const source = this.get(request.sourceEntryId);
    const splitFrom = parseSplitFrom({
      entryId: request.sourceEntryId,
      clientRecordingId: request.clientRecordingId,
      index: request.index,
      count: request.count,
      startMs: Math.round(request.startMs),
      endMs: Math.round(request.endMs),
    });
    const { text } = request;
    if (source === null || splitFrom === null || typeof text !== "string" || text.trim() === "") {
      return null;
    }
    const found = this.findSplitPart(request.sourceEntryId, request.index, request.count);
    if (found !== null) return found;

    const durationSeconds = nonNegativeOrZero(request.durationSeconds);
    const nowMs = this.#clock.now();
    // The part is dated where it lies in the recording, never after its source.
    const sourceCreatedMs = Date.parse(source.createdAt);
    const createdAt = Number.isFinite(sourceCreatedMs)
      ? new Date(
          Math.min(
            sourceCreatedMs - 1000 * nonNegativeOrZero(source.durationSeconds) + splitFrom.startMs,
            sourceCreatedMs,
            nowMs,
          ),
        ).toISOString()
      : source.createdAt;
    const turns = parseSpeakerTurns(request.speakerTurns);
    const entry: HistoryEntry = {
      id: this.#newId(),
      title: null,
      text,
      createdAt,
      updatedAt: new Date(nowMs).toISOString(),
      durationSeconds,
      sessionCount: 1,
      clientRecordingIds: [],
      ...(turns.length > 0 ? { speakerTurns: turns } : {}),
      header: transcriptHeader(),
      edited: false,
      reformatSource: { kind: "history_fallback", text },
      splitFrom,
    };
    return this.#commit("create", entry, {
      recording_id: null,
      session_duration_seconds: durationSeconds,
    });
  }

  /** Puts the recovered text in place; null when the entry is missing. */
  replaceRecoveryText(
    id: string,
    text: string,
    templateId?: string,
    options: RecoveryTextOptions = {},
  ): HistoryEntry | null {
    const entry = this.get(id);
    if (entry === null) return null;
    const edited = options.edited === true;
    const updated: HistoryEntry = {
      ...entry,
      text,
      updatedAt: this.#now(),
      header:
        templateId === undefined
          ? transcriptHeader()
          : historyHeaderFor(templateId, this.#deps.resolveTemplateName),
      edited,
    };
    const stored = parseReformatSource(entry.reformatSource);
    if (edited) {
      updated.reformatSource = { kind: "history_edit", text: options.sourceText ?? text };
    } else if (options.recoveryChoice !== "use-recovered" && stored !== undefined) {
      updated.reformatSource = { kind: stored.kind, text };
    } else {
      delete updated.reformatSource;
    }
    applyImportPendingRule(entry, updated);
    applyEmrResendRule(entry, updated);
    return this.#commit(
      "recovery",
      updated,
      recoveryExtras(options.clientRecordingId, options.recoveryChoice),
    );
  }

  /** Answers the stored entry with that id, or creates it as a recovered transcript. */
  createRecoveryEntryIfAbsent(request: RecoveryEntryRequest): HistoryEntry {
    const stored = this.get(request.id);
    if (stored !== null) return stored;
    // A file that is there but cannot be read is never written over.
    if (this.#files.exists(request.id)) throw new Error(texts.fileDamagedReport(request.id));
    const recordedAt = typeof request.recordedAt === "string" ? request.recordedAt : this.#now();
    const entry: HistoryEntry = {
      id: request.id,
      title: null,
      text: request.text,
      createdAt: recordedAt,
      updatedAt: recordedAt,
      durationSeconds: nonNegativeOrZero(request.durationSeconds),
      sessionCount: 1,
      clientRecordingIds: [request.clientRecordingId],
      header: transcriptHeader(),
      edited: request.edited === true,
    };
    return this.#commit(
      "recovery",
      entry,
      recoveryExtras(request.clientRecordingId, request.recoveryChoice),
    );
  }

  /** Sends the choice as a recovery change even when the chain cannot be written. */
  recordRecoveryChoice(id: string, clientRecordingId: string, choice: RecoveryChoice): void {
    const entry = this.get(id);
    if (entry === null) return;
    this.#commit("recovery", entry, recoveryExtras(clientRecordingId, choice), "lenient");
  }

  /** Null when the entry is missing, or stale: it changed since the candidate was made. */
  applyReformat(request: ApplyReformatRequest): HistoryEntry | null {
    const entry = this.get(request.id);
    if (entry === null) return null;
    if (request.expectedText !== undefined && request.expectedText !== entry.text) return null;
    if (
      request.expectedRecordingIds !== undefined &&
      !sameList(entry.clientRecordingIds, request.expectedRecordingIds)
    ) {
      return null;
    }
    const updated: HistoryEntry = {
      ...entry,
      text: request.text,
      updatedAt: this.#now(),
      header: historyHeaderFor(request.templateId, this.#deps.resolveTemplateName),
      edited: false,
      aiEditCount: nonNegativeOrZero(entry.aiEditCount) + 1,
    };
    if (request.sourceKind !== undefined && request.sourceText !== undefined) {
      updated.reformatSource = { kind: request.sourceKind, text: request.sourceText };
    } else {
      delete updated.reformatSource;
    }
    applyImportPendingRule(entry, updated);
    applyEmrResendRule(entry, updated);
    const extras: ReformatChangeExtras = {
      generation_id: request.generationId,
      template_id: request.templateId,
      recording_ids: request.recordingIds,
      material_ids: request.materialIds,
      unreadable_material_ids: request.unreadableMaterialIds,
      input_summary: request.inputSummary,
    };
    return this.#commit("reformat", updated, extras);
  }

  // --- local-only writes -------------------------------------------------------------

  /** Copies the EMR fields the patch holds; no change, no new chain link, the time unchanged. */
  setEmrState(id: string, patch: HistoryEmrStatePatch): HistoryEntry | null {
    const entry = this.get(id);
    if (entry === null) return null;
    const updated: HistoryEntry = { ...entry };
    const fields: HistoryEmrStatePatch = updated;
    const copy = <K extends (typeof emrKeys)[number]>(key: K) => {
      if (Object.hasOwn(patch, key) && patch[key] !== undefined) fields[key] = patch[key];
    };
    for (const key of emrKeys) copy(key);
    this.#store(updated);
    return updated;
  }

  /**
   * What a send leaves in the entry, in one write without a change: the
   * recording the EMR knows it by (when given), whether its stored text still
   * needs sending, and the sent text's hash. Read at the answer, so a text
   * saved while the send ran is kept and judged against the sent one.
   */
  recordEmrSentText(id: string, text: string, clientRecordingId?: string): HistoryEntry | null {
    const entry = this.get(id);
    if (entry === null) return null;
    const updated: HistoryEntry = { ...entry };
    if (clientRecordingId !== undefined) updated.emrClientRecordingId = clientRecordingId;
    applyEmrSentText(updated, text);
    this.#store(updated);
    return updated;
  }

  /** Settles an import: the entry keeps its own header if it has one. */
  applyImportHeader(id: string, header: HistoryHeader, edited: boolean): void {
    const entry = this.get(id);
    if (entry === null || !isImportCandidate(entry)) return;
    const updated: HistoryEntry = {
      ...entry,
      header: parseHeader(entry.header) ?? header,
      edited: entry.edited === true || edited === true,
    };
    delete updated.importPending;
    this.#store(updated);
  }

  /** Writes each entry that has no file yet, unchanged; answers how many were written. */
  restore(entries: readonly HistoryEntry[]): number {
    let invalidIds = 0;
    const fresh = new Map<string, HistoryEntry>();
    for (const entry of entries) {
      if (!isUuidForm(entry?.id)) invalidIds++;
      else if (!fresh.has(entry.id) && !this.#files.exists(entry.id)) fresh.set(entry.id, entry);
    }
    if (invalidIds > 0) this.#deps.log.warn(texts.restoreIdsInvalid, { invalidIds });
    if (fresh.size === 0) return 0;
    const restored = [...fresh.values()];
    this.#rowsInStep();
    // A page is flushed to disk together: one flush per entry would cost more than the rest.
    const failures = this.#files.writeMany(restored);
    let written = 0;
    restored.forEach((entry, i) => {
      if (failures[i] !== null) {
        this.#deps.log.warn(texts.restoreWriteFailed, {
          id: entry.id,
          ...errorCodeAndName(failures[i]),
        });
        return;
      }
      this.#take(entry.id, entry, this.#files.stamp(entry.id));
      written++;
    });
    if (written > 0) this.#indexFile?.markChanged();
    return written;
  }

  /**
   * Deletes the oldest entries beyond the limit, silently for the service.
   * Spared ids never go, and neither does the entry the save just before
   * wrote: it counts as the newest even when a clock set back dates it oldest.
   */
  enforceLimit(limit: number | null, spared: ReadonlySet<string>): void {
    const justSavedId = this.#justSavedId;
    this.#justSavedId = null;
    if (limit === null) return;
    if (!Number.isInteger(limit) || limit < 1) {
      this.#deps.log.warn(texts.limitInvalid, { limit });
      this.#deps.report(texts.limitInvalidReport(String(limit)), "warning");
      return;
    }
    // The latest save counts as the newest entry, whatever its time says: when it
    // stands beyond the limit it takes one of the places kept. Only the rows
    // beyond are looked at, so the rule costs nothing at tens of thousands.
    const rows = this.#rowsInStep();
    const justSaved = justSavedId;
    const rank = justSaved === null ? -1 : rows.rankOf(justSaved);
    const beyond = rows
      .newestFirst()
      .slice(rank >= limit ? limit - 1 : limit)
      .filter(({ row }) => row.id !== justSaved && !spared.has(row.id))
      .map(({ row }) => row);
    let removed = 0;
    for (const { id } of beyond) {
      this.#removeFile(id);
      removed++;
    }
    if (removed > 0) this.#deps.log.info(texts.limitApplied, { removed, limit });
  }

  // --- internals -----------------------------------------------------------------------

  #now(): string {
    return new Date(this.#clock.now()).toISOString();
  }

  #reportMalformed(id: string): void {
    this.#deps.log.error(texts.entryMalformed, { id });
    this.#deps.report(texts.entryMalformedReport(id), "error");
  }

  /** The rows, once they are in step with the folder. */
  #rowsInStep(): HistoryIndex {
    while (!this.#advanceOpening(Number.POSITIVE_INFINITY)) {
      // Each step does its part; the last one answers true.
    }
    return this.#index;
  }

  #advanceOpening(budget: number): boolean {
    const opening = this.#opening;
    if (opening === null) return true;
    if (!opening.step(budget)) return false;
    this.#opening = null;
    if (opening.changed || this.#olderMalformed.size !== (this.#indexedMalformed ?? 0)) {
      this.#indexFile?.markChanged();
    }
    this.#settleInStep();
    return true;
  }

  /** As the rows would count the file; what it holds is reported when the rows read it. */
  #isOlderVersionFile(id: string): boolean {
    const read = this.#files.read(id);
    return read.kind === "entry" && isOlderVersionEntry(read.entry);
  }

  #holdsOlder(): boolean {
    return this.#index.olderVersionCount > 0 || this.#olderMalformed.size > 0;
  }

  /** The existing-user mark as the index file's header counts it; null without a usable header. */
  #olderAtAGlance(): number | null {
    const { indexPath } = this.#deps;
    if (indexPath === undefined) return null;
    const start = readIndexStart(indexPath, INDEX_HEADER_BYTES);
    return start === null ? null : glanceAtIndex(start);
  }

  async #loadInParts(): Promise<void> {
    do await this.#yieldTurn();
    while (!this.#advanceOpening(OPEN_STEP_BUDGET));
    const ids = this.#index.idsWithoutText();
    for (let at = 0; at < ids.length; at += TEXT_STEP_FILES) {
      await this.#yieldTurn();
      for (const id of ids.slice(at, at + TEXT_STEP_FILES)) {
        if (this.#index.get(id) !== undefined) this.#searchText(id);
      }
    }
  }

  #yieldTurn(): Promise<void> {
    return (this.#deps.yieldTurn ?? nextTurn)();
  }

  /** The index file's rows, or null when there is none that can be used (said in the log). */
  #readIndex(): ReadonlyMap<string, IndexedRow> | null {
    const { indexPath } = this.#deps;
    if (indexPath === undefined) return null;
    const read = readIndexFile(indexPath);
    if (read.kind === "missing") return null;
    if (read.kind === "unreadable") {
      this.#deps.log.warn(texts.indexDropped, {
        reason: "unreadable",
        ...errorCodeAndName(read.error),
      });
      return null;
    }
    const decoded = decodeIndex(read.text);
    if (decoded.kind === "ok") {
      this.#indexedMalformed = decoded.unlistedOlderVersionFiles;
      return decoded.rows;
    }
    this.#deps.log.warn(texts.indexDropped, { reason: decoded.kind });
    return null;
  }

  /** The folded text of a listed entry, read from its file the first time it is needed. */
  #searchText(id: string): string {
    const held = this.#index.text(id);
    if (held !== undefined) return held;
    const entry = this.get(id);
    const folded = entry !== null && typeof entry.text === "string" ? foldText(entry.text) : "";
    this.#index.setText(id, folded);
    return folded;
  }

  /** Takes the row of an entry as it is in its file; answers whether it is listable. */
  #take(id: string, entry: HistoryEntry, stamp: FileStamp | null): boolean {
    this.#olderMalformed.delete(id);
    if (typeof entry.text === "string") {
      this.#index.set(rowOf({ ...entry, id }), stamp, foldText(entry.text));
      return true;
    }
    this.#index.delete(id);
    if (isOlderVersionEntry(entry)) this.#olderMalformed.add(id);
    return false;
  }

  #removeFile(id: string): void {
    const rows = this.#rowsInStep();
    this.#files.remove(id);
    rows.delete(id);
    this.#olderMalformed.delete(id);
    this.#indexFile?.markChanged();
  }

  /**
   * The entry's list item, made once per row and header name. Items are
   * frozen, since every list hands out the same ones.
   */
  #listItem(entry: IndexedEntry, resolve: TemplateNameResolver): HistoryListItem {
    const { row, listed } = entry;
    const headerName =
      entry.headerName !== undefined ? entry.headerName : headerNameOf(row.header, resolve);
    if (listed !== undefined && listed.headerName === headerName) return listed.item;
    const item = frozenDeep(listItemOf(row, headerName));
    entry.listed = { headerName, item };
    return item;
  }

  /** Writes the entry's file and its row together, so the rows never run ahead of the files. */
  #store(entry: HistoryEntry): void {
    this.#rowsInStep();
    this.#files.write(entry);
    this.#take(entry.id, entry, this.#files.stamp(entry.id));
    this.#indexFile?.markChanged();
  }

  /**
   * The entry is written with a fresh change id, so it always names the last
   * change built for it and the next change names it as its base. The change
   * is handed on first: a kill between the two then leaves a queued change
   * whose entry never got it, which the next start withdraws (see
   * `changeReachedEntry`), rather than an entry whose change is never sent.
   */
  #commit(
    kind: CommitKind,
    entry: HistoryEntry,
    extras?: HistoryChangeExtras,
    mode: CommitMode = "strict",
  ): HistoryEntry {
    const changeId = this.#newId();
    const baseChangeId = chainIdOf(entry);
    const stored: HistoryEntry = { ...entry, lastChangeId: changeId };
    const occurredAt = this.#now();
    const handedOn = this.#handOff(kind, entry.id, () =>
      buildHistoryChange({
        changeId,
        kind,
        entry: stored,
        occurredAt,
        ...(extras !== undefined ? { extras } : {}),
        ...(baseChangeId !== undefined ? { baseChangeId } : {}),
      }),
    );
    try {
      if (kind === "delete") this.#removeFile(entry.id);
      else this.#store(stored);
    } catch (error) {
      if (mode === "strict") {
        if (handedOn) this.#deps.withdrawChange?.(changeId);
        throw error;
      }
      this.#deps.log.warn(texts.chainWriteFailed, {
        id: entry.id,
        kind,
        ...errorCodeAndName(error),
      });
    }
    return stored;
  }

  /** A change that cannot be handed on is lost; the local write stands. Answers whether it went. */
  #handOff(kind: HistoryChangeKind, id: string, build: () => HistoryChange): boolean {
    const { onChange } = this.#deps;
    if (onChange === undefined) return false;
    try {
      onChange(build());
      return true;
    } catch (error) {
      this.#deps.log.error(texts.changeHandOffFailed, { id, kind, ...errorCodeAndName(error) });
      this.#deps.report(texts.changeHandOffReport(kind, errorCodeOrName(error)), "error");
      return false;
    }
  }
}

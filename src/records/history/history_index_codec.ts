// The index file's text: a header naming its format, and one list per entry
// holding the entry file's size and time and the row taken from it. Lists,
// not records, keep the file small and quick to parse at tens of thousands of
// entries. Anything that does not read back as exactly this is not used. The
// header's counts come first, so the existing-user mark can be read from the
// file's first bytes without parsing the rest (`glanceAtIndex`).

import { isPlainRecord } from "../../node/value_checks.js";
import {
  type HistoryHeader,
  type HistoryPatient,
  parseHeader,
  parseSplitFrom,
} from "./history_entry.js";
import { isFileSafeId } from "./history_files.js";
import type { FileStamp } from "./history_index.js";
import { type EntryRow, foldTitle } from "./history_rows.js";

export const INDEX_FORMAT = "quorel-history-index";
export const INDEX_VERSION = 1;

export interface IndexedRow {
  readonly row: EntryRow;
  readonly stamp: FileStamp;
}

export type IndexDecode =
  | {
      readonly kind: "ok";
      readonly rows: ReadonlyMap<string, IndexedRow>;
      /** Null in an index written before the count was kept. */
      readonly unlistedOlderVersionFiles: number | null;
    }
  /** Another program's file, or this one's in a format of another version. */
  | { readonly kind: "other-format" }
  | { readonly kind: "damaged" };

type Tuple = readonly unknown[];

const FIELDS = 17;

function encodeRow({ row, stamp }: IndexedRow): Tuple {
  return [
    row.id,
    stamp.size,
    stamp.mtimeMs,
    row.updatedAt,
    row.title,
    row.header ?? null,
    row.preview,
    row.durationSeconds,
    row.patient,
    row.emrSentAt,
    row.emrInvalidated,
    row.aiEditCount,
    row.emrNeedsResend,
    row.splitFrom,
    row.splitIntoCount ?? null,
    row.importCandidate,
    row.olderVersion,
  ];
}

/**
 * `unlistedOlderVersionFiles`: the files of older versions that give no row
 * (their text is not text), which the existing-user mark counts all the same.
 */
export function encodeIndex(rows: Iterable<IndexedRow>, unlistedOlderVersionFiles: number): string {
  const entries: Tuple[] = [];
  let olderVersionEntries = 0;
  for (const indexed of rows) {
    entries.push(encodeRow(indexed));
    if (indexed.row.olderVersion) olderVersionEntries++;
  }
  // The key order is the header `glanceAtIndex` reads.
  return JSON.stringify({
    format: INDEX_FORMAT,
    version: INDEX_VERSION,
    olderVersionEntries,
    unlistedOlderVersionFiles,
    entries,
  });
}

/** Enough of the file's start to hold its header. */
export const INDEX_HEADER_BYTES = 160;

const HEADER = new RegExp(
  `^\\{"format":"${INDEX_FORMAT}","version":${INDEX_VERSION},` +
    `"olderVersionEntries":(\\d{1,15}),"unlistedOlderVersionFiles":(\\d{1,15}),"entries":\\[`,
);

/**
 * How many entries of older versions the index counted, read from the
 * file's first bytes alone; null when they do not start as this version
 * writes the header.
 */
export function glanceAtIndex(start: string): number | null {
  const found = HEADER.exec(start);
  return found === null ? null : Number(found[1]) + Number(found[2]);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
const isBool = (value: unknown): value is boolean => typeof value === "boolean";
const isWholeFromOne = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1;
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** Undefined for a row without a header; null for a value that is no header. */
function headerOf(value: unknown): HistoryHeader | undefined | null {
  return value === null ? undefined : (parseHeader(value) ?? null);
}

function decodeRow(tuple: unknown): IndexedRow | null {
  if (!Array.isArray(tuple) || tuple.length !== FIELDS) return null;
  const [
    id,
    size,
    mtimeMs,
    updatedAt,
    title,
    storedHeader,
    preview,
    durationSeconds,
    patient,
    emrSentAt,
    emrInvalidated,
    aiEditCount,
    emrNeedsResend,
    storedSplitFrom,
    splitIntoCount,
    importCandidate,
    olderVersion,
  ] = tuple as unknown[];
  const header = headerOf(storedHeader);
  const splitFrom = storedSplitFrom === null ? null : parseSplitFrom(storedSplitFrom);
  if (
    !isFileSafeId(id) ||
    !Number.isSafeInteger(size) ||
    !isCount(size) ||
    typeof mtimeMs !== "number" ||
    !Number.isFinite(mtimeMs) ||
    !isText(updatedAt) ||
    !isTextOrNull(title) ||
    header === null ||
    !isText(preview) ||
    !isCount(durationSeconds) ||
    !(patient === null || isPlainRecord(patient)) ||
    !isTextOrNull(emrSentAt) ||
    !isBool(emrInvalidated) ||
    !isCount(aiEditCount) ||
    !isBool(emrNeedsResend) ||
    (storedSplitFrom !== null && splitFrom === null) ||
    !(splitIntoCount === null || isWholeFromOne(splitIntoCount)) ||
    !isBool(importCandidate) ||
    !isBool(olderVersion)
  ) {
    return null;
  }
  return {
    stamp: { size, mtimeMs },
    row: {
      id,
      updatedAt,
      title,
      header,
      preview,
      durationSeconds,
      patient: patient === null ? null : ({ ...patient } as unknown as HistoryPatient),
      emrSentAt,
      emrInvalidated,
      aiEditCount,
      emrNeedsResend,
      splitFrom,
      splitIntoCount: splitIntoCount === null ? undefined : splitIntoCount,
      importCandidate,
      olderVersion,
      foldedTitle: foldTitle(title),
    },
  };
}

export function decodeIndex(text: string): IndexDecode {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "damaged" };
  }
  if (!isPlainRecord(value)) return { kind: "damaged" };
  if (value.format !== INDEX_FORMAT || value.version !== INDEX_VERSION) {
    return { kind: "other-format" };
  }
  const { entries, olderVersionEntries, unlistedOlderVersionFiles } = value;
  if (!Array.isArray(entries)) return { kind: "damaged" };
  const unlisted = unlistedOlderVersionFiles;
  if (unlisted !== undefined && !(Number.isSafeInteger(unlisted) && isCount(unlisted))) {
    return { kind: "damaged" };
  }
  const rows = new Map<string, IndexedRow>();
  let olderVersions = 0;
  for (const tuple of entries) {
    const indexed = decodeRow(tuple);
    if (indexed === null || rows.has(indexed.row.id)) return { kind: "damaged" };
    rows.set(indexed.row.id, indexed);
    if (indexed.row.olderVersion) olderVersions++;
  }
  // The header's count is the existing-user mark at a glance; it must agree with the rows.
  if (olderVersionEntries !== olderVersions) return { kind: "damaged" };
  return {
    kind: "ok",
    rows,
    unlistedOlderVersionFiles: unlisted === undefined ? null : (unlisted as number),
  };
}

// What the list and the other reads need of one entry, taken when the entry
// is written or read, so that none of them reads a file; the rows are also
// what the index file keeps between runs. The header name is left to the
// call: a custom template's name can change in the settings. The text that
// search compares is held apart (see HistoryIndex): rows stay small.

import { cutToCodeUnits } from "../../bridge/text_units.js";
import {
  type HistoryEntry,
  type HistoryHeader,
  type HistoryListItem,
  type HistoryPatient,
  headerNameOf,
  isImportCandidate,
  isOlderVersionEntry,
  nonNegativeOrZero,
  parseHeader,
  parseSplitFrom,
  type SplitFrom,
  type TemplateNameResolver,
} from "./history_entry.js";

const PREVIEW_UNITS = 80;

export interface EntryRow {
  readonly id: string;
  /** The sort key; a value that is not text sorts as "". */
  readonly updatedAt: string;
  readonly title: string | null;
  readonly header: HistoryHeader | undefined;
  readonly preview: string;
  readonly durationSeconds: number;
  readonly patient: HistoryPatient | null;
  readonly emrSentAt: string | null;
  readonly emrInvalidated: boolean;
  readonly aiEditCount: number;
  readonly emrNeedsResend: boolean;
  readonly splitFrom: SplitFrom | null;
  readonly splitIntoCount: number | undefined;
  readonly importCandidate: boolean;
  /** Written by an older version and not imported yet: the existing-user mark counts these. */
  readonly olderVersion: boolean;
  /** The title lower-cased, as search compares it. */
  readonly foldedTitle: string;
}

/**
 * The text's own copy: a cut of a longer text holds all of it alive, and
 * structuredClone hands a string back as it is. What JSON.parse makes is new.
 */
function detachedCopy(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

/** The first line (split at line feeds) with a non-blank character, untrimmed and cut. */
export function previewOf(text: string): string {
  let start = 0;
  while (start <= text.length) {
    const end = text.indexOf("\n", start);
    const line = text.slice(start, end < 0 ? text.length : end);
    // The row outlives the text it is made from: it keeps only a copy of its preview.
    if (line.trim() !== "") return detachedCopy(cutToCodeUnits(line, PREVIEW_UNITS));
    if (end < 0) break;
    start = end + 1;
  }
  return "";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Rows are made only of entries whose text is text; the file stays the record. */
export function rowOf(entry: HistoryEntry & { text: string }): EntryRow {
  const title = textOrNull(entry.title);
  const { patient, splitIntoCount } = entry;
  return {
    id: entry.id,
    updatedAt: typeof entry.updatedAt === "string" ? entry.updatedAt : "",
    title,
    header: parseHeader(entry.header),
    preview: previewOf(entry.text),
    durationSeconds: nonNegativeOrZero(entry.durationSeconds),
    patient: typeof patient === "object" && patient !== null ? { ...patient } : null,
    emrSentAt: textOrNull(entry.emrSentAt),
    emrInvalidated: entry.emrInvalidated === true,
    aiEditCount: nonNegativeOrZero(entry.aiEditCount),
    emrNeedsResend: entry.emrNeedsResend === true,
    splitFrom: parseSplitFrom(entry.splitFrom),
    splitIntoCount:
      Number.isInteger(splitIntoCount) && splitIntoCount! >= 1 ? splitIntoCount : undefined,
    importCandidate: isImportCandidate(entry),
    olderVersion: isOlderVersionEntry(entry),
    foldedTitle: foldTitle(title),
  };
}

/**
 * The header name when it does not depend on the settings; undefined for a
 * template header without a stored name, which the resolver names at each call.
 */
export function fixedHeaderName(header: HistoryHeader | undefined): string | null | undefined {
  if (header?.kind === "template" && header.templateName === null) return undefined;
  return headerNameOf(header, () => null);
}

/** A header name as search compares it; no name compares as "". */
export function foldHeaderName(name: string | null): string {
  return name?.toLowerCase() ?? "";
}

export function foldTitle(title: string | null): string {
  return title?.toLowerCase() ?? "";
}

/** The text as search compares it. */
export function foldText(text: string): string {
  return text.toLowerCase();
}

/** Names templates once per call: the resolver may read the settings each time. */
export function memoisedResolver(resolve: TemplateNameResolver): TemplateNameResolver {
  const names = new Map<string, string | null>();
  return (templateId) => {
    if (names.has(templateId)) return names.get(templateId) ?? null;
    const name = resolve(templateId);
    names.set(templateId, name);
    return name;
  };
}

export function listItemOf(row: EntryRow, headerName: string | null): HistoryListItem {
  const item: HistoryListItem = {
    id: row.id,
    title: row.title,
    headerName,
    preview: row.preview,
    updatedAt: row.updatedAt,
    durationSeconds: row.durationSeconds,
    patient: row.patient === null ? null : { ...row.patient },
    emrSentAt: row.emrSentAt,
    emrInvalidated: row.emrInvalidated,
    aiEditCount: row.aiEditCount,
    emrNeedsResend: row.emrNeedsResend,
  };
  if (row.splitFrom !== null) {
    item.splitFrom = { index: row.splitFrom.index, count: row.splitFrom.count };
  }
  if (row.splitIntoCount !== undefined) item.splitIntoCount = row.splitIntoCount;
  return item;
}

/**
 * Whether title, header name and text, joined by line feeds and lower-cased,
 * contain the folded query. Only a query with a line feed can span two parts,
 * so only then is the joined text built.
 */
export function queryMatcher(
  query: string,
): (foldedTitle: string, foldedHeaderName: string, foldedText: string) => boolean {
  if (query.includes("\n")) {
    return (title, headerName, text) => `${title}\n${headerName}\n${text}`.includes(query);
  }
  return (title, headerName, text) =>
    text.includes(query) || (title !== "" && title.includes(query)) || headerName.includes(query);
}

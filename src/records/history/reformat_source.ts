// What a reformat of a history entry starts from. The user's own edits must
// never be lost to a reformat from the recordings, so an entry whose text may
// carry them is reformatted from that text; one never edited may be
// reformatted from its recordings, which the service re-reads itself.

import { parseReformatSource } from "./entry_rules.js";
import {
  type HistoryEntry,
  parseHeader,
  type ReformatSource,
  recordingIdsOf,
} from "./history_entry.js";

export const MAX_SOURCE_TEXT_UNITS = 200_000;
export const MAX_REFORMAT_RECORDINGS = 20;

type SourceFields = Pick<HistoryEntry, "text" | "edited" | "header" | "reformatSource">;

/** At least one non-blank character and at most the wire's length in UTF-16 code units. */
export function isUsableSourceText(text: unknown): text is string {
  return typeof text === "string" && text.length <= MAX_SOURCE_TEXT_UNITS && text.trim() !== "";
}

/** The stored source when usable, else the entry's own text when it may carry edits. */
export function selectReformatSource(entry: SourceFields): ReformatSource | undefined {
  const stored = parseReformatSource(entry.reformatSource);
  if (stored !== undefined && isUsableSourceText(stored.text)) return stored;
  if (!isUsableSourceText(entry.text) || entry.edited === false) return undefined;
  const unknownHeader = parseHeader(entry.header)?.kind === "unknown";
  const kind = unknownHeader || entry.edited === undefined ? "history_fallback" : "history_edit";
  return { kind, text: entry.text };
}

export function fallbackSource(entry: Pick<HistoryEntry, "text">): ReformatSource | undefined {
  return isUsableSourceText(entry.text)
    ? { kind: "history_fallback", text: entry.text }
    : undefined;
}

/** An entry with a local source is never reformatted from its recordings alone. */
export function hasLocalSource(entry: Pick<HistoryEntry, "edited" | "reformatSource">): boolean {
  const stored = entry.reformatSource;
  return (stored !== undefined && stored !== null) || entry.edited !== false;
}

/** The recording ids the service may re-read: 1 to 20 of them, else none. */
export function reformatRecordingIds(entry: Pick<HistoryEntry, "clientRecordingIds">): string[] {
  const ids = recordingIdsOf(entry);
  return ids.length <= MAX_REFORMAT_RECORDINGS ? ids : [];
}

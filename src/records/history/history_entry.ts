// The stored history entry and the small readers of its parts. An entry file
// is read back without a shape check, so every reader here accepts any value
// and answers a well-formed part or nothing.

import type { HistoryHeader, SplitFrom, WindowHistoryEntry } from "../../bridge/types/history.js";
import type { SpeakerTurn } from "../../bridge/types/session.js";
import { field, isPlainRecord } from "../../node/value_checks.js";
import { historyTexts as texts } from "./texts.js";

export type {
  HistoryEmrRef,
  HistoryHeader,
  HistoryListItem,
  HistoryPatient,
  ReformatSource,
  ReformatSourceKind,
  SplitFrom,
} from "../../bridge/types/history.js";
export type { SpeakerTurn } from "../../bridge/types/session.js";

/** One finished consultation note, the content of history/<id>.json. */
export interface HistoryEntry extends WindowHistoryEntry {
  /** The id of the last change committed for this entry; never shown to the window. */
  lastChangeId?: string;
}

/** Names a template id; null for an id it does not know. */
export type TemplateNameResolver = (templateId: string) => string | null;

const MAX_CHAIN_ID_LENGTH = 80;
const MAX_SPEAKER_TURNS_READ = 10_000;
const NO_TEMPLATE_ID = "none";

export const transcriptHeader = (): HistoryHeader => ({ kind: "transcript" });

/** The entry's last change id when it can serve as the next change's base. */
export function chainIdOf(entry: { readonly lastChangeId?: unknown }): string | undefined {
  const id = entry.lastChangeId;
  return typeof id === "string" && id.length >= 1 && id.length <= MAX_CHAIN_ID_LENGTH
    ? id
    : undefined;
}

/** "none" is the plain transcript; any other id is that template's result. */
export function historyHeaderFor(
  templateId: string,
  resolveTemplateName: TemplateNameResolver,
): HistoryHeader {
  if (templateId === NO_TEMPLATE_ID) return transcriptHeader();
  return { kind: "template", templateId, templateName: resolveTemplateName(templateId) };
}

/** A well-formed header, or undefined for an absent or damaged one. */
export function parseHeader(value: unknown): HistoryHeader | undefined {
  if (!isPlainRecord(value)) return undefined;
  const kind = field(value, "kind");
  if (kind === "transcript" || kind === "unknown") return { kind };
  if (kind !== "template") return undefined;
  const templateId = field(value, "templateId");
  const templateName = field(value, "templateName");
  if (typeof templateId !== "string") return undefined;
  return { kind, templateId, templateName: typeof templateName === "string" ? templateName : null };
}

export function headerNameOf(
  header: HistoryHeader | undefined,
  resolveTemplateName: TemplateNameResolver,
): string | null {
  if (header === undefined || header.kind === "unknown") return null;
  if (header.kind === "transcript") return texts.transcriptHeaderName;
  return header.templateName ?? resolveTemplateName(header.templateId);
}

/** Written by an older version and not imported yet, or given a header still to be sent. */
export function isImportCandidate(entry: {
  readonly header?: unknown;
  readonly importPending?: unknown;
}): boolean {
  return parseHeader(entry.header) === undefined || entry.importPending === true;
}

/**
 * Written by a version from before headers and not imported yet: an
 * installation holding one was in use before first-time setup existed.
 */
export function isOlderVersionEntry(entry: object): boolean {
  return (
    !Object.hasOwn(entry, "header") || (entry as { importPending?: unknown }).importPending === true
  );
}

function isWholeAtLeast(value: unknown, min: number): value is number {
  return Number.isInteger(value) && (value as number) >= min;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** camelCase first; the four ids and times may also come in snake_case. */
function eitherField(record: Readonly<Record<string, unknown>>, camel: string, snake: string) {
  const value = field(record, camel);
  return value !== undefined ? value : field(record, snake);
}

export function parseSplitFrom(value: unknown): SplitFrom | null {
  if (!isPlainRecord(value)) return null;
  const entryId = eitherField(value, "entryId", "entry_id");
  const clientRecordingId = eitherField(value, "clientRecordingId", "client_recording_id");
  const index = field(value, "index");
  const count = field(value, "count");
  const startMs = eitherField(value, "startMs", "start_ms");
  const endMs = eitherField(value, "endMs", "end_ms");
  if (!nonEmptyText(entryId) || !nonEmptyText(clientRecordingId)) return null;
  if (!isWholeAtLeast(count, 1) || !isWholeAtLeast(index, 0) || index >= count) return null;
  if (!isWholeAtLeast(startMs, 0) || !isWholeAtLeast(endMs, 0) || endMs < startMs) return null;
  return { entryId, clientRecordingId, index, count, startMs, endMs };
}

/** The turns with a non-blank text among the first 10,000 items; anything but a list gives none. */
export function parseSpeakerTurns(value: unknown): SpeakerTurn[] {
  if (!Array.isArray(value)) return [];
  const turns: SpeakerTurn[] = [];
  for (const item of value.slice(0, MAX_SPEAKER_TURNS_READ)) {
    if (!isPlainRecord(item)) continue;
    const text = field(item, "text");
    if (typeof text !== "string" || text.trim() === "") continue;
    const speaker = field(item, "speaker");
    turns.push(nonEmptyText(speaker) ? { text, speaker } : { text });
  }
  return turns;
}

/** A duration or count read from a request or a file: a finite number of at least 0, else 0. */
export function nonNegativeOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The entry's recording ids, or none when the stored value is not a list of texts. */
export function recordingIdsOf(entry: { readonly clientRecordingIds?: unknown }): string[] {
  const ids = entry.clientRecordingIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

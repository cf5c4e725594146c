// The metadata of a saved recording (meta.json) and the input a save is given,
// without I/O: how a save builds the record, and how a stored one is read back.

import type {
  ContinuationPrefix,
  GlossaryHit,
  InputCapture,
  RecoveryPatient,
  SessionMaterial,
  SessionMaterialKind,
  SessionMaterialMimeType,
  SessionTimeline,
  TranscriptJson,
} from "../../bridge/types/index.js";
import {
  isMaterialIdForm,
  isUuidForm,
  materialMimeTypes,
  parseContinuationPrefix,
  parseRecoveryPatient,
  sanitizeGlossaryHits,
  sanitizeInputCapture,
  sanitizeSeededRecordingIds,
  sanitizeSessionTimeline,
} from "../../node/checks/index.js";
import {
  field,
  isNonNegativeSafeInteger,
  isOneOf,
  isPlainRecord,
  type UnknownRecord,
} from "../../node/value_checks.js";

/** A material as the metadata lists it; its bytes are in its own file. */
export interface RecordingMaterial {
  id: string;
  kind: SessionMaterialKind;
  mimeType: SessionMaterialMimeType;
  /**
   * In bytes; 0 can also mean that the stored size was faulty, as parseRecordingMaterial falls
   * back to it.
   */
  size: number;
}

/** meta.json; an absent key is not written at all. */
export interface RecordingMeta {
  /**
   * Must equal the name of the recording's folder, or the metadata is refused when read back.
   */
  id: string;
  durationSeconds: number;
  /** ISO 8601 UTC: when the recording was saved. */
  recordedAt: string;
  appVersion: string;
  seededFromClientRecordingIds?: string[];
  /**
   * Either true or absent: a false in the input is not written.
   */
  endedByTimeLimit?: true;
  inputCapture?: InputCapture;
  glossaryHits?: GlossaryHit[];
  sessionTimeline?: SessionTimeline;
  requiresBatchTranscription?: true;
  // Only with requiresBatchTranscription:
  sttTerms?: string[];
  /**
   * With the flag set, the key is present after both building and reading; null stands for no
   * linked entry.
   */
  historyEntryId?: string | null;
  recoverySessionEpoch?: number;
  recoveryDocumentEditRevision?: number;
  recoveryTemplateId?: string;
  recoveryPatient?: RecoveryPatient;
  recoveryContinuationPrefix?: ContinuationPrefix;
  materials?: RecordingMaterial[];
}

/** What the save handler hands the repository, its fields already checked. */
export interface RecordingSaveInput {
  clientRecordingId?: string;
  audio: Uint8Array;
  transcript: TranscriptJson;
  materials?: readonly SessionMaterial[];
  seededFromClientRecordingIds?: readonly string[];
  endedByTimeLimit?: boolean;
  inputCapture?: InputCapture;
  glossaryHits?: readonly GlossaryHit[];
  sessionTimeline?: SessionTimeline;
  requiresBatchTranscription?: boolean;
  sttTerms?: readonly string[];
  /**
   * Absent and null come to the same: both are stored as null when batch transcription is
   * required, and neither is stored otherwise.
   */
  historyEntryId?: string | null;
  recoverySessionEpoch?: number;
  recoveryDocumentEditRevision?: number;
  recoveryTemplateId?: string;
  recoveryPatient?: RecoveryPatient;
  recoveryContinuationPrefix?: ContinuationPrefix;
}

const EXTENSIONS: Readonly<Record<SessionMaterialMimeType, string>> = {
  "application/pdf": "pdf",
  "image/png": "png",
  "image/jpeg": "jpg",
};

/** "<id>.pdf", "<id>.png", or "<id>.jpg" for every other type. */
export function materialFileName(material: Pick<RecordingMaterial, "id" | "mimeType">): string {
  return `${material.id}.${EXTENSIONS[material.mimeType] ?? "jpg"}`;
}

// The window builds the document; a faulty field must not stop the save.
function durationOf(transcript: unknown): number {
  // NaN, an infinity, a negative number or a missing field becomes 0. Written as it is, NaN would
  // turn into null in JSON, and parseStoredRecordingMeta would then refuse the whole recording.
  const value = isPlainRecord(transcript) ? field(transcript, "duration_seconds") : undefined;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function appVersionOf(transcript: unknown): string {
  // The empty string as fallback still passes the string check made when the metadata is read
  // back.
  const value = isPlainRecord(transcript) ? field(transcript, "app_version") : undefined;
  return typeof value === "string" ? value : "";
}

/** The metadata a save writes, in the key order of the file. */
export function buildRecordingMeta(
  input: RecordingSaveInput,
  id: string,
  recordedAt: string,
): RecordingMeta {
  // JSON.stringify writes keys in the order they were added, so the order of the assignments below
  // is the order in the file.
  const meta: RecordingMeta = {
    id,
    durationSeconds: durationOf(input.transcript),
    recordedAt,
    appVersion: appVersionOf(input.transcript),
  };
  // Lists are copied, so the record does not share them with the input; object values such as
  // inputCapture are taken by reference.
  if (input.seededFromClientRecordingIds !== undefined) {
    meta.seededFromClientRecordingIds = [...input.seededFromClientRecordingIds];
  }
  if (input.endedByTimeLimit === true) meta.endedByTimeLimit = true;
  if (input.inputCapture !== undefined) meta.inputCapture = input.inputCapture;
  if (input.glossaryHits !== undefined) meta.glossaryHits = [...input.glossaryHits];
  if (input.sessionTimeline !== undefined) meta.sessionTimeline = input.sessionTimeline;
  // Recovery values in the input are ignored unless this flag is exactly true, so the file never
  // holds them without it.
  if (input.requiresBatchTranscription === true) {
    meta.requiresBatchTranscription = true;
    if (input.sttTerms !== undefined) meta.sttTerms = [...input.sttTerms];
    // Unlike its neighbours this key is written even when the input lacks it, which makes "no
    // entry" explicit in the file.
    meta.historyEntryId = input.historyEntryId ?? null;
    if (input.recoverySessionEpoch !== undefined) {
      meta.recoverySessionEpoch = input.recoverySessionEpoch;
    }
    if (input.recoveryDocumentEditRevision !== undefined) {
      meta.recoveryDocumentEditRevision = input.recoveryDocumentEditRevision;
    }
    if (input.recoveryTemplateId !== undefined) meta.recoveryTemplateId = input.recoveryTemplateId;
    if (input.recoveryPatient !== undefined) meta.recoveryPatient = input.recoveryPatient;
    if (input.recoveryContinuationPrefix !== undefined) {
      meta.recoveryContinuationPrefix = input.recoveryContinuationPrefix;
    }
  }
  // An empty list is treated like a missing one: no materials key is written.
  const materials = input.materials ?? [];
  if (materials.length > 0) {
    // Picks the four listed members one by one, because the input's materials also carry their
    // bytes, which must not end up in the JSON.
    meta.materials = materials.map(({ id, kind, mimeType, size }) => ({
      id,
      kind,
      mimeType,
      size,
    }));
  }
  return meta;
}

export function serializeRecordingMeta(meta: RecordingMeta): string {
  // Members that are undefined are left out by JSON.stringify, in keeping with the rule that an
  // absent key is not written.
  return JSON.stringify(meta, null, 2);
}

/** A material entry whose id, type and kind agree, as the upload sends them; else undefined. */
export function parseRecordingMaterial(value: unknown): RecordingMaterial | undefined {
  if (!isPlainRecord(value)) return undefined;
  const id = field(value, "id");
  const kind = field(value, "kind");
  const mimeType = field(value, "mimeType");
  const size = field(value, "size");
  if (!isMaterialIdForm(id) || !isOneOf(mimeType, materialMimeTypes)) return undefined;
  // The kind follows from the type: "application/pdf" goes with "pdf", either image type with
  // "photo". An entry with "image/png" and "pdf" is therefore refused.
  const expected: SessionMaterialKind = mimeType === "application/pdf" ? "pdf" : "photo";
  if (kind !== expected) return undefined;
  // A faulty size does not cost the entry; it is kept with size 0.
  return { id, kind: expected, mimeType, size: isNonNegativeSafeInteger(size) ? size : 0 };
}

function integerOrUndefined(value: unknown): number | undefined {
  // No conversion takes place: "4" and 4.5 give undefined, while a negative integer passes.
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

/**
 * The type parameter ties the value to its key, so a value of another field's type does not
 * compile.
 */
function assignDefined<K extends keyof RecordingMeta>(
  meta: RecordingMeta,
  key: K,
  value: RecordingMeta[K] | undefined,
): void {
  // Skipping undefined keeps the key itself absent instead of present without a value.
  if (value !== undefined) meta[key] = value;
}

/**
 * Called only once the batch transcription flag was found true; without it, stored recovery values
 * are passed over, as they are when a record is built.
 */
function readRecoveryFields(meta: RecordingMeta, stored: UnknownRecord): void {
  const terms = field(stored, "sttTerms");
  if (Array.isArray(terms)) {
    // Entries that are not strings are dropped singly, so the list may end up empty but is still
    // set; a value that is no list leaves the key out.
    meta.sttTerms = terms.filter((term): term is string => typeof term === "string");
  }
  const entryId = field(stored, "historyEntryId");
  // A missing or faulty entry id reads as null, so the recording counts as unlinked and is not
  // rejected.
  meta.historyEntryId = typeof entryId === "string" ? entryId : null;
  assignDefined(
    meta,
    "recoverySessionEpoch",
    integerOrUndefined(field(stored, "recoverySessionEpoch")),
  );
  assignDefined(
    meta,
    "recoveryDocumentEditRevision",
    integerOrUndefined(field(stored, "recoveryDocumentEditRevision")),
  );
  const templateId = field(stored, "recoveryTemplateId");
  if (typeof templateId === "string") meta.recoveryTemplateId = templateId;
  assignDefined(meta, "recoveryPatient", parseRecoveryPatient(field(stored, "recoveryPatient")));
  assignDefined(
    meta,
    "recoveryContinuationPrefix",
    parseContinuationPrefix(field(stored, "recoveryContinuationPrefix")),
  );
}

/**
 * The stored metadata of the folder `folderName`, or null when it is not a record, names
 * another id, or lacks a field every recording has. Faulty optional fields are left out.
 */
export function parseStoredRecordingMeta(value: unknown, folderName: string): RecordingMeta | null {
  if (!isPlainRecord(value)) return null;
  const id = field(value, "id");
  const durationSeconds = field(value, "durationSeconds");
  const recordedAt = field(value, "recordedAt");
  const appVersion = field(value, "appVersion");
  // The comparison with the folder name catches metadata that belongs to another recording, for
  // instance a file copied between folders.
  if (!isUuidForm(id) || id !== folderName) return null;
  // From here on the checks concern required fields, where one fault rejects the record: a
  // duration of "12" as text returns null. A negative finite number passes.
  if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds)) return null;
  if (typeof recordedAt !== "string" || typeof appVersion !== "string") return null;

  // Only known fields are carried over; a key this function does not name is lost if the result is
  // written again.
  const meta: RecordingMeta = { id, durationSeconds, recordedAt, appVersion };
  assignDefined(
    meta,
    "seededFromClientRecordingIds",
    sanitizeSeededRecordingIds(field(value, "seededFromClientRecordingIds")),
  );
  // Only the literal true counts; 1 or "true" leaves the mark out.
  if (field(value, "endedByTimeLimit") === true) meta.endedByTimeLimit = true;
  assignDefined(meta, "inputCapture", sanitizeInputCapture(field(value, "inputCapture")));
  assignDefined(meta, "glossaryHits", sanitizeGlossaryHits(field(value, "glossaryHits")));
  assignDefined(meta, "sessionTimeline", sanitizeSessionTimeline(field(value, "sessionTimeline")));
  if (field(value, "requiresBatchTranscription") === true) {
    meta.requiresBatchTranscription = true;
    readRecoveryFields(meta, value);
  }
  const materials = field(value, "materials");
  if (Array.isArray(materials)) {
    // An undefined result becomes an empty list, which flatMap removes, so one faulty material
    // does not take the others with it.
    const kept = materials.flatMap((item) => parseRecordingMaterial(item) ?? []);
    // When no entry survives, the key stays absent, just as for a recording saved without
    // materials.
    if (kept.length > 0) meta.materials = kept;
  }
  return meta;
}

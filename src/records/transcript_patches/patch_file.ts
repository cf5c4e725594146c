// The stored form of one recording's patch: compact camelCase JSON, the
// patch's own keys only. A file read back counts as that recording's patch
// only when every key it keeps has its type and the id is the file's own.

import type { TranscriptPatch } from "../../bridge/types/index.js";
import { isTranscriptPatchPayload } from "../../node/checks/transcript_patch.js";
import { parseJsonOrUndefined } from "../../node/json_text.js";
import { field, hasField, type UnknownRecord } from "../../node/value_checks.js";

const OPTIONAL_CHECKS = {
  formatResult: (value: unknown) => value === null || typeof value === "string",
  formatTemplateId: (value: unknown) => value === null || typeof value === "string",
  formatMode: (value: unknown) => value === null || value === "realtime" || value === "batch",
  formatHasClinicalContent: (value: unknown) => value === null || typeof value === "boolean",
  editedText: (value: unknown) => value === null || typeof value === "string",
} as const satisfies Record<Exclude<keyof TranscriptPatch, "clientRecordingId">, unknown>;

export function patchFileText(patch: TranscriptPatch): string {
  return JSON.stringify(patch);
}

export type PatchFileRead =
  | { readonly ok: true; readonly patch: TranscriptPatch }
  /** `name` says why, as an error's name would: no JSON, or JSON that is no such patch. */
  | { readonly ok: false; readonly name: "SyntaxError" | "TypeError" };

const notAPatch: PatchFileRead = { ok: false, name: "TypeError" };

/** The patch the text holds for `recordingId`, or why it holds none. */
export function parsePatchFile(text: string, recordingId: string): PatchFileRead {
  const value = parseJsonOrUndefined(text);
  if (value === undefined) return { ok: false, name: "SyntaxError" };
  if (value === null || !isTranscriptPatchPayload(value)) return notAPatch;
  if (value.clientRecordingId !== recordingId) return notAPatch;
  const record: UnknownRecord = value;
  const patch: TranscriptPatch = { clientRecordingId: recordingId };
  for (const [key, check] of Object.entries(OPTIONAL_CHECKS)) {
    if (!hasField(record, key)) continue;
    const kept = field(record, key);
    if (!check(kept)) return notAPatch;
    Object.assign(patch, { [key]: kept });
  }
  return { ok: true, patch };
}

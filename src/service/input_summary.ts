// The service's account of what a formatting used. Kept exactly as sent (snake_case), since
// a reformat passes it on unchanged in a history change.

import { asRecord } from "./answer_body.js";

export type ReformatSourceKind = "history_edit" | "history_fallback";

export interface InputSummary {
  recordings: { id: string; source: "recovered" | "transcript" }[];
  material_ids: string[];
  input_chars: number;
  input_sha256: string;
  input_source?: ReformatSourceKind;
}

/**
 * Upper-case digits fail, and so does a trailing line end, because `$` without the m flag matches
 * only at the very end of the string.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * One entry that fails here makes `isInputSummary` refuse the whole summary, while an empty
 * `recordings` list passes.
 */
function isRecordingUse(value: unknown): boolean {
  const item = asRecord(value);
  return (
    item !== null &&
    typeof item.id === "string" &&
    (item.source === "recovered" || item.source === "transcript")
  );
}

/**
 * Looks only at the five known fields, so extra keys do not fail it. For `input_chars`, 0 passes,
 * while -1, 1.5 and NaN are refused. `input_source` may be absent, but null is refused.
 */
export function isInputSummary(value: unknown): value is InputSummary {
  const summary = asRecord(value);
  if (summary === null) return false;
  const { recordings, material_ids, input_chars, input_sha256, input_source } = summary;
  return (
    Array.isArray(recordings) &&
    recordings.every(isRecordingUse) &&
    Array.isArray(material_ids) &&
    material_ids.every((id) => typeof id === "string") &&
    typeof input_chars === "number" &&
    Number.isInteger(input_chars) &&
    input_chars >= 0 &&
    typeof input_sha256 === "string" &&
    SHA256_HEX.test(input_sha256) &&
    (input_source === undefined ||
      input_source === "history_edit" ||
      input_source === "history_fallback")
  );
}

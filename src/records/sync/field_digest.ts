// The digest of each compared field of an entry, the same for a local entry
// and for the service's copy of it, so that the two can be compared field by
// field without holding either text.

import { createHash } from "node:crypto";
import { parseDateTimeMs } from "../../node/date_time_checks.js";
import type { HistoryEntryState } from "../history/history_change.js";
import { canonicalJson } from "./canonical_json.js";

export const comparedFields = [
  "title",
  "text",
  "recording_ids",
  "speaker_turns",
  "created_at",
  "updated_at",
  "duration_seconds",
  "session_count",
  "ai_edit_count",
  "header",
  "edited",
  "split_from",
  "split_into_count",
] as const satisfies readonly (keyof HistoryEntryState)[];

export type ComparedField = (typeof comparedFields)[number];
export type FieldHashes = Record<ComparedField, string>;

const DIGEST_HEX_DIGITS = 16;

function digest(value: unknown): string {
  return createHash("sha256")
    .update(canonicalJson(value), "utf8")
    .digest("hex")
    .slice(0, DIGEST_HEX_DIGITS);
}

function hashedValue(state: HistoryEntryState, name: ComparedField): unknown {
  switch (name) {
    case "created_at":
    case "updated_at":
      return parseDateTimeMs(state[name]);
    case "header": {
      // A renamed template changes no digest.
      const header = state.header;
      if (header === undefined) return null;
      return header.kind === "template"
        ? { kind: header.kind, template_id: header.template_id }
        : { kind: header.kind };
    }
    default:
      return state[name] ?? null;
  }
}

export function computeFieldHashes(state: HistoryEntryState): FieldHashes {
  const hashes = {} as FieldHashes;
  for (const name of comparedFields) hashes[name] = digest(hashedValue(state, name));
  return hashes;
}

// A newer patch of a recording's result over the older one, so that a burst of
// edits becomes one patch: what the newer one names wins, the rest stays.

import type { TranscriptPatch } from "../../bridge/types/index.js";

/**
 * Null clears the user's edit: the older patch keeps its format result with
 * `editedText` null, and a patch that held nothing but an edit is gone.
 */
export function mergeTranscriptPatch(
  older: TranscriptPatch | null | undefined,
  newer: TranscriptPatch | null,
): TranscriptPatch | undefined {
  if (newer === null) {
    if (!older || !Object.hasOwn(older, "formatResult")) return undefined;
    return { ...older, editedText: null };
  }
  if (!older || older.clientRecordingId !== newer.clientRecordingId) return { ...newer };
  const merged: TranscriptPatch = { ...older };
  for (const [key, value] of Object.entries(newer)) {
    if (value !== undefined) Object.assign(merged, { [key]: value });
  }
  return merged;
}

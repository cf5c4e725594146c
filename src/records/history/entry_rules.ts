// Rules every text-changing write applies to an existing entry: the EMR
// resend flag, the import mark of an entry that gains its first header, and
// reading the stored reformat source.

import { createHash } from "node:crypto";
import { type HistoryEntry, parseHeader, type ReformatSource } from "./history_entry.js";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function wasSentToEmr(entry: HistoryEntry): boolean {
  const { emrClientRecordingId, emrSentAt } = entry;
  return (
    typeof emrClientRecordingId === "string" || (typeof emrSentAt === "string" && emrSentAt !== "")
  );
}

/**
 * Marks a sent note for resending when its text moved away from what was
 * sent. With the sent text's hash, returning to that text clears the mark.
 */
export function applyEmrResendRule(before: HistoryEntry, after: HistoryEntry): void {
  if (!wasSentToEmr(before)) return;
  if (typeof before.emrSentTextHash === "string") {
    after.emrNeedsResend = sha256Hex(after.text) !== before.emrSentTextHash;
  } else if (after.text !== before.text) {
    after.emrNeedsResend = true;
  }
}

/** An older version's entry that now has a header stays an import candidate until imported. */
export function applyImportPendingRule(before: HistoryEntry, after: HistoryEntry): void {
  if (parseHeader(before.header) === undefined && parseHeader(after.header) !== undefined) {
    after.importPending = true;
  }
}

export function parseReformatSource(value: unknown): ReformatSource | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { kind, text } = value as { kind?: unknown; text?: unknown };
  if ((kind !== "history_edit" && kind !== "history_fallback") || typeof text !== "string") {
    return undefined;
  }
  return { kind, text };
}

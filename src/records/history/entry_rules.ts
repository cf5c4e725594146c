// Rules every text-changing write applies to an existing entry: the EMR
// resend flag, the import mark of an entry that gains its first header, and
// reading the stored reformat source; and what a send to the EMR records.

import { createHash } from "node:crypto";
import { type HistoryEntry, parseHeader, type ReformatSource } from "./history_entry.js";

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** An entry counts as sent once the EMR knows a recording of it or a send time was stored. */
export function wasSentToEmr(entry: HistoryEntry): boolean {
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

/**
 * After a send of `sentText`: the entry needs sending again unless its stored
 * text is the one sent (a text saved while the send ran, or a first send of
 * a text not yet saved, is not), and later saves compare with the sent text.
 */
export function applyEmrSentText(entry: HistoryEntry, sentText: string): void {
  const sentHash = sha256Hex(sentText);
  entry.emrNeedsResend = sha256Hex(entry.text) !== sentHash;
  entry.emrSentTextHash = sentHash;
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

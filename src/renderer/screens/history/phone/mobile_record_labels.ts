// How a phone record reads: its time and length, its patient, the pill and
// note of its summary's status, and which summary shows. Pure; the time and
// length read as this PC's history entries do.

import type {
  MobileRecord,
  MobileRecordPatient,
  MobileRecordSummary,
} from "../../../../bridge/types/index.js";
import { formatDuration, formatEntryTime } from "../entry_labels.js";
import { phoneTexts, summaryNotes, summaryPills } from "./phone_texts.js";

/** Items a page, as the main process asks the service for them. */
export const mobileRecordsPageSize = 20;

export function formatMobileRecordMeta(createdAt: string, durationSeconds: number | null): string {
  const time = formatEntryTime(createdAt);
  return durationSeconds === null ? time : `${time} · ${formatDuration(durationSeconds)}`;
}

export function formatMobilePatient(patient: MobileRecordPatient | null): string {
  if (patient === null) return phoneTexts.noPatient;
  return patient.uidDisplay === null ? patient.name : `${patient.name} · ${patient.uidDisplay}`;
}

/** The list row's pill, or null for none. */
export function mobileSummaryStatusLabel(status: string | null): string | null {
  if (status === null || status === "succeeded") return null;
  if (status === "pending") return summaryPills.pending;
  if (status === "failed") return summaryPills.failed;
  return summaryPills.unknown;
}

const hasContent = (summary: MobileRecordSummary) =>
  summary.content !== null && summary.content !== "";

function summaryNoteOf(summary: MobileRecordSummary | null): string | null {
  if (summary === null) return summaryNotes.none;
  switch (summary.status) {
    case "succeeded":
      return hasContent(summary) ? null : summaryNotes.none;
    case "pending":
      return summaryNotes.pending;
    case "failed":
      return summaryNotes.failed;
    default:
      return summaryNotes.unknown;
  }
}

/** The detail's line about the summary, or null for none. */
export function mobileSummaryNote(
  record: Pick<MobileRecord, "summary" | "restricted">,
): string | null {
  const note = summaryNoteOf(record.summary);
  return record.restricted && note === summaryNotes.none ? summaryNotes.restricted : note;
}

export function visibleMobileSummary(
  summary: MobileRecordSummary | null,
): MobileRecordSummary | null {
  if (summary === null || !hasContent(summary)) return null;
  return summary.status === "pending" || summary.status === "failed" ? null : summary;
}

/** The transcript that shows: never a restricted record's, nor an empty one. */
export function visibleTranscript(
  record: Pick<MobileRecord, "transcript" | "restricted">,
): string | null {
  return record.restricted || record.transcript === null || record.transcript === ""
    ? null
    : record.transcript;
}

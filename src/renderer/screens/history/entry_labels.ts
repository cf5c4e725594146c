// How an entry and a list row read: their times, lengths, labels and titles,
// and where they stand with the EMR. Pure; shared by the list, the detail and
// the EMR views.

import {
  historyHeaderLabel,
  joinTitleParts,
  noTemplateId,
  templateDisplayName,
} from "../../../bridge/template_catalog.js";
import type {
  DocumentTemplate,
  HistoryHeader,
  HistoryPatient,
} from "../../../bridge/types/index.js";
import { historyTexts } from "./history_texts.js";

export { displayPatid } from "./emr/patient_display.js";

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "2026. 3. 7. 09:05" in local time; the text itself when it is no instant. */
export function formatEntryTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return (
    `${at.getFullYear()}. ${at.getMonth() + 1}. ${at.getDate()}. ` +
    `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`
  );
}

/** "3/7 09:05" in local time. */
export function formatEmrSentTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return `${at.getMonth() + 1}/${at.getDate()} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** "1분 5초", or "45초" under a minute. */
export function formatDuration(totalSeconds: number): string {
  const seconds = Number.isFinite(totalSeconds) ? Math.max(0, Math.floor(totalSeconds)) : 0;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes > 0
    ? `${minutes}${historyTexts.minutes} ${rest}${historyTexts.seconds}`
    : `${rest}${historyTexts.seconds}`;
}

export function entryFormatLabel(
  header: HistoryHeader | undefined,
  customTemplates: readonly Pick<DocumentTemplate, "id" | "name">[],
): string | null {
  return historyHeaderLabel(header, (id) => templateDisplayName(id, customTemplates));
}

export function entryFormatId(header: HistoryHeader | undefined): string | null {
  if (header?.kind === "template") return header.templateId;
  return header?.kind === "transcript" ? noTemplateId : null;
}

export function entryTitleFallback(label: string | null, updatedAt: string): string {
  return joinTitleParts(label, formatEntryTime(updatedAt));
}

/** The EMR fields the predicates read, as both a row and a whole entry carry them. */
export interface EmrStanding {
  patient?: HistoryPatient | null;
  emrSentAt?: string | null;
  emrInvalidated?: boolean;
  emrNeedsResend?: boolean;
  emrClientRecordingId?: string;
}

export const isPatientUnset = (entry: EmrStanding): boolean =>
  entry.patient === undefined || entry.patient === null;

export const isEmrUnsent = (entry: EmrStanding): boolean =>
  !isPatientUnset(entry) &&
  (typeof entry.emrSentAt !== "string" ||
    entry.emrSentAt === "" ||
    entry.emrInvalidated === true ||
    entry.emrNeedsResend === true);

export const wasSentToEmr = (entry: EmrStanding): boolean =>
  (entry.emrClientRecordingId !== undefined && entry.emrClientRecordingId !== "") ||
  (typeof entry.emrSentAt === "string" && entry.emrSentAt !== "");

export const hasValidEmrSend = (entry: EmrStanding): boolean =>
  wasSentToEmr(entry) && entry.emrInvalidated !== true;

export const wasSentAndCurrent = (entry: EmrStanding): boolean =>
  typeof entry.emrSentAt === "string" &&
  entry.emrSentAt !== "" &&
  entry.emrInvalidated !== true &&
  entry.emrNeedsResend !== true;

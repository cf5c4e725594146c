// What the EMR operations take from the window's payloads, and the recording a
// link or send goes under. A payload the service would have to refuse is
// turned away here, before any request; a malformed entry id only drops the
// entry.

import { lastCodeUnits } from "../../bridge/text_units.js";
import type {
  EmrLinkRequest,
  EmrResolveRequest,
  EmrSendRequest,
  EmrSendTrigger,
} from "../../bridge/types/emr.js";
import type { PatientVisitKind } from "../../bridge/types/session.js";
import {
  type EmrEntryOperation,
  emrEntryIdOrUndefined,
  isUuidForm,
} from "../../node/checks/index.js";
import type { Expect, ListMatches } from "../../node/list_matches.js";
import type { AppLog } from "../../node/log.js";
import {
  field,
  isBlank,
  isNonBlankString,
  isOneOf,
  isPlainRecord,
} from "../../node/value_checks.js";
import { wasSentToEmr } from "../../records/history/entry_rules.js";
import type { HistoryEntry } from "../../records/history/history_entry.js";
import { type PayloadCheck, refused } from "../ipc/table.js";

/** The service hears at most the end of the transcript. */
export const MAX_EXCERPT_UNITS = 4000;

export const emrVisitKinds = ["O", "I"] as const;
type _VisitKindsAgree = Expect<ListMatches<typeof emrVisitKinds, PatientVisitKind>>;
export const emrSendTriggers = ["manual", "auto"] as const;
type _SendTriggersAgree = Expect<ListMatches<typeof emrSendTriggers, EmrSendTrigger>>;

/** Keeps the spoken fields that hold some text; a request with none of them is refused. */
export const resolveRequest: PayloadCheck<EmrResolveRequest> = ([payload]) => {
  if (!isPlainRecord(payload)) return refused;
  const request: EmrResolveRequest = {};
  const spokenPatid = field(payload, "spokenPatid");
  if (isNonBlankString(spokenPatid)) request.spokenPatid = spokenPatid;
  const spokenName = field(payload, "spokenName");
  if (isNonBlankString(spokenName)) request.spokenName = spokenName;
  const excerpt = field(payload, "transcriptExcerpt");
  if (isNonBlankString(excerpt)) {
    // Cut whole characters only; an end of nothing but spaces tells the service nothing.
    const end = lastCodeUnits(excerpt, MAX_EXCERPT_UNITS);
    if (!isBlank(end)) request.transcriptExcerpt = end;
  }
  return Object.keys(request).length === 0 ? refused : request;
};

/** A query that is not text asks for what an empty one does: the service's default list. */
export const searchQuery: PayloadCheck<string> = ([query]) =>
  typeof query === "string" ? query : "";

/** The entry the request names, as a key to spread; a malformed id is dropped with a warning. */
function namedEntry(
  payload: Readonly<Record<string, unknown>>,
  operation: EmrEntryOperation,
  log: Pick<AppLog, "warn">,
): { entryId?: string } {
  const entryId = emrEntryIdOrUndefined(field(payload, "entryId"), operation, log);
  return entryId === undefined ? {} : { entryId };
}

export function linkRequest(log: Pick<AppLog, "warn">): PayloadCheck<EmrLinkRequest> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const clientRecordingId = field(payload, "clientRecordingId");
    const patid = field(payload, "patid");
    if (!isUuidForm(clientRecordingId) || !isNonBlankString(patid)) return refused;
    const gubn = field(payload, "gubn");
    return {
      clientRecordingId,
      patid,
      ...(isOneOf(gubn, emrVisitKinds) ? { gubn } : {}),
      ...namedEntry(payload, "link", log),
    };
  };
}

export function sendRequest(log: Pick<AppLog, "warn">): PayloadCheck<EmrSendRequest> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const clientRecordingId = field(payload, "clientRecordingId");
    const noteText = field(payload, "noteText");
    if (!isUuidForm(clientRecordingId) || !isNonBlankString(noteText)) return refused;
    const templateId = field(payload, "templateId");
    const trigger = field(payload, "trigger");
    return {
      clientRecordingId,
      noteText,
      ...(typeof templateId === "string" && templateId !== "" ? { templateId } : {}),
      ...namedEntry(payload, "send", log),
      ...(isOneOf(trigger, emrSendTriggers) ? { trigger } : {}),
    };
  };
}

export interface EmrSendTarget {
  clientRecordingId: string;
  mode?: "resend";
}

/**
 * The recording a link or send goes under: the one the EMR already knows the
 * entry by, else the payload's; a resend once the entry was sent before.
 */
export function resolveEmrSendTarget(
  entry: HistoryEntry | null,
  clientRecordingId: string,
): EmrSendTarget {
  if (entry === null) return { clientRecordingId };
  const known = entry.emrClientRecordingId;
  const target = typeof known === "string" && known !== "" ? known : clientRecordingId;
  return wasSentToEmr(entry)
    ? { clientRecordingId: target, mode: "resend" }
    : { clientRecordingId: target };
}

// The plain rules of applying a recovered transcript: the key of a job's pass,
// the two identities that say whether the window still shows the saved session
// untouched, whether the user's edits are kept, and what a formatting
// rejection means for the application.

import { ServerErrorCode } from "../../../bridge/service_error_codes.js";
import type {
  RecoveryContext,
  RecoveryOrdinaryEffects,
  RecoveryStatusEvent,
  RecoveryTemplateOutcome,
  RendererError,
} from "../../../bridge/types/index.js";
import type { FaultOptions } from "../../errors/report_fault.js";
import { recoveryTexts } from "./texts.js";

export const recoveryKeyOf = (event: { clientRecordingId: string; generation: number }) =>
  `${event.clientRecordingId}:${event.generation}`;

/** The entry an event's application writes: the session's, else the one of its receipt. */
export const eventEntryOf = (event: RecoveryStatusEvent): string | null =>
  event.historyEntryId ?? event.applicationHistoryEntryId;

export class RecoveryTemplateError extends Error {
  constructor(readonly rejection: RendererError | null) {
    super(recoveryTexts.templateFailed);
    this.name = "RecoveryTemplateError";
  }
}

export class RecoveryHistoryRemovedError extends Error {
  constructor(readonly entryId: string) {
    super(recoveryTexts.historyRemoved);
    this.name = "RecoveryHistoryRemovedError";
  }
}

export interface RecoveryApplicationIdentity {
  clientRecordingId: string;
  historyEntryId: string | null;
  sessionEpoch: number | null;
  documentEditRevision: number | null;
  backendEditedRevision: number;
}

export function jobIdentity(
  event: RecoveryStatusEvent,
  context: RecoveryContext,
): RecoveryApplicationIdentity {
  return {
    clientRecordingId: event.clientRecordingId,
    historyEntryId: context.historyEntryId,
    sessionEpoch: context.sessionEpoch,
    documentEditRevision: context.documentEditRevision,
    backendEditedRevision: event.startEditedRevision ?? event.editedRevision,
  };
}

export interface WindowView {
  lastSavedRecordingId: string | null;
  sessionEpoch: number;
  activeEntryId: string | null;
  /** 0 without a document. */
  documentEditRevision: number;
}

/** The saved session is the one the window holds now. */
export const isForeground = (
  event: RecoveryStatusEvent,
  context: RecoveryContext,
  view: WindowView,
) =>
  view.lastSavedRecordingId === event.clientRecordingId &&
  view.sessionEpoch === context.sessionEpoch;

export function windowIdentity(
  event: RecoveryStatusEvent,
  context: RecoveryContext,
  view: WindowView,
): RecoveryApplicationIdentity {
  const foreground = isForeground(event, context, view);
  const active = view.activeEntryId;
  // A window showing the entry this job itself created counts as showing none.
  const shownOwnEntry =
    context.historyEntryId === null &&
    event.applicationHistoryEntryId !== null &&
    active === event.applicationHistoryEntryId;
  return {
    clientRecordingId: foreground ? event.clientRecordingId : "",
    historyEntryId: shownOwnEntry ? null : active,
    sessionEpoch: foreground ? view.sessionEpoch : -1,
    documentEditRevision: foreground ? view.documentEditRevision : -1,
    backendEditedRevision: event.editedRevision,
  };
}

export const sameIdentity = (a: RecoveryApplicationIdentity, b: RecoveryApplicationIdentity) =>
  a.clientRecordingId === b.clientRecordingId &&
  a.historyEntryId === b.historyEntryId &&
  a.sessionEpoch === b.sessionEpoch &&
  a.documentEditRevision === b.documentEditRevision &&
  a.backendEditedRevision === b.backendEditedRevision;

/** The user edited the uploaded transcript since this pass began. */
export function userEditedSinceStart(event: RecoveryStatusEvent): boolean {
  if (event.userEdited !== undefined) return event.userEdited;
  return event.editedRevision !== (event.startEditedRevision ?? event.editedRevision);
}

const knownCauses = new Set([
  "network",
  "timeout",
  "aborted",
  "invalid_payload",
  "no_template",
  "unexpected",
]);

/** "apply" without a rejection, "none" without a cause, else the cause as the reports know it. */
export function templateCauseTag(rejection: RendererError | null): string {
  if (rejection === null) return "apply";
  const cause = rejection.cause;
  if (cause === undefined) return "none";
  return knownCauses.has(cause) ? cause : "unexpected";
}

export function templateErrorReport(error: RecoveryTemplateError): FaultOptions {
  const rejection = error.rejection;
  const causeTag = templateCauseTag(rejection);
  const transient = rejection?.cause === "network" || rejection?.cause === "timeout";
  return {
    level: transient ? "warning" : "error",
    tags: {
      recoveryTemplateErrorCode: rejection?.errorCode ?? "none",
      recoveryTemplateStatus: String(rejection?.status ?? 0),
      recoveryTemplateCause: causeTag,
    },
    fingerprint: ["recovery-template-application-failed-v1", causeTag],
  };
}

export type RejectionVerdict =
  | {
      outcome: Extract<RecoveryTemplateOutcome, "skipped-failed" | "skipped-no-speech">;
      report?: { message: string; options: FaultOptions };
    }
  | { fail: RecoveryTemplateError };

/** A skip completes the application; anything else fails it so that it is tried again. */
export function rejectionVerdict(rejection: RendererError | null): RejectionVerdict {
  if (rejection === null) return { fail: new RecoveryTemplateError(null) };
  if (rejection.cause === "invalid_payload" || rejection.cause === "no_template") {
    const causeTag = templateCauseTag(rejection);
    return {
      outcome: "skipped-failed",
      report: {
        message: recoveryTexts.templateSkipped(causeTag),
        options: { level: "error", fingerprint: ["recovery-template-skipped-v1", causeTag] },
      },
    };
  }
  if (rejection.errorCode === ServerErrorCode.LIVE_ENHANCE_NO_CLINICAL_CONTENT) {
    return { outcome: "skipped-no-speech" };
  }
  if (rejection.errorCode === ServerErrorCode.LIVE_TEMPLATE_UNKNOWN) {
    return { outcome: "skipped-failed" };
  }
  return { fail: new RecoveryTemplateError(rejection) };
}

export const allPendingEffects = (): RecoveryOrdinaryEffects => ({
  copy: "pending",
  hide: "pending",
  notification: "pending",
  emr: "pending",
});

const attendedEffects = ["copy", "hide", "notification"] as const;

/** Copy, hide and notification still pending become not-applicable; emr stays. */
export function unattendedEffects(effects: RecoveryOrdinaryEffects): RecoveryOrdinaryEffects {
  const next = { ...effects };
  for (const name of attendedEffects) if (next[name] === "pending") next[name] = "not-applicable";
  return next;
}

export const pendingAttendedEffects = (effects: RecoveryOrdinaryEffects) =>
  attendedEffects.filter((name) => effects[name] === "pending");

/** The prefix and the text with one space between; either alone when the other is blank. */
export function joinWithSpace(prefix: string, text: string): string {
  if (prefix.trim() === "") return text;
  if (text.trim() === "") return prefix;
  return `${prefix} ${text}`;
}

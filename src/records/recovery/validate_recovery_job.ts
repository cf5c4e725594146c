// The check of a job read from disk: every key by its rule, the first fault
// throws, and what passes comes back normalised (known keys only, defaults
// filled in, absent optional keys without a default left out).

import type { RecoveryApplicationReceipt } from "../../bridge/types/index.js";
import { isRecoveryIdForm } from "../../node/checks/id_forms.js";
import {
  field,
  isBoolean,
  isNonNegativeSafeInteger,
  isOneOf,
  isPlainRecord,
  isString,
  type UnknownRecord,
} from "../../node/value_checks.js";
import {
  applicationPhases,
  copyOutcomes,
  effectProgressValues,
  NO_TEMPLATE_ID,
  ordinaryEffectNames,
  pendingEffects,
  type RecoveryJob,
  type RecoveryOrdinaryEffects,
  recoveryJobChoices,
  recoveryJobStatuses,
  resolutionPhases,
  templateOutcomes,
} from "./recovery_job.js";
import { recoveryErrors } from "./texts.js";

/**
 * The never return type lets callers write fail() as the other branch of an expression without
 * widening its type.
 */
function fail(): never {
  throw new Error(recoveryErrors.invalidJob);
}

/**
 * The type of the result comes from the guard passed in, so the rule and the field's type cannot
 * drift apart. A key that may be empty has to be stored as null and read through orNull, which
 * makes no exception for undefined.
 */
function required<T>(
  record: UnknownRecord,
  key: string,
  accept: (value: unknown) => value is T,
): T {
  const value = field(record, key);
  return accept(value) ? value : fail();
}

/** Undefined when absent; a present value that breaks the rule fails. */
function optional<T>(
  record: UnknownRecord,
  key: string,
  accept: (value: unknown) => value is T,
): T | undefined {
  // Only undefined counts as absent. A stored null still goes to the guard, so userEdited: null
  // fails instead of being dropped.
  const value = field(record, key);
  if (value === undefined) return undefined;
  return accept(value) ? value : fail();
}

/**
 * Widens a guard by null, and can wrap another built guard, as in orNull(oneOf(resolutionPhases)).
 */
const orNull =
  <T>(accept: (value: unknown) => value is T) =>
  (value: unknown): value is T | null =>
    value === null || accept(value);
/**
 * Takes the list first and returns a guard in the shape that required and optional expect. The
 * const type parameter keeps the literal strings, so the result is a union and not plain string.
 */
const oneOf =
  <const T extends string>(allowed: readonly T[]) =>
  (value: unknown): value is T =>
    isOneOf(value, allowed);
/**
 * Accepts whatever Date.parse can read, not just the ISO form. The text itself is kept as stored
 * and is not rewritten.
 */
const isDateText = (value: unknown): value is string =>
  typeof value === "string" && !Number.isNaN(Date.parse(value));

/**
 * Builds a new object from the two known fields, so further keys in the file are dropped. A
 * patient with either field wrong fails the whole job instead of becoming an absent patient.
 */
function patientOf(value: unknown): RecoveryJob["recoveryPatient"] {
  if (!isPlainRecord(value)) return fail();
  const patid = field(value, "patid");
  const gubn = field(value, "gubn");
  if (typeof patid !== "string" || !isOneOf(gubn, ["O", "I"] as const)) return fail();
  return { patid, gubn };
}

function prefixOf(value: unknown): RecoveryJob["recoveryContinuationPrefix"] {
  if (!isPlainRecord(value)) return fail();
  const text = field(value, "text");
  const edited = field(value, "edited");
  if (typeof text !== "string" || typeof edited !== "boolean") return fail();
  return { text, edited };
}

/**
 * A receipt belongs to one recording and one generation. A job at generation 2 holding a receipt
 * of generation 1 throws, which is why applyServerAnswer removes the receipt when it moves a job
 * to a higher generation.
 */
function receiptOf(value: unknown, id: string, generation: number): RecoveryApplicationReceipt {
  // Callers write "return invalid()" because TypeScript does not treat a bare call to this
  // unannotated constant as the end of the path, and the checked values would not be narrowed
  // after it.
  const invalid = (): never => {
    throw new Error(recoveryErrors.invalidReceipt);
  };
  if (!isPlainRecord(value)) return invalid();
  const historyEntryId = field(value, "historyEntryId");
  const revision = field(value, "postApplyDocumentRevision");
  const templateOutcome = field(value, "templateOutcome");
  const unattended = field(value, "unattended");
  // Both values are compared with the job's own, already checked ones, so the receipt can be built
  // from the parameters below.
  if (field(value, "clientRecordingId") !== id || field(value, "generation") !== generation) {
    return invalid();
  }
  if (!isRecoveryIdForm(historyEntryId) || !isNonNegativeSafeInteger(revision)) return invalid();
  if (!isOneOf(templateOutcome, templateOutcomes)) return invalid();
  if (unattended !== undefined && typeof unattended !== "boolean") return invalid();
  const receipt: RecoveryApplicationReceipt = {
    clientRecordingId: id,
    generation,
    historyEntryId,
    postApplyDocumentRevision: revision,
    templateOutcome,
  };
  // An absent flag stays absent, so a reader can still tell it from a stored false.
  if (unattended !== undefined) receipt.unattended = unattended;
  return receipt;
}

/**
 * An effects record must be complete: one missing or unknown progress value rejects it. Only a job
 * without the whole record gets the pending defaults, in readJob.
 */
function effectsOf(value: unknown): RecoveryOrdinaryEffects {
  const invalid = (): never => {
    throw new Error(recoveryErrors.invalidEffects);
  };
  if (!isPlainRecord(value)) return invalid();
  const effects = pendingEffects();
  // Each name is either overwritten with its stored progress or ends the read, so no pending
  // default from the line above survives unnoticed.
  for (const name of ordinaryEffectNames) {
    const progress = field(value, name);
    if (!isOneOf(progress, effectProgressValues)) return invalid();
    effects[name] = progress;
  }
  // The outcome is optional and is checked on its own, without comparing it to the progress of the
  // copy.
  const copyOutcome = field(value, "copyOutcome");
  if (copyOutcome !== undefined) {
    if (!isOneOf(copyOutcome, copyOutcomes)) return invalid();
    effects.copyOutcome = copyOutcome;
  }
  return effects;
}

/** The normalised job of `value`, the file of `expectedId`; throws on the first fault. */
export function validateRecoveryJob(value: unknown, expectedId: string): RecoveryJob {
  // The stored id must equal expectedId exactly, so checking the form of expectedId covers both.
  // These faults get the identity error, distinct from the job error that readJob starts with.
  if (
    !isPlainRecord(value) ||
    field(value, "clientRecordingId") !== expectedId ||
    !isRecoveryIdForm(expectedId)
  ) {
    throw new Error(recoveryErrors.invalidIdentity);
  }
  return readJob(value, expectedId);
}

/**
 * Fields are read in a fixed order, and the first bad one decides the error. The receipt and the
 * effects come last, so their own error texts appear only when the plain fields have passed.
 */
function readJob(value: UnknownRecord, id: string): RecoveryJob {
  const historyEntryId = required(value, "historyEntryId", orNull(isRecoveryIdForm));
  const reservedHistoryEntryId = optional(value, "reservedHistoryEntryId", isRecoveryIdForm);
  const uploadCompleted = required(value, "uploadCompleted", isBoolean);
  const status = required(value, "status", oneOf(recoveryJobStatuses));
  const generation = required(value, "generation", isNonNegativeSafeInteger);
  const attempt = required(value, "attempt", isNonNegativeSafeInteger);
  const localSessionEpoch = required(value, "localSessionEpoch", isNonNegativeSafeInteger);
  const localDocumentEditRevision = required(
    value,
    "localDocumentEditRevision",
    isNonNegativeSafeInteger,
  );
  // Null and 0 mean different things here: applyServerAnswer replaces null with the revision of
  // the next answer, but keeps a stored 0.
  const startEditedRevision = required(
    value,
    "startEditedRevision",
    orNull(isNonNegativeSafeInteger),
  );
  const lastEditedRevision = required(value, "lastEditedRevision", isNonNegativeSafeInteger);
  const choice = required(value, "choice", orNull(oneOf(recoveryJobChoices)));
  const resolutionPhase = required(value, "resolutionPhase", orNull(oneOf(resolutionPhases)));
  const candidateReady = required(value, "candidateReady", isBoolean);
  // The default applies only to an absent key, because optional has already thrown on a null. The
  // same holds for the three defaults below, so a stored false or 0 passes through as it is.
  const recoveryTemplateId = optional(value, "recoveryTemplateId", isString) ?? NO_TEMPLATE_ID;
  const applicationPhase =
    optional(value, "applicationPhase", oneOf(applicationPhases)) ?? "pending";
  const ordinaryCompletionAcknowledged =
    optional(value, "ordinaryCompletionAcknowledged", isBoolean) ?? false;
  const localApplicationAttempts =
    optional(value, "localApplicationAttempts", isNonNegativeSafeInteger) ?? 0;
  const userEdited = optional(value, "userEdited", isBoolean);
  // These nested values skip optional, since their readers return a rebuilt object instead of
  // testing the given one.
  const patient = field(value, "recoveryPatient");
  const prefix = field(value, "recoveryContinuationPrefix");
  const recoveryPatient = patient === undefined ? undefined : patientOf(patient);
  const recoveryContinuationPrefix = prefix === undefined ? undefined : prefixOf(prefix);
  const updatedAt = required(value, "updatedAt", isDateText);

  const receipt = field(value, "applicationReceipt");
  // Needs the generation checked above, as the receipt is compared with it.
  const applicationReceipt = receipt === undefined ? undefined : receiptOf(receipt, id, generation);
  const effects = field(value, "ordinaryEffects");
  const ordinaryEffects = effects === undefined ? pendingEffects() : effectsOf(effects);

  const job: RecoveryJob = {
    clientRecordingId: id,
    historyEntryId,
    uploadCompleted,
    status,
    generation,
    attempt,
    localSessionEpoch,
    localDocumentEditRevision,
    startEditedRevision,
    lastEditedRevision,
    choice,
    resolutionPhase,
    candidateReady,
    recoveryTemplateId,
    applicationPhase,
    ordinaryEffects,
    ordinaryCompletionAcknowledged,
    localApplicationAttempts,
    updatedAt,
  };
  // The keys without a default are added one by one, so an absent one is missing from the job and
  // not present as undefined.
  if (reservedHistoryEntryId !== undefined) job.reservedHistoryEntryId = reservedHistoryEntryId;
  if (userEdited !== undefined) job.userEdited = userEdited;
  if (recoveryPatient !== undefined) job.recoveryPatient = recoveryPatient;
  if (recoveryContinuationPrefix !== undefined) {
    job.recoveryContinuationPrefix = recoveryContinuationPrefix;
  }
  if (applicationReceipt !== undefined) job.applicationReceipt = applicationReceipt;
  return job;
}

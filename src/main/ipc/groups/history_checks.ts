// The payload checks of the history group's entries, each giving the request
// its work takes or a refusal; "history:save" has its own (history_save_input.ts).

import { exceedsCodePoints } from "../../../bridge/text_units.js";
import type { HistoryEmrStatePatch, ReformatRequest } from "../../../bridge/types/history.js";
import type { RecoveryChoice } from "../../../bridge/types/index.js";
import {
  isRecoveryChoice,
  isTemplateIdForm,
  isUuidForm,
  parseReformatIdentity,
} from "../../../node/checks/index.js";
import type { AppLog } from "../../../node/log.js";
import { field, isBoolean, isOneOf, isPlainRecord } from "../../../node/value_checks.js";
import type { FailureRecord } from "../../../records/history/history_change.js";
import type {
  RecoveryEntryRequest,
  RecoveryTextOptions,
} from "../../../records/history/history_repository.js";
import { historyTexts as texts } from "../../../records/history/texts.js";
import { argumentThat, parsedArgument } from "../entry_checks.js";
import { type PayloadCheck, refused } from "../table.js";

/**
 * A recovery source text over this length is left out whole, not cut.
 */
const MAX_RECOVERY_SOURCE_CODE_POINTS = 500_000;

/** The recovery options the window may send, each kept only when well-formed. */
function recoveryTextOptions(payload: Readonly<Record<string, unknown>>): RecoveryTextOptions {
  const options: RecoveryTextOptions = {};
  // Only true is copied. A false here leaves the key out, whereas the check for a new recovery
  // entry keeps false as given.
  if (field(payload, "edited") === true) options.edited = true;
  const sourceText = field(payload, "sourceText");
  if (
    typeof sourceText === "string" &&
    !exceedsCodePoints(sourceText, MAX_RECOVERY_SOURCE_CODE_POINTS)
  ) {
    options.sourceText = sourceText;
  }
  const choice = field(payload, "recoveryChoice");
  if (isRecoveryChoice(choice)) options.recoveryChoice = choice;
  const recordingId = field(payload, "clientRecordingId");
  if (isUuidForm(recordingId)) options.clientRecordingId = recordingId;
  return options;
}

/**
 * Any bad field refuses the whole record; nothing is dropped to save the rest, unlike in the
 * recovery checks.
 */
function parseFailureRecord(payload: unknown): FailureRecord | null {
  if (!isPlainRecord(payload)) return null;
  const entryId = field(payload, "entryId");
  const of = field(payload, "of");
  const reason = field(payload, "reason");
  const templateId = field(payload, "templateId");
  const generationId = field(payload, "generationId");
  if (!isUuidForm(entryId) || !isOneOf(of, ["format", "reformat"] as const)) return null;
  if (typeof reason !== "string") return null;
  // Null is accepted as a template id, while an empty string is refused. For generationId below,
  // it is the missing value that is accepted, and the key is then left out of the result.
  if (templateId !== null && !isTemplateIdForm(templateId)) return null;
  if (generationId !== undefined && !isUuidForm(generationId)) return null;
  // The repository cuts the reason to its wire length.
  return generationId === undefined
    ? { entryId, of, reason, templateId }
    : { entryId, of, reason, templateId, generationId };
}

/** The EMR keys a patch may set, each only when of its kind; other keys are left out. */
function emrStatePatch(patch: Readonly<Record<string, unknown>>): HistoryEmrStatePatch {
  // Starts empty and gains a key only when its value fits, so a key that is absent here means the
  // patch does not touch it.
  const picked: HistoryEmrStatePatch = {};
  const patient = field(patch, "patient");
  // Null counts as a value and is copied, while a missing key is not. The same holds for emrSentAt
  // and emrRef.
  if (patient === null || isPlainRecord(patient)) {
    picked.patient = patient as HistoryEmrStatePatch["patient"];
  }
  const sentAt = field(patch, "emrSentAt");
  if (sentAt === null || typeof sentAt === "string") picked.emrSentAt = sentAt;
  const ref = field(patch, "emrRef");
  if (ref === null || isPlainRecord(ref)) picked.emrRef = ref as HistoryEmrStatePatch["emrRef"];
  const invalidated = field(patch, "emrInvalidated");
  // A test for truth would lose false, which is a value a patch may set.
  if (isBoolean(invalidated)) picked.emrInvalidated = invalidated;
  const recordingId = field(patch, "emrClientRecordingId");
  // Has no null form, unlike patient, emrSentAt and emrRef: only an id of UUID form is taken.
  if (isUuidForm(recordingId)) picked.emrClientRecordingId = recordingId;
  const needsResend = field(patch, "emrNeedsResend");
  if (isBoolean(needsResend)) picked.emrNeedsResend = needsResend;
  return picked;
}

/**
 * Never refuses: a missing query or a number such as 42 becomes an empty string.
 */
export const textOrEmpty: PayloadCheck<string> = ([query]) =>
  typeof query === "string" ? query : "";

/**
 * Shared by the entries that take nothing but an id; what a refusal answers is up to each channel.
 */
export const entryId = argumentThat(isUuidForm);

export const failureRecord = parsedArgument(parseFailureRecord);

/** A record with an entry id and a text, and the recovery text's well-formed extras. */
export function recoveryTextCheck(
  log: Pick<AppLog, "warn">,
): PayloadCheck<{ id: string; text: string; templateId?: string; options: RecoveryTextOptions }> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const id = field(payload, "id");
    const text = field(payload, "text");
    // Only the id and the text can refuse the call. Everything after this line is optional and is
    // at worst dropped.
    if (!isUuidForm(id) || typeof text !== "string") return refused;
    const given = field(payload, "templateId");
    const templateId = isTemplateIdForm(given) ? given : undefined;
    // Warns only when a template id was sent and did not fit. Leaving it out is normal and stays
    // silent, while an empty string is logged.
    if (given !== undefined && templateId === undefined) log.warn(texts.recoveryTemplateIdDropped);
    return { id, text, templateId, options: recoveryTextOptions(payload) };
  };
}

/**
 * Needs two ids of UUID form and a text, since the new entry is made under the id the caller chose
 * and tied to the recording.
 */
export function recoveryEntryCheck(log: Pick<AppLog, "warn">): PayloadCheck<RecoveryEntryRequest> {
  return ([payload]) => {
    if (!isPlainRecord(payload)) return refused;
    const id = field(payload, "id");
    const clientRecordingId = field(payload, "clientRecordingId");
    const text = field(payload, "text");
    if (!isUuidForm(id) || !isUuidForm(clientRecordingId) || typeof text !== "string") {
      return refused;
    }
    // The time and the duration are handed on as they came, without being judged here.
    const request: RecoveryEntryRequest = {
      id,
      clientRecordingId,
      text,
      recordedAt: field(payload, "recordedAt"),
      durationSeconds: field(payload, "durationSeconds"),
    };
    const edited = field(payload, "edited");
    // Left unset when it is no boolean, so the repository can tell "not given" from false.
    if (isBoolean(edited)) request.edited = edited;
    const choice = field(payload, "recoveryChoice");
    // An unknown choice such as "soon" is dropped with a warning and the entry goes ahead; a
    // missing one is dropped silently.
    if (isRecoveryChoice(choice)) request.recoveryChoice = choice;
    else if (choice !== undefined) log.warn(texts.recoveryChoiceDropped);
    return request;
  };
}

export const recoveryChoiceRecord: PayloadCheck<{
  id: string;
  recordingId: string;
  choice: RecoveryChoice;
}> = ([payload]) => {
  // For a payload that is no record all three values stay undefined, and the single test below
  // refuses them together with malformed ones.
  const id = isPlainRecord(payload) ? field(payload, "id") : undefined;
  const recordingId = isPlainRecord(payload) ? field(payload, "clientRecordingId") : undefined;
  const choice = isPlainRecord(payload) ? field(payload, "choice") : undefined;
  if (!isUuidForm(id) || !isUuidForm(recordingId) || !isRecoveryChoice(choice)) return refused;
  // The caller's clientRecordingId leaves here under the name recordingId.
  return { id, recordingId, choice };
};

export const renaming: PayloadCheck<{ id: string; title: string }> = ([payload]) => {
  const id = isPlainRecord(payload) ? field(payload, "id") : undefined;
  const title = isPlainRecord(payload) ? field(payload, "title") : undefined;
  // An empty title is text and passes; a number or a missing title is refused.
  return isUuidForm(id) && typeof title === "string" ? { id, title } : refused;
};

/**
 * Reads two arguments instead of one. A patch in which no key fits is still accepted, as an empty
 * patch.
 */
export const emrState: PayloadCheck<{ id: string; patch: HistoryEmrStatePatch }> = ([id, patch]) =>
  isUuidForm(id) && isPlainRecord(patch) ? { id, patch: emrStatePatch(patch) } : refused;

/**
 * All three ids are required, so a request without a template or a generation id gives null,
 * unlike a failure record, which may lack them.
 */
function parseReformatRequest(value: unknown): ReformatRequest | null {
  if (!isPlainRecord(value)) return null;
  const entryId = field(value, "entryId");
  const templateId = field(value, "templateId");
  const generationId = field(value, "generationId");
  if (!isUuidForm(entryId) || !isTemplateIdForm(templateId) || !isUuidForm(generationId)) {
    return null;
  }
  // Copies just the three checked ids, leaving behind whatever else the caller sent.
  return { entryId, templateId, generationId };
}

export const reformatRequest = parsedArgument(parseReformatRequest);
/**
 * Used by both apply and discard, so the two accept the same form of identity.
 */
export const reformatIdentity = parsedArgument(parseReformatIdentity);

// What "recordings:save" hands the recording repository: each field of the
// window's request checked or cut down on its own, so one faulty record never
// costs the recording. Only a payload without audio or without a transcript
// document cannot be saved at all.

import type { TranscriptJson } from "../../../bridge/types/index.js";
import {
  isUuidForm,
  parseContinuationPrefix,
  parseRecoveryPatient,
  parseSessionMaterials,
  recoveryEntryIdOrNull,
  sanitizeGlossaryHits,
  sanitizeInputCapture,
  sanitizeSeededRecordingIds,
  sanitizeSessionTimeline,
} from "../../../node/checks/index.js";
import type { AppLog } from "../../../node/log.js";
import { field, isPlainRecord } from "../../../node/value_checks.js";
import type { RecordingSaveInput } from "../../../records/recordings/recording_meta.js";
import { saveTexts as texts } from "./save_texts.js";

// The store reads only duration_seconds and app_version of the document, each
// defensively, and keeps the rest exactly as the window built it.
function isTranscriptDocument(value: unknown): value is TranscriptJson {
  return isPlainRecord(value);
}

function integerOrUndefined(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

/** Throws when the payload is no record, or lacks the audio bytes or the transcript document. */
export function recordingSaveInput(
  payload: unknown,
  log: Pick<AppLog, "warn">,
): RecordingSaveInput {
  if (!isPlainRecord(payload)) throw new TypeError(texts.recordingPayloadInvalid);
  const audio = field(payload, "audio");
  const transcript = field(payload, "transcript");
  if (!(audio instanceof Uint8Array)) throw new TypeError(texts.recordingAudioMissing);
  if (!isTranscriptDocument(transcript)) throw new TypeError(texts.recordingTranscriptMissing);

  const input: RecordingSaveInput = { audio, transcript };
  const at = (key: string) => field(payload, key);
  const given = <K extends keyof RecordingSaveInput>(key: K, value: RecordingSaveInput[K]) => {
    if (value !== undefined) input[key] = value;
  };
  // Not in UUID form: left out, and the repository draws a new id.
  const clientRecordingId = at("clientRecordingId");
  if (isUuidForm(clientRecordingId)) input.clientRecordingId = clientRecordingId;
  given(
    "seededFromClientRecordingIds",
    sanitizeSeededRecordingIds(at("seededFromClientRecordingIds")),
  );
  input.endedByTimeLimit = at("endedByTimeLimit") === true;
  given("inputCapture", sanitizeInputCapture(at("inputCapture")));
  given("glossaryHits", sanitizeGlossaryHits(at("glossaryHits")));
  given("sessionTimeline", sanitizeSessionTimeline(at("sessionTimeline")));
  // The recovery fields go on whatever the flag says; the repository keeps them only with it.
  input.requiresBatchTranscription = at("requiresBatchTranscription") === true;
  const sttTerms = at("sttTerms");
  if (Array.isArray(sttTerms)) {
    input.sttTerms = sttTerms.filter((term): term is string => typeof term === "string");
  }
  // The recovery job takes this id as it is written here, so it must be one a job can hold.
  input.historyEntryId = recoveryEntryIdOrNull(at("historyEntryId"), () =>
    log.warn(texts.recordingHistoryEntryIdDropped),
  );
  given("recoverySessionEpoch", integerOrUndefined(at("recoverySessionEpoch")));
  given("recoveryDocumentEditRevision", integerOrUndefined(at("recoveryDocumentEditRevision")));
  const templateId = at("recoveryTemplateId");
  if (typeof templateId === "string") input.recoveryTemplateId = templateId;
  given("recoveryPatient", parseRecoveryPatient(at("recoveryPatient")));
  given("recoveryContinuationPrefix", parseContinuationPrefix(at("recoveryContinuationPrefix")));
  input.materials = parseSessionMaterials(at("materials"), log);
  return input;
}

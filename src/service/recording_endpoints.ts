// The service's endpoints for a saved recording and what follows it: the upload
// session and its completion, the session's materials, the single-shot
// multipart upload, the re-transcription status and retry, and later edits of
// the recording's result. The audio's resumable PUTs go to the address the
// upload session hands out, not through these calls.

import type {
  GlossaryHit,
  InputCapture,
  SessionMaterialKind,
  SessionMaterialMimeType,
  SessionTimeline,
  TranscriptPatch,
} from "../bridge/types/index.js";
import {
  sanitizeGlossaryHits,
  sanitizeInputCapture,
  sanitizeSessionTimeline,
} from "../node/checks/index.js";
import type { Clock } from "../node/clock.js";
import { asRecord, discardBody } from "./answer_body.js";
import { encodePathSegment, type ServicePath, serviceUrl } from "./api_base.js";
import { malformedResponseTryLaterError, throwApiError } from "./live_api_error.js";
import { observedFetch, type ServiceRequest } from "./observed_fetch.js";
import { buildJsonHeaders, buildRequestHeaders } from "./request_headers.js";
import { awaitsUpstreamOptions, defaultObserveOptions } from "./request_kind.js";
import { defaultRequestTimeoutMs, uploadRequestTimeoutMs, withTimeLimit } from "./time_limit.js";

/**
 * Bodies in the service's own key names. The compiler checks neither a key's spelling nor its
 * value's type here, so a misspelt key would go out unnoticed.
 */
type Wire = Record<string, unknown>;

export interface EndpointOptions {
  /**
   * Handed on to `withTimeLimit` as it is, undefined included.
   */
  clock?: Clock;
}

export interface UploadSessionRequest {
  appVersion: string;
  clientRecordingId: string;
  /**
   * Goes out as `size`. The audio itself is not part of this request; only its length and a fixed
   * content type are.
   */
  sizeBytes: number;
  durationSeconds: number;
  recordedAt: string;
  endedByTimeLimit: boolean;
  /**
   * This block and the two after it pass through the sanitizers again when the body is built, so a
   * value that fits the type can still be left out.
   */
  inputCapture?: InputCapture;
  glossaryHits?: readonly GlossaryHit[];
  sessionTimeline?: SessionTimeline;
}

export interface SessionMaterialReference {
  id: string;
  kind: SessionMaterialKind;
}

export interface CompleteUploadSessionRequest {
  clientRecordingId: string;
  /** The transcript document as its file's text. */
  transcriptJson: string;
  /**
   * An empty list is sent as an empty list here, unlike `materials`, where empty and absent are
   * treated alike.
   */
  seededFromClientRecordingIds?: readonly string[];
  requiresBatchTranscription?: boolean;
  /**
   * Has an effect only together with `requiresBatchTranscription: true`; otherwise the terms are
   * not sent.
   */
  sttTerms?: readonly string[];
  materials?: readonly SessionMaterialReference[];
}

export interface RecordingMaterialUpload {
  appVersion: string;
  clientRecordingId: string;
  materialId: string;
  /**
   * Becomes the content type of the file part in the multipart form.
   */
  mimeType: SessionMaterialMimeType;
  data: Uint8Array;
}

export interface RecordingUploadRequest {
  audio: Uint8Array;
  transcriptJson: string;
  durationSeconds: number;
  recordedAt: string;
  clientRecordingId: string;
  endedByTimeLimit: boolean;
  inputCapture?: InputCapture;
  glossaryHits?: readonly GlossaryHit[];
  sessionTimeline?: SessionTimeline;
  requiresBatchTranscription?: boolean;
  sttTerms?: readonly string[];
  /**
   * Sent as repeated form parts, so an empty list cannot be told from an absent one in this
   * upload.
   */
  seededFromClientRecordingIds?: readonly string[];
}

/**
 * `RECOVERY_STATES` repeats these values for the run-time check. The compiler refuses an entry
 * there that is not in this union, but does not notice one that is missing, so a new state has to
 * be added in both places.
 */
export type ServerRecoveryState = "pending" | "processing" | "succeeded" | "failed";

/**
 * As `segmentOf` builds them, `start` and `end` are whole numbers of at least 0 or null, each on
 * its own, and `end` is not before `start` when both are known.
 */
export interface ServerRecoverySegment {
  speaker: string | null;
  text: string;
  start: number | null;
  end: number | null;
}

/** The service's strictly checked view of one recording's re-transcription. */
export interface ServerRecoveryStatus {
  clientRecordingId: string;
  status: ServerRecoveryState;
  generation: number;
  attempt: number;
  /** A list when the status is "succeeded", else null. */
  segments: ServerRecoverySegment[] | null;
  /**
   * Required in each of the four states; an answer without it is refused like any other malformed
   * one.
   */
  editedRevision: number;
}

// --- the wire blocks shared by the two upload bodies -------------------------

/** Present when the checked input capture exists; every key always sent. */
export function inputCaptureBlock(value: unknown): Wire | undefined {
  // The fields are copied from the sanitizer's result, not from the raw value, so what the check
  // changes or drops is what goes out.
  const capture = sanitizeInputCapture(value);
  if (capture === undefined) return undefined;
  return {
    device_label: capture.deviceLabel,
    device_source: capture.deviceSource,
    mic_sensitivity_db: capture.micSensitivityDb,
    auto_gain: capture.autoGain,
    level_mean_db: capture.levelMeanDb,
    level_peak_db: capture.levelPeakDb,
    silent_ratio: capture.silentRatio,
    level_seconds: capture.levelSeconds,
  };
}

/** Present whenever the value is a list, also when nothing in it survives the check. */
export function glossaryHitsBlock(value: unknown): Wire[] | undefined {
  // Copies just these three fields of a hit. An undefined from the sanitizer passes through `?.`,
  // and the callers then leave the whole block out.
  return sanitizeGlossaryHits(value)?.map(({ term, origin, count }) => ({ term, origin, count }));
}

/** Present when the checked timeline exists; its null fields are left out. */
export function sessionTimelineBlock(value: unknown): Wire | undefined {
  const timeline = sanitizeSessionTimeline(value);
  if (timeline === undefined) return undefined;
  const block: Wire = {};
  // The three fields are tested one by one, so a timeline with a start time but no known origins
  // still sends `started_at`.
  if (timeline.startedAt !== null) block.started_at = timeline.startedAt;
  if (timeline.startOrigin !== null) block.start_origin = timeline.startOrigin;
  if (timeline.stopOrigin !== null) block.stop_origin = timeline.stopOrigin;
  // Unlike the fields above, the transitions and the dropped count are sent whatever they hold, an
  // empty list included. A transition with `tMs` 1500 goes out with `t_ms` 1500, and the order is
  // kept.
  block.transitions = timeline.transitions.map(({ tMs, state }) => ({ t_ms: tMs, state }));
  block.transitions_dropped = timeline.transitionsDropped;
  return block;
}

// --- bodies ------------------------------------------------------------------

export function uploadSessionBody(request: UploadSessionRequest): Wire {
  // These seven keys are in each body; the optional blocks below are added only when their builder
  // returned something, so the object never holds a key with an undefined value for them.
  const body: Wire = {
    app_version: request.appVersion,
    client_recording_id: request.clientRecordingId,
    content_type: "audio/webm",
    size: request.sizeBytes,
    duration_seconds: request.durationSeconds,
    recorded_at: request.recordedAt,
    ended_by_time_limit: request.endedByTimeLimit,
  };
  const capture = inputCaptureBlock(request.inputCapture);
  if (capture !== undefined) body.input_capture = capture;
  const hits = glossaryHitsBlock(request.glossaryHits);
  if (hits !== undefined) body.glossary_hits = hits;
  const timeline = sessionTimelineBlock(request.sessionTimeline);
  if (timeline !== undefined) body.session_timeline = timeline;
  return body;
}

export function completeUploadSessionBody(request: CompleteUploadSessionRequest): Wire {
  const body: Wire = { transcript_json: request.transcriptJson };
  // Tests for a list rather than for undefined, so a null or other non-list arriving at run time
  // is left out instead of failing in the spread.
  if (Array.isArray(request.seededFromClientRecordingIds)) {
    body.seeded_from_client_recording_ids = [...request.seededFromClientRecordingIds];
  }
  // Terms are nested under the flag on purpose of the wire form: with the flag false or absent
  // neither key is sent, and with it true an empty term list still goes out as `[]`.
  if (request.requiresBatchTranscription === true) {
    body.requires_batch_transcription = true;
    if (request.sttTerms !== undefined) body.stt_terms = [...request.sttTerms];
  }
  if (request.materials !== undefined && request.materials.length > 0) {
    // Picks `id` and `kind` by name, so further fields on the caller's objects do not reach the
    // service.
    body.materials = request.materials.map(({ id, kind }) => ({ id, kind }));
  }
  return body;
}

function bytesBlob(data: Uint8Array, type: string): Blob {
  // The cast only satisfies the type of `Blob`'s parts and changes nothing at run time. The blob
  // takes the bytes the view covers, so a view into a larger buffer contributes its own range and
  // not the rest of that buffer.
  return new Blob([data as Uint8Array<ArrayBuffer>], { type });
}

/** The single-shot upload's parts, in the order the service reads them. */
export function recordingUploadForm(request: RecordingUploadRequest): FormData {
  const form = new FormData();
  // The third argument gives the part a file name, which marks it as a file rather than a text
  // field.
  form.append("audio_file", bytesBlob(request.audio, "audio/webm"), "audio.webm");
  form.append("transcript_json", request.transcriptJson);
  // Form fields are text, so numbers and booleans are written out by hand: 12.5 becomes "12.5" and
  // the flag below becomes "true" or "false".
  form.append("duration_seconds", String(request.durationSeconds));
  form.append("recorded_at", request.recordedAt);
  form.append("client_recording_id", request.clientRecordingId);
  form.append("ended_by_time_limit", request.endedByTimeLimit ? "true" : "false");
  // The same block builders as in the upload session's body, but each result is serialised into
  // one text field whose name ends in `_json`.
  const capture = inputCaptureBlock(request.inputCapture);
  if (capture !== undefined) form.append("input_capture_json", JSON.stringify(capture));
  const hits = glossaryHitsBlock(request.glossaryHits);
  if (hits !== undefined) form.append("glossary_hits_json", JSON.stringify(hits));
  const timeline = sessionTimelineBlock(request.sessionTimeline);
  if (timeline !== undefined) form.append("session_timeline_json", JSON.stringify(timeline));
  // Same rule as in `completeUploadSessionBody`: the terms go out only with the flag. Keep the two
  // in step.
  if (request.requiresBatchTranscription === true) {
    form.append("requires_batch_transcription", "true");
    if (request.sttTerms !== undefined)
      form.append("stt_terms_json", JSON.stringify(request.sttTerms));
  }
  // A form has no lists, so the name is repeated: `["a", "b"]` gives two parts, and an empty or
  // absent list gives none.
  for (const id of request.seededFromClientRecordingIds ?? []) {
    form.append("seeded_from_client_recording_ids", id);
  }
  return form;
}

/**
 * Maps patch fields to wire keys. `satisfies` makes the compiler refuse a first entry that is not
 * a field of `TranscriptPatch`, but a field missing from this table is not reported and would not
 * be sent. The recording's id is handled apart, in `transcriptPatchBody`.
 */
const PATCH_WIRE_KEYS = [
  ["formatResult", "format_result"],
  ["formatTemplateId", "format_template_id"],
  ["formatMode", "format_mode"],
  ["formatHasClinicalContent", "format_has_clinical_content"],
  ["editedText", "edited_text"],
] as const satisfies readonly (readonly [keyof TranscriptPatch, string])[];

/** Each key the patch has is sent with its value, a null included; an absent key is not. */
export function transcriptPatchBody(patch: TranscriptPatch): Wire {
  const body: Wire = { client_recording_id: patch.clientRecordingId };
  for (const [key, wire] of PATCH_WIRE_KEYS) {
    // A key present with the value undefined counts as absent, while null goes through. So `{
    // clientRecordingId: "r", editedText: null, formatMode: undefined }` becomes `{
    // client_recording_id: "r", edited_text: null }`.
    if (Object.hasOwn(patch, key) && patch[key] !== undefined) body[wire] = patch[key];
  }
  return body;
}

// --- the recovery answer -----------------------------------------------------

const RECOVERY_STATES: readonly ServerRecoveryState[] = [
  "pending",
  "processing",
  "succeeded",
  "failed",
];

/**
 * No conversion takes place: "3", 1.5, NaN and -1 all fail, 0 passes. The cast is needed because
 * `Number.isInteger` does not narrow the type.
 */
const isWhole = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 0;

/**
 * Returns null for a malformed segment instead of throwing; `parseServerRecoveryStatus` turns that
 * null into its own error, which carries the HTTP status.
 */
function segmentOf(value: unknown): ServerRecoverySegment | null {
  const segment = asRecord(value);
  if (segment === null) return null;
  const { speaker, text, start, end } = segment;
  // Null must be stated by the service. A missing `speaker` is undefined, which is neither null
  // nor a string, so the segment is refused; `start` and `end` follow the same rule below.
  if (speaker !== null && typeof speaker !== "string") return null;
  if (typeof text !== "string") return null;
  if ((start !== null && !isWhole(start)) || (end !== null && !isWhole(end))) return null;
  // Equal times pass: start 5 with end 5 is accepted, start 5 with end 4 is not. With either side
  // null there is nothing to compare.
  if (start !== null && end !== null && end < start) return null;
  return { speaker, text, start, end };
}

/** The checked status; any fault fails the whole answer as one to try again later. */
export function parseServerRecoveryStatus(body: unknown, status: number): ServerRecoveryStatus {
  // A function, so that an error is made only where a fault is found. `status` here is the HTTP
  // status, not the recovery state, which is read below as `state`.
  const malformed = () => malformedResponseTryLaterError(status);
  const record = asRecord(body);
  if (record === null) throw malformed();
  const { client_recording_id: id, status: state, generation, attempt } = record;
  if (typeof id !== "string") throw malformed();
  // Looking the value up in the list both checks it and gives it its type: `known` is a
  // `ServerRecoveryState`, where `state` is still unknown.
  const known = RECOVERY_STATES.find((candidate) => candidate === state);
  if (known === undefined) throw malformed();
  const list = record.segments;
  // Ties the list to the state. "succeeded" needs an array, which may be empty; the other three
  // need an explicit null, so "pending" with `[]` or with no `segments` key at all is refused.
  if (known === "succeeded" ? !Array.isArray(list) : list !== null) throw malformed();
  if (!isWhole(generation) || !isWhole(attempt)) throw malformed();
  let segments: ServerRecoverySegment[] | null = null;
  // After the check above, this holds exactly when the state is "succeeded"; otherwise `segments`
  // stays null, as the type promises.
  if (Array.isArray(list)) {
    segments = [];
    for (const item of list) {
      const segment = segmentOf(item);
      if (segment === null) throw malformed();
      segments.push(segment);
    }
  }
  const editedRevision = record.edited_revision;
  if (!isWhole(editedRevision)) throw malformed();
  return { clientRecordingId: id, status: known, generation, attempt, segments, editedRevision };
}

// --- the calls -----------------------------------------------------------------

const UPLOAD_SESSIONS = "/live/recordings/upload-sessions";

/** JSON text of the answer, parsed; a body that is not JSON fails with the parser's error. */
async function readJson(answer: Response): Promise<unknown> {
  // The callers await this inside their time-limited callback, so fetching the body falls under
  // the same limit as the request itself.
  return JSON.parse(await answer.text()) as unknown;
}

/**
 * Comes first in the session route: it announces the recording and returns the address for the
 * audio. `completeUploadSession` later refers to the session by the same client recording id.
 */
export async function createUploadSession(
  request: UploadSessionRequest,
  { clock }: EndpointOptions = {},
): Promise<{ uploadUrl: string }> {
  return withTimeLimit(
    defaultRequestTimeoutMs,
    async (signal) => {
      const answer = await observedFetch("upload", serviceUrl(UPLOAD_SESSIONS), {
        method: "POST",
        headers: buildJsonHeaders(),
        body: JSON.stringify(uploadSessionBody(request)),
        signal,
      });
      // The await matters: without it the code would go on to read a refused answer while the
      // error was still pending.
      if (!answer.ok) await throwApiError(answer);
      // An answer that is JSON but not an object ends in the same malformed error as a missing
      // address, because `?.` then yields undefined.
      const uploadUrl = asRecord(await readJson(answer))?.upload_url;
      if (typeof uploadUrl !== "string" || uploadUrl === "") {
        throw malformedResponseTryLaterError(answer.status);
      }
      return { uploadUrl };
    },
    { clock },
  );
}

/**
 * A request of the upload kind, under the upload limit, whose answer waits on the
 * service's upstream and carries nothing we read.
 */
async function sendUpload(
  path: ServicePath,
  request: Omit<ServiceRequest, "signal">,
  { clock }: EndpointOptions,
  accepted: (answer: Response) => boolean = (answer) => answer.ok,
): Promise<void> {
  // The callers share this limit, request kind and observing options, and differ in path, method,
  // body and, for `uploadRecording`, in which statuses count as success.
  await withTimeLimit(
    uploadRequestTimeoutMs,
    async (signal) => {
      // With `awaitsUpstreamOptions` a time-out of this call is not taken as a sign of a broken
      // link, since the service may still be working on the upload.
      const answer = await observedFetch(
        "upload",
        serviceUrl(path),
        { ...request, signal },
        awaitsUpstreamOptions,
      );
      // Checked before the body is discarded, so `throwApiError` receives the answer with its body
      // still unread.
      if (!accepted(answer)) await throwApiError(answer);
      await discardBody(answer);
    },
    { clock },
  );
}

export async function completeUploadSession(
  request: CompleteUploadSessionRequest,
  options: EndpointOptions = {},
): Promise<void> {
  // `as const` keeps the literal form of the path, which would otherwise widen to a plain string,
  // for the `ServicePath` parameter of `sendUpload`.
  const path =
    `${UPLOAD_SESSIONS}/${encodePathSegment(request.clientRecordingId)}/complete` as const;
  await sendUpload(
    path,
    {
      method: "POST",
      headers: buildJsonHeaders(),
      body: JSON.stringify(completeUploadSessionBody(request)),
    },
    options,
  );
}

/**
 * Recording and material ids travel in the path; the form carries just the app version and the
 * bytes.
 */
export async function uploadRecordingMaterial(
  request: RecordingMaterialUpload,
  options: EndpointOptions = {},
): Promise<void> {
  const path =
    `${UPLOAD_SESSIONS}/${encodePathSegment(request.clientRecordingId)}/materials/${encodePathSegment(request.materialId)}` as const;
  const form = new FormData();
  form.append("app_version", request.appVersion);
  form.append("file", bytesBlob(request.data, request.mimeType), "material");
  // Plain headers, not the JSON ones: a multipart content type has to name the boundary, which is
  // chosen when the form is encoded, so it must not be set by hand.
  await sendUpload(path, { method: "PUT", headers: buildRequestHeaders(), body: form }, options);
}

/** Only 201 counts: a 200 may come from something between us and the service. */
export async function uploadRecording(
  request: RecordingUploadRequest,
  options: EndpointOptions = {},
): Promise<void> {
  const form = recordingUploadForm(request);
  // The last argument replaces the default test `answer.ok`, so a 200 or 204 goes to
  // `throwApiError` like a refusal.
  await sendUpload(
    "/live/recordings",
    { method: "POST", headers: buildRequestHeaders(), body: form },
    options,
    (answer) => answer.status === 201,
  );
}

/**
 * Shared by the status query and the retry, which appends `/retry`.
 */
function recoveryPath(clientRecordingId: string) {
  return `/live/recordings/${encodePathSegment(clientRecordingId)}/transcription-recovery` as const;
}

export async function getTranscriptionRecovery(
  clientRecordingId: string,
  { clock }: EndpointOptions = {},
): Promise<ServerRecoveryStatus> {
  return withTimeLimit(
    defaultRequestTimeoutMs,
    async (signal) => {
      const answer = await observedFetch("recovery", serviceUrl(recoveryPath(clientRecordingId)), {
        method: "GET",
        headers: buildRequestHeaders(),
        signal,
      });
      if (!answer.ok) await throwApiError(answer);
      // A body that is not JSON fails with the parser's error, while JSON of the wrong shape fails
      // as malformed; a caller that sorts errors meets both.
      return parseServerRecoveryStatus(await readJson(answer), answer.status);
    },
    { clock },
  );
}

/** Without terms the POST carries no body, though its content type is still sent. */
export async function retryTranscriptionRecovery(
  clientRecordingId: string,
  sttTerms?: readonly string[],
  { clock }: EndpointOptions = {},
): Promise<ServerRecoveryStatus> {
  // Answers with the same status shape as `getTranscriptionRecovery`, checked by the same parser.
  // Only undefined terms leave the body out: an empty list is sent as `{"stt_terms":[]}`.
  return withTimeLimit(
    defaultRequestTimeoutMs,
    async (signal) => {
      const answer = await observedFetch(
        "recovery",
        serviceUrl(`${recoveryPath(clientRecordingId)}/retry`),
        {
          method: "POST",
          headers: buildJsonHeaders(),
          body: sttTerms === undefined ? undefined : JSON.stringify({ stt_terms: sttTerms }),
          signal,
        },
        defaultObserveOptions,
      );
      if (!answer.ok) await throwApiError(answer);
      return parseServerRecoveryStatus(await readJson(answer), answer.status);
    },
    { clock },
  );
}

/**
 * The path is the same for all recordings; the one to change is named by `client_recording_id` in
 * the body.
 */
export async function patchRecordingTranscript(
  patch: TranscriptPatch,
  { clock }: EndpointOptions = {},
): Promise<void> {
  await withTimeLimit(
    defaultRequestTimeoutMs,
    async (signal) => {
      const answer = await observedFetch(
        "transcript_patch",
        serviceUrl("/live/recordings/transcript"),
        {
          method: "PATCH",
          headers: buildJsonHeaders(),
          body: JSON.stringify(transcriptPatchBody(patch)),
          signal,
        },
      );
      if (!answer.ok) await throwApiError(answer);
      await discardBody(answer);
    },
    { clock },
  );
}

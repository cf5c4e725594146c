// The calls that carry one recording to the service, as one record so the
// queue and the recovery upload share them (and a test can stand in for them),
// and the requests built from a loaded recording.

import {
  completeUploadSession,
  createUploadSession,
  type RecordingUploadRequest,
  type UploadSessionRequest,
  uploadRecording,
  uploadRecordingMaterial,
} from "../../service/recording_endpoints.js";
import type { LoadedRecording } from "../recordings/recording_repository.js";
import { type GcsUploadDeps, uploadToGcsSession } from "./gcs_upload.js";

export interface RecordingTransport {
  createUploadSession: typeof createUploadSession;
  completeUploadSession: typeof completeUploadSession;
  uploadRecordingMaterial: typeof uploadRecordingMaterial;
  uploadRecording: typeof uploadRecording;
  /** The resumable PUT of the audio to the upload session's address. */
  putAudio(uploadUrl: string, audio: Uint8Array): Promise<void>;
}

export function serviceTransport(gcs: GcsUploadDeps): RecordingTransport {
  return {
    createUploadSession: (request) => createUploadSession(request, { clock: gcs.clock }),
    completeUploadSession: (request) => completeUploadSession(request, { clock: gcs.clock }),
    uploadRecordingMaterial: (request) => uploadRecordingMaterial(request, { clock: gcs.clock }),
    uploadRecording: (request) => uploadRecording(request, { clock: gcs.clock }),
    putAudio: (uploadUrl, audio) => uploadToGcsSession(uploadUrl, audio, gcs),
  };
}

export function uploadSessionRequest(
  appVersion: string,
  { meta, audio }: LoadedRecording,
): UploadSessionRequest {
  return {
    appVersion,
    clientRecordingId: meta.id,
    sizeBytes: audio.byteLength,
    durationSeconds: meta.durationSeconds,
    recordedAt: meta.recordedAt,
    endedByTimeLimit: meta.endedByTimeLimit === true,
    inputCapture: meta.inputCapture,
    glossaryHits: meta.glossaryHits,
    sessionTimeline: meta.sessionTimeline,
  };
}

/** The single-shot upload of the whole recording, without its materials. */
export function multipartUploadRequest(
  { meta, audio, transcriptJson }: LoadedRecording,
  forRecovery: boolean,
): RecordingUploadRequest {
  const request: RecordingUploadRequest = {
    audio,
    transcriptJson,
    durationSeconds: meta.durationSeconds,
    recordedAt: meta.recordedAt,
    clientRecordingId: meta.id,
    seededFromClientRecordingIds: meta.seededFromClientRecordingIds,
    endedByTimeLimit: meta.endedByTimeLimit === true,
    inputCapture: meta.inputCapture,
    glossaryHits: meta.glossaryHits,
    sessionTimeline: meta.sessionTimeline,
  };
  if (forRecovery) {
    request.requiresBatchTranscription = true;
    request.sttTerms = meta.sttTerms;
  }
  return request;
}

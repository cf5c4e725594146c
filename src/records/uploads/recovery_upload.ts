// The upload of a recording whose live transcript had gaps, which the recovery
// coordinator makes itself once the queue hands the recording over: through an
// upload session with the audio first, and when any step of that fails, as one
// multipart upload. Either way the service is asked to transcribe it again.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { RecordingMeta } from "../recordings/recording_meta.js";
import type { RecordingRepository } from "../recordings/recording_repository.js";
import {
  multipartUploadRequest,
  type RecordingTransport,
  uploadSessionRequest,
} from "./recording_transport.js";
import { uploadTexts as texts } from "./texts.js";
import { uploadSessionMaterials } from "./upload_materials.js";

export const RECOVERY_MATERIAL_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 3_000]);

export interface RecoveryUploadDeps {
  repository: Pick<RecordingRepository, "load" | "loadMaterial">;
  appVersion: () => string;
  transport: RecordingTransport;
  log: Pick<AppLog, "warn">;
  wait(ms: number): Promise<void>;
}

/** Completes when the service has the recording; fails with the multipart upload's failure. */
export async function uploadForRecovery(
  deps: RecoveryUploadDeps,
  meta: Pick<RecordingMeta, "id">,
): Promise<void> {
  const loaded = deps.repository.load(meta.id);
  const { transport } = deps;
  const id = loaded.meta.id;
  try {
    const appVersion = deps.appVersion();
    const { uploadUrl } = await transport.createUploadSession(
      uploadSessionRequest(appVersion, loaded),
    );
    await transport.putAudio(uploadUrl, loaded.audio);
    const materials = await uploadSessionMaterials(
      appVersion,
      id,
      loaded.meta.materials,
      (material) => deps.repository.loadMaterial(id, material),
      "skip",
      RECOVERY_MATERIAL_RETRY_DELAYS_MS,
      {
        uploadRecordingMaterial: transport.uploadRecordingMaterial,
        log: deps.log,
        wait: deps.wait,
      },
    );
    await transport.completeUploadSession({
      clientRecordingId: id,
      transcriptJson: loaded.transcriptJson,
      seededFromClientRecordingIds: loaded.meta.seededFromClientRecordingIds,
      requiresBatchTranscription: true,
      sttTerms: loaded.meta.sttTerms,
      materials: materials.length > 0 ? materials : undefined,
    });
  } catch (error) {
    deps.log.warn(texts.gcsFallback, {
      id,
      stage: "recovery-session",
      error: errorCodeAndName(error),
    });
    await transport.uploadRecording(multipartUploadRequest(loaded, true));
  }
}

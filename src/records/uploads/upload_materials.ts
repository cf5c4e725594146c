// The materials of an upload session, one by one. A material that cannot be
// read or that the service refuses for good is left out; a passing failure
// either fails the whole attempt ("throw") or is retried inline and then left
// out ("skip"). The completion still lists every well-formed material.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { ErrorCode } from "../../service/error_codes.js";
import { LiveApiError } from "../../service/live_api_error.js";
import type {
  RecordingMaterialUpload,
  SessionMaterialReference,
} from "../../service/recording_endpoints.js";
import { parseRecordingMaterial, type RecordingMaterial } from "../recordings/recording_meta.js";
import { uploadTexts as texts } from "./texts.js";

export type MaterialMode = "throw" | "skip";

export interface MaterialUploadDeps {
  uploadRecordingMaterial(request: RecordingMaterialUpload): Promise<void>;
  log: Pick<AppLog, "warn">;
  wait(ms: number): Promise<void>;
}

const PASSING_CODES: ReadonlySet<string> = new Set([
  ErrorCode.LIVE_UPLOAD_SESSION_EXPIRED,
  ErrorCode.LIVE_MATERIAL_CONFLICT,
  ErrorCode.LIVE_APP_UPDATE_REQUIRED,
]);

/** A refusal that another try of the same material would meet again. */
export function isPermanentMaterialFailure(error: unknown): boolean {
  if (!(error instanceof LiveApiError)) return false;
  const { status, errorCode } = error;
  if (status < 400 || status > 499 || status === 408 || status === 429) return false;
  return errorCode === null || !PASSING_CODES.has(errorCode);
}

/** The well-formed entries of the metadata's materials; anything but a list counts as none. */
export function wellFormedMaterials(value: unknown): RecordingMaterial[] {
  return Array.isArray(value) ? value.flatMap((item) => parseRecordingMaterial(item) ?? []) : [];
}

export async function uploadSessionMaterials(
  appVersion: string,
  clientRecordingId: string,
  materials: unknown,
  readMaterial: (material: RecordingMaterial) => Uint8Array,
  mode: MaterialMode,
  inlineRetryDelaysMs: readonly number[],
  deps: MaterialUploadDeps,
): Promise<SessionMaterialReference[]> {
  const kept = wellFormedMaterials(materials);
  for (const material of kept) {
    let data: Uint8Array;
    try {
      data = readMaterial(material);
    } catch (error) {
      deps.log.warn(texts.materialUnreadable, {
        recordingId: clientRecordingId,
        materialId: material.id,
        name: errorCodeAndName(error).name,
      });
      continue;
    }
    const request: RecordingMaterialUpload = {
      appVersion,
      clientRecordingId,
      materialId: material.id,
      mimeType: material.mimeType,
      data,
    };
    let failure: unknown = null;
    const retries = mode === "skip" ? inlineRetryDelaysMs : [];
    for (let attempt = 0; ; attempt++) {
      try {
        await deps.uploadRecordingMaterial(request);
        failure = null;
        break;
      } catch (error) {
        failure = error;
        const delay = retries[attempt];
        if (isPermanentMaterialFailure(error) || delay === undefined) break;
        await deps.wait(delay);
      }
    }
    if (failure === null) continue;
    const permanent = isPermanentMaterialFailure(failure);
    if (!permanent && mode === "throw") throw failure;
    deps.log.warn(texts.materialFailed, {
      recordingId: clientRecordingId,
      materialId: material.id,
      kind: material.kind,
      size: material.size,
      status: failure instanceof LiveApiError ? failure.status : null,
      errorCode: failure instanceof LiveApiError ? failure.errorCode : null,
      permanent,
    });
  }
  return kept.map(({ id, kind }) => ({ id, kind }));
}

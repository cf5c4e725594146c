// Requests of the two formatting streams and their wire bodies.

import type { TranscriptSegment } from "../bridge/types/session.js";
import type { EnhanceEffort as FormatEffort } from "../bridge/types/settings.js";
import type { ReformatSourceKind } from "./input_summary.js";
import { toBase64 } from "./values.js";

export type { TranscriptSegment } from "../bridge/types/session.js";
/** The setting's formatting effort, sent as it is. */
export type { EnhanceEffort as FormatEffort } from "../bridge/types/settings.js";

type Wire = Record<string, unknown>;

/** The template part of a request, resolved by the caller. */
export interface TemplateRequestFields {
  templateId: string;
  /**
   * A null goes out as it is for a custom template; for any other template id this field never
   * reaches the wire.
   */
  templatePrompt: string | null;
  prompt?: string;
  /** Example output texts. */
  examples?: readonly string[];
  clientTemplateId?: string;
}

export interface FormatMaterial {
  id: string;
  /**
   * Raw bytes until processStreamBody encodes them as base64: the bytes 1, 2, 3 go out as "AQID".
   */
  data: Uint8Array;
}

export interface FormatRequest extends TemplateRequestFields {
  rawText: string;
  segments?: readonly TranscriptSegment[];
  appVersion?: string;
  effort: FormatEffort;
  clientRecordingId?: string;
  materials?: readonly FormatMaterial[];
}

export interface ReformatRequest extends TemplateRequestFields {
  entryId: string;
  generationId: string;
  recordingIds: readonly string[];
  sourceText?: string;
  /**
   * When set, streamHistoryReformat takes an answer only if its summary's input_source equals this
   * value.
   */
  sourceKind?: ReformatSourceKind;
  appVersion: string;
  effort: FormatEffort;
}

export const CUSTOM_TEMPLATE_ID = "custom";

/** Only a custom template sends more than its id, whatever else the caller passed. */
export function templateFieldsBody(fields: TemplateRequestFields): Wire {
  if (fields.templateId !== CUSTOM_TEMPLATE_ID) return { template_id: fields.templateId };
  // template_prompt is set without a check, so a null prompt stays in the JSON as null, while the
  // optional fields below are left out when undefined.
  const body: Wire = { template_id: fields.templateId, template_prompt: fields.templatePrompt };
  if (fields.prompt !== undefined) body.prompt = fields.prompt;
  // An empty list is still sent, as an empty examples array; only undefined leaves the key out.
  if (fields.examples !== undefined) {
    body.examples = fields.examples.map((text) => ({ output_text: text }));
  }
  if (fields.clientTemplateId !== undefined) body.client_template_id = fields.clientTemplateId;
  return body;
}

/**
 * A missing list and an empty one both count as no materials. processStream picks the first-chunk
 * limit by this, 90 s with materials and 60 s without, so it has to agree with the condition under
 * which processStreamBody adds them.
 */
export function hasMaterials(request: FormatRequest): boolean {
  return (request.materials?.length ?? 0) > 0;
}

export function processStreamBody(request: FormatRequest): Wire {
  const body: Wire = { raw_text: request.rawText };
  if (request.segments !== undefined) body.segments = request.segments;
  if (request.appVersion !== undefined) body.app_version = request.appVersion;
  Object.assign(body, templateFieldsBody(request));
  body.effort = request.effort;
  if (request.clientRecordingId !== undefined) body.client_recording_id = request.clientRecordingId;
  // Same condition as hasMaterials: an empty list leaves the key out, and the request then runs
  // under the shorter first-chunk limit.
  if (request.materials && request.materials.length > 0) {
    body.materials = request.materials.map((m) => ({ id: m.id, data: toBase64(m.data) }));
  }
  body.accepts_no_clinical_note = true;
  return body;
}

export function reformatStreamBody(request: ReformatRequest): Wire {
  const body: Wire = {
    entry_id: request.entryId,
    generation_id: request.generationId,
    recording_ids: request.recordingIds,
  };
  // Only undefined is left out, so an empty source text is still sent.
  if (request.sourceText !== undefined) body.source_text = request.sourceText;
  if (request.sourceKind !== undefined) body.source_kind = request.sourceKind;
  body.app_version = request.appVersion;
  // Merging here puts the template keys between app_version and effort. JSON.stringify keeps
  // insertion order, and the stream test compares the key order of this body.
  Object.assign(body, templateFieldsBody(request));
  body.effort = request.effort;
  return body;
}

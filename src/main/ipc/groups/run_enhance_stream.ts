// One formatting request to the service, as every formatting of the main
// process sends it: the live session's and a split part's. It does no error
// handling of its own; the caller maps the failure for the window.

import type { SessionMaterial, TranscriptSegment } from "../../../bridge/types/index.js";
import type { Settings } from "../../../bridge/types/settings.js";
import type { FormatRequest, TemplateRequestFields } from "../../../service/format_request.js";
import { type FormatStreamOutcome, processStream } from "../../../service/format_stream.js";

export interface EnhanceRunRequest {
  rawText: string;
  /** Checked segments; absent sends the plain text alone. */
  segments?: readonly TranscriptSegment[];
  clientRecordingId?: string;
  /** Checked materials, possibly none. */
  materials: readonly SessionMaterial[];
  fields: TemplateRequestFields;
  settings: Pick<Settings, "enhanceEffort">;
}

export interface EnhanceRunDeps {
  appVersion: string;
  installationId?: string;
  /** The service call; the streaming endpoint unless a test stands in for it. */
  processStream?: typeof processStream;
}

/** The service's wire request: materials only when there are any, as id and bytes alone. */
export function formatRequestOf(request: EnhanceRunRequest, appVersion: string): FormatRequest {
  const format: FormatRequest = {
    rawText: request.rawText,
    appVersion,
    ...request.fields,
    effort: request.settings.enhanceEffort,
  };
  if (request.segments !== undefined) format.segments = request.segments;
  if (request.clientRecordingId !== undefined) format.clientRecordingId = request.clientRecordingId;
  if (request.materials.length > 0) {
    format.materials = request.materials.map(({ id, data }) => ({ id, data }));
  }
  return format;
}

export function runEnhanceStream(
  request: EnhanceRunRequest,
  onChunk: (text: string) => void,
  onThought: (text: string) => void,
  deps: EnhanceRunDeps,
): Promise<FormatStreamOutcome> {
  const stream = deps.processStream ?? processStream;
  return stream(formatRequestOf(request, deps.appVersion), onChunk, deps.installationId, onThought);
}

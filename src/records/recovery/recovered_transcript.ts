// The service's re-transcription as a transcript document, the form the window
// applies: one utterance per segment, and the full text with a line break
// wherever the speaker changes.

import type { TranscriptJson, TranscriptUtterance } from "../../bridge/types/index.js";
import type { ServerRecoverySegment } from "../../service/recording_endpoints.js";
import type { RecordingMeta } from "../recordings/recording_meta.js";

export const RECOVERED_ENGINE = "server:batch-stt";
const UNDETERMINED_LANGUAGE = "und";

function utteranceOf(segment: ServerRecoverySegment, index: number): TranscriptUtterance {
  return {
    index,
    ...(segment.start !== null && { started_at_ms: segment.start }),
    ...(segment.end !== null && { ended_at_ms: segment.end }),
    language: UNDETERMINED_LANGUAGE,
    ...(segment.speaker !== null && { speaker: segment.speaker }),
    text: segment.text,
  };
}

/** An absent speaker counts as a speaker of its own. */
function joinTexts(segments: readonly ServerRecoverySegment[]): string {
  let text = "";
  segments.forEach((segment, i) => {
    if (i > 0) text += segment.speaker === segments[i - 1]?.speaker ? " " : "\n";
    text += segment.text;
  });
  return text;
}

export function buildRecoveredTranscript(
  segments: readonly ServerRecoverySegment[],
  meta: Pick<RecordingMeta, "appVersion" | "durationSeconds">,
): TranscriptJson {
  return {
    version: 2,
    app_version: meta.appVersion,
    engine: RECOVERED_ENGINE,
    language_hints: [],
    duration_seconds: meta.durationSeconds,
    utterances: segments.map(utteranceOf),
    full_text: joinTexts(segments),
  };
}

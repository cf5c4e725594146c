// The transcript document saved as a recording's transcript.json (version 2).

import type { TranscriptJson, TranscriptUtterance } from "../../../bridge/types/index.js";
import { buildSpeakerTurns, joinTurnTexts } from "../transcript/speaker_turns.js";
import type { Utterance } from "../transcript/transcript_types.js";

/**
 * Written into the `engine` field of each transcript document, so a change here shows up in newly
 * saved files only.
 */
export const transcriptEngine = "live:realtime-v5";

/** The session's full text: one line per speaker turn. */
export function sessionFullText(utterances: readonly Utterance[]): string {
  return joinTurnTexts(buildSpeakerTurns(utterances));
}

function utteranceItem(utterance: Utterance, index: number): TranscriptUtterance {
  const item: TranscriptUtterance = {
    index,
    started_at_ms: utterance.startedAtMs,
    ended_at_ms: utterance.endedAtMs,
    language: utterance.language,
    text: utterance.text,
  };
  if (utterance.speaker !== undefined) item.speaker = utterance.speaker;
  // Stored only where it differs from the shown text, so a reader has to fall back to `text` when
  // `raw_text` is absent.
  if (utterance.rawText !== utterance.text) item.raw_text = utterance.rawText;
  const confidence = utterance.confidence;
  if (confidence !== undefined) {
    // The values are copied field by field, so extra properties on the utterance's confidence stay
    // out of the saved file. `low` is left out when undefined, while an empty list is kept.
    item.confidence =
      confidence.low === undefined
        ? { avg: confidence.avg, min: confidence.min }
        : {
            avg: confidence.avg,
            min: confidence.min,
            low: confidence.low.map(({ from, to, score }) => ({ from, to, score })),
          };
  }
  return item;
}

export function buildTranscriptJson(input: {
  utterances: readonly Utterance[];
  appVersion: string;
  durationSeconds: number;
  editedText?: string;
}): TranscriptJson {
  const fullText = sessionFullText(input.utterances);
  const document: TranscriptJson = {
    version: 2,
    app_version: input.appVersion,
    engine: transcriptEngine,
    language_hints: ["ko", "en"],
    duration_seconds: input.durationSeconds,
    utterances: input.utterances.map(utteranceItem),
    full_text: fullText,
  };
  // An edit that ends up matching the generated text is not stored. For "a b\nc", an edited text
  // of "a b\nc" adds no key, but "a\nc" does; `full_text` keeps the generated version either way.
  if (input.editedText !== undefined && input.editedText !== fullText) {
    document.edited_text = input.editedText;
  }
  return document;
}

// The live transcript's records: finished utterances, their confidence, speaker turns and
// the snapshot the store publishes.

import type { SpeakerTurn } from "../../../bridge/types/session.js";

export interface LowConfidenceSpan {
  /** Indexes into the utterance's `rawText`. */
  from: number;
  to: number;
  score: number;
}

export interface UtteranceConfidence {
  avg: number;
  min: number;
  /** At most 8, in text order; absent when no span scored below 0.7. */
  low?: LowConfidenceSpan[];
}

/** The text range of one token that carried a confidence. */
export interface ScoredSpan {
  from: number;
  to: number;
  score: number;
}

/** One finished utterance; never changed once published. */
export interface Utterance {
  readonly id: number;
  /** The punctuation policy and the replacement rules applied. */
  readonly text: string;
  /** The punctuation policy applied, before the replacement rules. */
  readonly rawText: string;
  readonly language: string;
  /** Qualified as "<label>#<n>" for the n-th later gateway connection. */
  readonly speaker?: string;
  readonly startedAtMs: number;
  readonly endedAtMs: number;
  readonly confidence?: UtteranceConfidence;
}

export type { SpeakerTurn };

export interface TranscriptSnapshot {
  /** The utterances as they were at this publication. */
  readonly utterances: readonly Utterance[];
  /** The grey text still being recognised, punctuation policy applied. */
  readonly partialText: string;
  readonly lastFinalizedUtteranceId: number | null;
}

// Plain helpers of the template formatting: the segments sent with a request,
// the joining of a continued entry's earlier text, the failure as the window
// shows it, and the records a result is saved and patched with.

import type {
  FormatChange,
  FormatMode,
  RendererError,
  TranscriptPatch,
  TranscriptSegment,
} from "../../../bridge/types/index.js";
import type { Utterance } from "../transcript/transcript_types.js";
import { formattingTexts } from "./texts.js";

type SegmentSource = Pick<Utterance, "text" | "speaker" | "startedAtMs" | "endedAtMs">;

function segmentsOf(
  utterances: readonly SegmentSource[],
  label: (speaker: string) => string,
): TranscriptSegment[] {
  const segments: TranscriptSegment[] = [];
  for (const utterance of utterances) {
    const text = utterance.text.trim();
    if (text === "") continue;
    const speaker = utterance.speaker?.trim() ?? "";
    segments.push({
      speaker: speaker === "" ? "unknown" : label(speaker),
      text,
      start: Math.round(utterance.startedAtMs),
      end: Math.round(utterance.endedAtMs),
    });
  }
  return segments;
}

/** The live transcript's speakers become "speaker_<label>", any other run of characters one "_". */
export function buildFormatSegments(utterances: readonly SegmentSource[]): TranscriptSegment[] {
  return segmentsOf(utterances, (speaker) => `speaker_${speaker.replace(/[^A-Za-z0-9]+/g, "_")}`);
}

/** A recovered transcript's speakers are the service's own labels and stay as they are. */
export function buildRecoveredFormatSegments(
  utterances: readonly SegmentSource[],
): TranscriptSegment[] {
  return segmentsOf(utterances, (speaker) => speaker);
}

const isBlank = (text: string) => text.trim() === "";

export function joinAfterPrefix(prefix: string, text: string): string {
  if (isBlank(prefix)) return text;
  if (isBlank(text)) return prefix;
  return `${prefix}\n\n${text}`;
}

export function prefixWithBlankLine(prefix: string): string | null {
  return isBlank(prefix) ? null : `${prefix}\n\n`;
}

/** A failure the bridge answered passes as it is; anything else is the generic error. */
export function toEnhanceError(failure: unknown): RendererError {
  if (typeof failure === "object" && failure !== null) {
    const { status, message, errorCode } = failure as Record<string, unknown>;
    if (
      typeof status === "number" &&
      typeof message === "string" &&
      (errorCode === null || typeof errorCode === "string")
    ) {
      return failure as RendererError;
    }
  }
  return { status: 0, errorCode: null, message: formattingTexts.unexpected, cause: "unexpected" };
}

export const localFailure = (message: string): RendererError => ({
  status: 0,
  errorCode: null,
  message,
});

/** A formatted result, or null for a return to the transcript. */
export interface PatchedResult {
  text: string;
  templateId: string;
  mode: FormatMode;
  noClinicalContent?: boolean;
}

export function buildTranscriptPatch(
  clientRecordingId: string,
  result: PatchedResult | null,
): TranscriptPatch {
  if (result === null) {
    return {
      clientRecordingId,
      formatResult: null,
      formatTemplateId: null,
      formatMode: null,
      formatHasClinicalContent: null,
      editedText: null,
    };
  }
  return {
    clientRecordingId,
    formatResult: result.text,
    formatTemplateId: result.templateId,
    formatMode: result.mode,
    ...(result.mode === "batch" && { formatHasClinicalContent: result.noClinicalContent !== true }),
    editedText: null,
  };
}

export interface FormatChangeFacts {
  templateId: string;
  traceRecordingId: string | null;
  materialIds: readonly string[];
  unreadableMaterialIds: readonly string[];
  /** The edited input, present only when the input counts as edited. */
  editedSource?: string;
}

export function buildFormatChange(facts: FormatChangeFacts): FormatChange {
  return {
    kind: "format",
    templateId: facts.templateId,
    traceRecordingId: facts.traceRecordingId,
    materialIds: [...facts.materialIds],
    unreadableMaterialIds: [...facts.unreadableMaterialIds],
    ...(facts.editedSource !== undefined && {
      inputEdited: true as const,
      sourceText: facts.editedSource,
    }),
  };
}

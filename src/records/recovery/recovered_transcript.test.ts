/*
 * Checks how the service's segments become a transcript document: first the joining of their
 * texts, case by case, then one whole document. The segments come from a small local builder, and
 * a shared meta supplies the app version and duration that must arrive unchanged.
 */
import { describe, expect, it } from "vitest";
import { buildRecoveredTranscript } from "./recovered_transcript.js";

const meta = { appVersion: "1.4.0", durationSeconds: 61.5 };
const segment = (
  speaker: string | null,
  text: string,
  start: number | null = 0,
  end: number | null = 900,
) => ({
  speaker,
  text,
  start,
  end,
});

describe("buildRecoveredTranscript", () => {
  it.each([
    [
      "a speaker change breaks the line",
      [segment("A", "a"), segment("A", "b"), segment("B", "c")],
      "a b\nc",
    ],
    [
      "no speaker is a speaker of its own",
      [segment(null, "a"), segment(null, "b"), segment("A", "c"), segment(null, "d")],
      "a b\nc\nd",
    ],
    ["no segments give no text", [], ""],
  ])("%s", (_name, segments, fullText) => {
    expect(buildRecoveredTranscript(segments, meta).full_text).toBe(fullText);
  });

  it("builds a version-2 document, leaving out what the service did not give", () => {
    // The second segment has null for speaker, start and end, so its utterance keeps only index,
    // language and text. Going from speaker A to none also counts as a change, hence the line
    // break in `full_text`.
    const document = buildRecoveredTranscript(
      [segment("A", "어디가 아프세요?", 0, 1200), segment(null, "머리가 아파요.", null, null)],
      meta,
    );
    expect(document).toEqual({
      version: 2,
      app_version: "1.4.0",
      engine: "server:batch-stt",
      language_hints: [],
      duration_seconds: 61.5,
      utterances: [
        {
          index: 0,
          started_at_ms: 0,
          ended_at_ms: 1200,
          language: "und",
          speaker: "A",
          text: "어디가 아프세요?",
        },
        { index: 1, language: "und", text: "머리가 아파요." },
      ],
      full_text: "어디가 아프세요?\n머리가 아파요.",
    });
  });
});

/*
 * Checks the transcript document built from three short utterances by two speakers: how its full
 * text is split into lines, which keys an utterance gets, and when an edited text is stored beside
 * it.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../transcript/transcript_types.js";
import { buildTranscriptJson } from "./transcript_json.js";

/**
 * The raw text equals the text, so the exact comparison below also proves that `raw_text` is left
 * out.
 */
const said = (id: number, text: string, speaker?: string): Utterance => ({
  id,
  text,
  rawText: text,
  language: "ko",
  startedAtMs: id,
  endedAtMs: id + 1,
  ...(speaker !== undefined && { speaker }),
});

describe("buildTranscriptJson", () => {
  const utterances = [said(0, "아파요", "1"), said(1, "어디가요", "1"), said(2, "배가요", "2")];
  const build = (editedText?: string) =>
    buildTranscriptJson({
      utterances,
      appVersion: "1.0.0",
      durationSeconds: 3,
      ...(editedText !== undefined && { editedText }),
    });

  it("joins one speaker's utterances on a line and starts a line at each change", () => {
    expect(build().full_text).toBe("아파요 어디가요\n배가요");
    expect(build().utterances[0]).toEqual({
      index: 0,
      started_at_ms: 0,
      ended_at_ms: 1,
      language: "ko",
      text: "아파요",
      speaker: "1",
    });
  });

  it.each([
    [undefined, false],
    ["아파요 어디가요\n배가요", false],
    ["아파요\n배가 아파요", true],
  ])("with edited text %j has edited_text: %s", (edited, present) => {
    const document = build(edited);
    // Tests for the key itself, since an `edited_text` set to undefined would still count as
    // present.
    expect("edited_text" in document).toBe(present);
    if (present) expect(document.edited_text).toBe(edited);
  });
});

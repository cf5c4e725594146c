/*
 * Feeds patches to an EditedTranscriptBuffer and reads what it holds through peek. The merge cases
 * replay a series of reports in order; the others cover the two ways a patch leaves the buffer, a
 * flush that hands it over and a clear bracketed by hold and release.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptPatch } from "../../bridge/types/index.js";
import { EditedTranscriptBuffer } from "./edited_transcript_buffer.js";

const R1 = "5a0e8f3c-1b2d-4c6e-8f9a-0b1c2d3e4f50";
const R2 = "6b1f9a4d-2c3e-4d7f-9a0b-1c2d3e4f5061";
const of = (fields: Omit<TranscriptPatch, "clientRecordingId">, id = R1): TranscriptPatch => ({
  clientRecordingId: id,
  ...fields,
});

describe("the edited-transcript buffer's merge", () => {
  // An expected undefined means an empty buffer. Null keeps the older patch only if that has a
  // formatResult key, so an edit on its own vanishes with it.
  it.each<[string, (TranscriptPatch | null)[], TranscriptPatch | undefined]>([
    [
      "result A without an edit, then edit B",
      [of({ formatResult: "A", formatMode: "batch", editedText: null }), of({ editedText: "B" })],
      of({ formatResult: "A", formatMode: "batch", editedText: "B" }),
    ],
    [
      "A with edit B, then null",
      [of({ formatResult: "A", editedText: "B" }), null],
      of({ formatResult: "A", editedText: null }),
    ],
    ["only edit B, then null", [of({ editedText: "B" }), null], undefined],
    ["null over nothing", [null], undefined],
    [
      "a present null replaces, an absent key keeps",
      [of({ formatResult: "A", formatTemplateId: "t" }), of({ formatTemplateId: null })],
      of({ formatResult: "A", formatTemplateId: null }),
    ],
    [
      "another recording replaces",
      [of({ formatResult: "A" }), of({ editedText: "C" }, R2)],
      of({ editedText: "C" }, R2),
    ],
  ])("%s", (_label, received, expected) => {
    const buffer = new EditedTranscriptBuffer();
    for (const patch of received) buffer.receive(patch);
    expect(buffer.peek()).toEqual(expected);
  });

  it("keeps its patch when the flush fails, and empties on success", () => {
    const buffer = new EditedTranscriptBuffer();
    buffer.receive(of({ editedText: "B" }));
    // The callback throws before the pending patch is dropped, so the second flush below still
    // gets the same edit.
    expect(() =>
      buffer.flush(() => {
        throw new Error("EACCES");
      }),
    ).toThrow("EACCES");
    const taken: TranscriptPatch[] = [];
    buffer.flush((patch) => taken.push(patch));
    expect(taken).toEqual([of({ editedText: "B" })]);
    expect(buffer.peek()).toBeUndefined();
  });

  it.each([
    [true, of({ formatMode: "batch" })],
    [false, of({ formatResult: "A", editedText: "B", formatMode: "batch" })],
  ])(
    "after a clear (went through: %s) keeps only what arrived during it, or all",
    (cleared, left) => {
      const buffer = new EditedTranscriptBuffer();
      buffer.receive(of({ formatResult: "A", editedText: "B" }));
      // The hold begins with no arrivals, so A and B count as older. The formatMode that follows
      // is merged into both the pending patch and the arrivals; release with true then keeps only
      // the arrivals, with false all three fields.
      buffer.hold(R1);
      buffer.receive(of({ formatMode: "batch" }));
      expect(buffer.arrivalsOf(R1)).toEqual(of({ formatMode: "batch" }));
      buffer.release(R1, cleared);
      expect(buffer.peek()).toEqual(left);
      expect(buffer.arrivalsOf(R1)).toBeUndefined();
    },
  );
});

// A result-fix card the way the service makes one: line edits applied to the
// result text the turn carried, with the hashes of the text before and after,
// so a card the stand-in sends always lands on the text it was made from.

import { createHash, randomUUID } from "node:crypto";

export interface LineEdit {
  section?: string | null;
  /** A whole line of the result (compared without surrounding blanks). */
  before: string;
  /** Empty deletes the line. */
  after: string;
}

export const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** A card id of the kind the service gives: 32 lower-case hex digits. */
export const newCardId = () => randomUUID().replaceAll("-", "");

/** Each edit changes the first line that matches its before text and no edit has changed yet. */
export function applyLineEdits(text: string, edits: readonly LineEdit[]): string {
  const lines: (string | null)[] = text.split("\n");
  const touched = new Set<number>();
  for (const edit of edits) {
    const at = lines.findIndex(
      (line, index) => line !== null && !touched.has(index) && line.trim() === edit.before.trim(),
    );
    if (at < 0) continue;
    touched.add(at);
    lines[at] = edit.after === "" ? null : edit.after;
  }
  return lines.filter((line) => line !== null).join("\n");
}

/** The data of a "proposal" event as the service sends it. */
export type FixProposalData = {
  id: string;
  kind: "fix_result";
  lines: { section: string | null; before: string; after: string }[];
  base_hash: string;
  fixed_text: string;
  fixed_hash: string;
};

/** The card fixing `resultText` by `edits`. */
export function fixProposalData(
  resultText: string,
  edits: readonly LineEdit[],
  id: string = newCardId(),
): FixProposalData {
  const fixedText = applyLineEdits(resultText, edits);
  return {
    id,
    kind: "fix_result",
    lines: edits.map((edit) => ({
      section: edit.section ?? null,
      before: edit.before,
      after: edit.after,
    })),
    base_hash: sha256Hex(resultText),
    fixed_text: fixedText,
    fixed_hash: sha256Hex(fixedText),
  };
}

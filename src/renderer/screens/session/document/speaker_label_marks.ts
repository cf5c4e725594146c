// Where the speaker labels stand: in front of every turn whose speaker differs
// from the turn before, while the turns spell the text exactly.

import type { SpeakerTurn } from "../../../../bridge/types/index.js";
import { documentTexts } from "./texts.js";

export interface SpeakerLabelMark {
  /** Offset in the text, in 16-bit code units. */
  offset: number;
  label: string;
}

function validTurn(turn: unknown): turn is SpeakerTurn {
  if (typeof turn !== "object" || turn === null) return false;
  const { text, speaker } = turn as { text?: unknown; speaker?: unknown };
  return (
    typeof text === "string" &&
    text !== "" &&
    text === text.trim() &&
    (speaker === undefined || typeof speaker === "string")
  );
}

/** True when the turns joined by line feeds are exactly the text; read without building the join. */
function turnsSpell(text: string, turns: readonly SpeakerTurn[]): boolean {
  let offset = 0;
  for (let index = 0; index < turns.length; index++) {
    const piece = turns[index]!.text;
    if (!text.startsWith(piece, offset)) return false;
    offset += piece.length;
    if (index < turns.length - 1) {
      if (text.charCodeAt(offset) !== 10) return false;
      offset += 1;
    }
  }
  return offset === text.length;
}

export function speakerLabelMarks(text: string, turns: unknown): SpeakerLabelMark[] {
  if (!Array.isArray(turns) || turns.length === 0 || !turns.every(validTurn)) return [];
  if (!turnsSpell(text, turns)) return [];
  const numbers = new Map<string, number>();
  for (const turn of turns) {
    if (turn.speaker !== undefined && !numbers.has(turn.speaker)) {
      numbers.set(turn.speaker, numbers.size + 1);
    }
  }
  if (numbers.size < 2) return [];
  const marks: SpeakerLabelMark[] = [];
  let offset = 0;
  let previous: string | undefined | null = null;
  turns.forEach((turn, index) => {
    if (index === 0 || turn.speaker !== previous) {
      const number = turn.speaker === undefined ? undefined : numbers.get(turn.speaker);
      marks.push({ offset, label: documentTexts.speakerLabel(number) });
    }
    previous = turn.speaker;
    offset += turn.text.length + 1;
  });
  return marks;
}

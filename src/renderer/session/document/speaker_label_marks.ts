// Where the speaker labels stand: in front of every turn whose speaker differs
// from the turn before, while the turns spell the text exactly.

import type { SpeakerTurn } from "../../../bridge/types/index.js";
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

interface KnownTurn {
  text: string;
  speaker: string | undefined;
  /** Where the turn starts in the text. */
  offset: number;
  /** Marks before this turn's own. */
  marksBefore: number;
}

/**
 * `speakerLabelMarks` kept up across calls: turns equal to those of the last call,
 * over the same start of the text, are not walked again, so a session that adds a
 * turn or extends the last one pays for that turn only.
 */
export class SpeakerLabelMarker {
  #text = "";
  #known: KnownTurn[] = [];
  #marks: SpeakerLabelMark[] = [];
  /** Speaker → [number, index of the turn that brought it]. */
  #numbers = new Map<string, [number, number]>();

  #truncate(count: number): void {
    if (count >= this.#known.length) return;
    this.#marks.length = this.#known[count]!.marksBefore;
    this.#known.length = count;
    for (const [speaker, [, first]] of this.#numbers) {
      if (first >= count) this.#numbers.delete(speaker);
    }
  }

  #unchanged(text: string, turns: readonly unknown[], textKept: boolean): number {
    const known = this.#known;
    let count = 0;
    while (count < known.length && count < turns.length) {
      const turn = turns[count] as { text?: unknown; speaker?: unknown } | null;
      const held = known[count]!;
      if (typeof turn !== "object" || turn === null) break;
      if (turn.text !== held.text || turn.speaker !== held.speaker) break;
      count++;
    }
    if (count === 0 || textKept || text === this.#text) return count;
    const last = known[count - 1]!;
    const end = last.offset + last.text.length;
    return text.length >= end && text.slice(0, end) === this.#text.slice(0, end) ? count : 0;
  }

  /** `textKept`: the caller knows the text begins with the whole text of the last call. */
  marks(text: string, turns: unknown, textKept = false): SpeakerLabelMark[] {
    if (!Array.isArray(turns) || turns.length === 0) return [];
    this.#truncate(this.#unchanged(text, turns, textKept));
    this.#text = text;
    const known = this.#known;
    for (let index = known.length; index < turns.length; index++) {
      const turn: unknown = turns[index];
      if (!validTurn(turn)) return [];
      const before = known[index - 1];
      let offset = 0;
      if (before !== undefined) {
        offset = before.offset + before.text.length;
        if (text.charCodeAt(offset) !== 10) return [];
        offset += 1;
      }
      if (!text.startsWith(turn.text, offset)) return [];
      const marksBefore = this.#marks.length;
      if (turn.speaker !== undefined && !this.#numbers.has(turn.speaker)) {
        this.#numbers.set(turn.speaker, [this.#numbers.size + 1, index]);
      }
      if (before === undefined || before.speaker !== turn.speaker) {
        const number = turn.speaker === undefined ? undefined : this.#numbers.get(turn.speaker)![0];
        this.#marks.push({ offset, label: documentTexts.speakerLabel(number) });
      }
      known.push({ text: turn.text, speaker: turn.speaker, offset, marksBefore });
    }
    const last = known[known.length - 1]!;
    if (known.length !== turns.length || last.offset + last.text.length !== text.length) return [];
    return this.#numbers.size < 2 ? [] : this.#marks.slice();
  }
}

export function speakerLabelMarks(text: string, turns: unknown): SpeakerLabelMark[] {
  return new SpeakerLabelMarker().marks(text, turns);
}

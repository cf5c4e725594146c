// Consecutive utterances of one speaker as one turn, and the transcript text they make.

import type { SpeakerTurn, Utterance } from "./transcript_types.js";

/** What a turn takes of an utterance. */
type TurnUtterance = Pick<Utterance, "text" | "speaker">;

/** Adds one utterance to turns in place; a blank one adds nothing. */
function addToTurns(turns: SpeakerTurn[], utterance: TurnUtterance): void {
  const text = utterance.text.trim();
  if (text === "") return;
  const last = turns[turns.length - 1];
  if (last && last.speaker === utterance.speaker) {
    turns[turns.length - 1] = turnOf(`${last.text} ${text}`, last.speaker);
  } else {
    turns.push(turnOf(text, utterance.speaker));
  }
}

const turnOf = (text: string, speaker: string | undefined): SpeakerTurn =>
  speaker === undefined ? { text } : { text, speaker };

export function buildSpeakerTurns(utterances: readonly TurnUtterance[]): SpeakerTurn[] {
  const turns: SpeakerTurn[] = [];
  for (const utterance of utterances) addToTurns(turns, utterance);
  return turns;
}

export function joinTurnTexts(turns: readonly SpeakerTurn[]): string {
  return turns.map((turn) => turn.text).join("\n");
}

/**
 * `buildSpeakerTurns` kept up as utterances are added one by one, so a long session does not
 * rebuild every turn for each new utterance. The list grows in place (its last turn is
 * replaced when the same speaker goes on); turns already handed out never change.
 */
export class SpeakerTurnLog {
  #turns: SpeakerTurn[] = [];

  add(utterance: Utterance): void {
    addToTurns(this.#turns, utterance);
  }

  /** The current list; it keeps growing until `clear`. Copy it to keep it as it is now. */
  get turns(): readonly SpeakerTurn[] {
    return this.#turns;
  }

  /** Starts a new list; the old one stays as it was. */
  clear(): void {
    this.#turns = [];
  }
}

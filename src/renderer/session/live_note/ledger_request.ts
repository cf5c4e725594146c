// One live-note update built from the transcript: the utterances the service
// has not seen as turns, the ones it has as history, both inside the item and
// text budgets, the newest kept first.

import {
  liveNoteMaxNameUnits,
  noteLedgerMaxTextUnits,
  noteLedgerMaxTurns,
} from "../../../bridge/live_note_limits.js";
import { cutToCodeUnits, lastCodeUnits } from "../../../bridge/text_units.js";
import type {
  LiveNoteSection,
  NoteLedgerRequest,
  NoteLedgerTurn,
} from "../../../bridge/types/index.js";
import type { Utterance } from "../transcript/transcript_types.js";
import type { LiveNoteTemplate } from "./skeletons.js";

export type LiveNoteUtterance = Pick<Utterance, "id" | "rawText" | "speaker">;

export interface LedgerRequestInput {
  clientRecordingId: string;
  template: LiveNoteTemplate;
  sections: readonly LiveNoteSection[];
  /** The store's utterances in id order. */
  utterances: readonly LiveNoteUtterance[];
  consumedUtteranceId: number;
}

// The text as it was spoken, before replacement rules; a blank one carries nothing.
function turnOf(utterance: LiveNoteUtterance): NoteLedgerTurn | null {
  if (utterance.rawText.trim() === "") return null;
  const turn: NoteLedgerTurn = { text: utterance.rawText };
  if (utterance.speaker !== undefined) {
    turn.speaker = cutToCodeUnits(utterance.speaker, liveNoteMaxNameUnits);
  }
  return turn;
}

/** Index of the first utterance the service has not seen. */
export function firstPendingIndex(
  utterances: readonly LiveNoteUtterance[],
  consumedUtteranceId: number,
): number {
  let index = utterances.length;
  while (index > 0 && utterances[index - 1]!.id > consumedUtteranceId) index -= 1;
  return index;
}

// The newest turns that fit; a single turn too long for the budget is sent as its last part.
function pickTurns(pending: readonly LiveNoteUtterance[]): {
  turns: NoteLedgerTurn[];
  left: number;
} {
  const picked: NoteLedgerTurn[] = [];
  let used = 0;
  let cut = false;
  for (
    let index = pending.length - 1;
    index >= 0 && picked.length < noteLedgerMaxTurns;
    index -= 1
  ) {
    const turn = turnOf(pending[index]!);
    if (turn === null) continue;
    if (used + turn.text.length > noteLedgerMaxTextUnits) {
      cut = true;
      if (picked.length === 0) {
        turn.text = lastCodeUnits(turn.text, noteLedgerMaxTextUnits);
        picked.push(turn);
      }
      break;
    }
    used += turn.text.length;
    picked.push(turn);
  }
  return { turns: picked.reverse(), left: cut ? 0 : noteLedgerMaxTextUnits - used };
}

function pickHistory(
  seen: readonly LiveNoteUtterance[],
  room: number,
  budget: number,
): NoteLedgerTurn[] {
  const picked: NoteLedgerTurn[] = [];
  let used = 0;
  for (let index = seen.length - 1; index >= 0 && picked.length < room; index -= 1) {
    const item = turnOf(seen[index]!);
    if (item === null) continue;
    if (used + item.text.length > budget) break;
    used += item.text.length;
    picked.push(item);
  }
  return picked.reverse();
}

/** The update and the last utterance it covers, or null when no turn can go. */
export function buildLedgerRequest(
  input: LedgerRequestInput,
): { request: NoteLedgerRequest; lastPendingId: number } | null {
  const { utterances } = input;
  const from = firstPendingIndex(utterances, input.consumedUtteranceId);
  const pending = utterances.slice(from);
  const { turns, left } = pickTurns(pending);
  if (turns.length === 0) return null;
  const history = pickHistory(utterances.slice(0, from), noteLedgerMaxTurns - turns.length, left);
  const { template } = input;
  const request: NoteLedgerRequest = {
    clientRecordingId: input.clientRecordingId,
    templateId: template.id,
    ...(template.prompt !== undefined && { templatePrompt: template.prompt }),
    sections: input.sections.map(({ name, text, edited }) => ({ name, text, edited })),
    transcriptHistory: history,
    turns,
  };
  return { request, lastPendingId: pending.at(-1)!.id };
}

// What one settled utterance costs the transcript document at the end of a long
// session: 5,000 utterances appended one by one as the session controller does
// (the text with a line break before a new speaker, then the session's speaker
// turns, labels shown), timed over the last 100. Beside it, the plain baseline:
// the same text kept as a list of pieces joined again after each append.

import { TranscriptDocument } from "../src/renderer/session/document/transcript_document.js";
import { SpeakerTurnLog } from "../src/renderer/session/transcript/speaker_turns.js";
import type { Utterance } from "../src/renderer/session/transcript/transcript_types.js";
import { consultationWords, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";
import { interleaved, median } from "./side_by_side.js";

const UTTERANCES = 5_000;
const MEASURED = 100;
const ROUNDS = 3;
const BUDGET_MS = 4;

function utterances(seed: number): Utterance[] {
  const random = seededRandom(seed);
  const word = () => consultationWords[Math.floor(random() * consultationWords.length)]!;
  let speaker = "1";
  return Array.from({ length: UTTERANCES }, (_, id) => {
    if (random() < 0.4) speaker = speaker === "1" ? "2" : "1";
    const text = Array.from({ length: 4 + Math.floor(random() * 7) }, word).join(" ");
    return {
      id,
      text,
      rawText: text,
      language: "ko",
      speaker,
      startedAtMs: id * 3_000,
      endedAtMs: id * 3_000 + 2_500,
    };
  });
}

const list = utterances(23);

/** Milliseconds per append over the last `MEASURED` of the session. */
function documentAppends(): number {
  const document = new TranscriptDocument();
  document.setShowSpeakers(true);
  const turns = new SpeakerTurnLog();
  let started = 0;
  list.forEach((utterance, index) => {
    if (index === UTTERANCES - MEASURED) started = performance.now();
    turns.add(utterance);
    const before = list[index - 1];
    document.insertSettled(utterance.text, {
      lineBreakBefore: before !== undefined && before.speaker !== utterance.speaker,
    });
    document.setSpeakerTurns(turns.turns);
  });
  const perAppend = (performance.now() - started) / MEASURED;
  if (document.fullText().length < UTTERANCES) throw new Error("the document lost its text");
  return perAppend;
}

function joinedAppends(): number {
  const pieces: string[] = [];
  let text = "";
  let started = 0;
  list.forEach((utterance, index) => {
    if (index === UTTERANCES - MEASURED) started = performance.now();
    const before = list[index - 1];
    const separator = before === undefined ? "" : before.speaker !== utterance.speaker ? "\n" : " ";
    pieces.push(separator + utterance.text);
    text = pieces.join("");
  });
  const perAppend = (performance.now() - started) / MEASURED;
  if (text.length < UTTERANCES) throw new Error("the baseline lost its text");
  return perAppend;
}

export async function benchDocument(): Promise<BenchResult[]> {
  const measured = await interleaved(ROUNDS, documentAppends, joinedAppends);
  const ms = median(measured.subject);
  const baseline = median(measured.baseline);
  return [
    {
      name: `document: time per settled utterance at ${UTTERANCES.toLocaleString("en")} utterances`,
      value: ms,
      unit: "ms",
      budget: BUDGET_MS,
      note:
        `${(ms / baseline).toFixed(1)}× the ${baseline.toFixed(3)} ms of joining the same text ` +
        `from its pieces; last ${MEASURED} appends, median of ${ROUNDS} interleaved rounds`,
    },
  ];
}

// What one live-note update costs: the window building its request from a
// two-hour transcript (5,000 utterances, the last 5 not yet seen), and the
// main process checking a request at its 100,000-unit text budget. Each is
// timed beside a plain walk over the same items (copying each utterance's
// speaker and text; summing the texts' lengths), and judged in ms per call.

import { noteLedgerRequestCheck } from "../src/main/ipc/groups/note_ledger.js";
import {
  buildLedgerRequest,
  type LiveNoteUtterance,
} from "../src/renderer/session/live_note/ledger_request.js";
import { emptySections } from "../src/renderer/session/live_note/sections.js";
import { liveNoteTemplateOf } from "../src/renderer/session/live_note/skeletons.js";
import { consultationWords, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";
import { interleaved, median } from "./side_by_side.js";

const UTTERANCES = 5_000;
/**
 * Utterance ids run from 0 to 4,999, so the request is built with 4,994 as the last consumed id,
 * which leaves 4,995 to 4,999 pending.
 */
const PENDING = 5;
/**
 * Calls timed together as one sample, so that a very short call isn't lost in the clock's
 * resolution.
 */
const CALLS = 200;
const ROUNDS = 9;
const BUDGET_MS = 5;

/**
 * The fixed seed gives the same transcript in every run. Each id equals its position, which the
 * consumed id passed to the builder relies on.
 */
function transcript(): LiveNoteUtterance[] {
  const random = seededRandom(37);
  return Array.from({ length: UTTERANCES }, (_, id) => {
    // From 4 to 10 words, as the floor yields 0 to 6.
    const words = 4 + Math.floor(random() * 7);
    const text = Array.from(
      { length: words },
      () => consultationWords[Math.floor(random() * consultationWords.length)]!,
    ).join(" ");
    return { id, rawText: text, speaker: id % 3 === 0 ? "1" : "2" };
  });
}

/** A request at the limits: 2,000 items of 50 units, 40 sections of 2,500. */
function fullRequest() {
  // 49 one-unit characters and a final digit make exactly 50 units, so 1,000 history items and
  // 1,000 turns come to 100,000.
  const item = (i: number) => ({ speaker: String(i % 2), text: "가".repeat(49) + String(i % 10) });
  return {
    clientRecordingId: "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b",
    templateId: "meeting_summary",
    sections: Array.from({ length: 40 }, (_, i) => ({
      name: `section ${i}`,
      text: "나".repeat(2_500),
      edited: i % 2 === 0,
    })),
    transcriptHistory: Array.from({ length: 1_000 }, (_, i) => item(i)),
    turns: Array.from({ length: 1_000 }, (_, i) => item(i)),
  };
}

/**
 * Takes in the outcome of the timed calls, so that the engine has less ground to drop them as
 * unused work.
 */
let sink = 0;

/**
 * Averages one batch: 200 calls in 100 ms give 0.5. Both sides pass through the same loop, so its
 * overhead falls on each alike.
 */
function perCallMs(run: () => unknown): number {
  const started = performance.now();
  for (let call = 0; call < CALLS; call++) if (run() !== null) sink += 1;
  return (performance.now() - started) / CALLS;
}

async function figure(
  name: string,
  baselineName: string,
  subject: () => unknown,
  baseline: () => unknown,
): Promise<BenchResult> {
  // Subject and baseline batches are interleaved so that a slow spell of the machine tends to
  // touch both.
  const measured = await interleaved(
    ROUNDS,
    () => perCallMs(subject),
    () => perCallMs(baseline),
  );
  // The budget is held against the subject's own milliseconds; the ratio to the baseline is only
  // reported in the note.
  const ms = median(measured.subject);
  return {
    name,
    value: ms,
    unit: "ms",
    budget: BUDGET_MS,
    note:
      `${median(measured.ratios).toFixed(2)}× ${baselineName} ` +
      `(${median(measured.baseline).toPrecision(3)} ms); median of ${ROUNDS} interleaved rounds`,
  };
}

export async function benchLiveNote(): Promise<BenchResult[]> {
  const utterances = transcript();
  const template = liveNoteTemplateOf("soap_summary", []);
  const sections = emptySections(["S", "O", "A", "P"]);
  // Inputs are prepared once outside, so a timed call covers the building alone.
  const build = () =>
    buildLedgerRequest({
      clientRecordingId: "r",
      template,
      sections,
      utterances,
      consumedUtteranceId: UTTERANCES - PENDING - 1,
    });
  const copy = () => utterances.map(({ speaker, rawText }) => ({ speaker, text: rawText }));

  const request = fullRequest();
  // The callback returns the same id that the full request carries as its clientRecordingId;
  // change the two together.
  const check = noteLedgerRequestCheck(() => "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b");
  const lengths = () => {
    let units = 0;
    for (const item of [...request.turns, ...request.transcriptHistory, ...request.sections]) {
      units += item.text.length;
    }
    return units;
  };

  const results = [
    await figure(
      "live note: one request built at 5,000 utterances",
      "a plain copy of the 5,000",
      build,
      copy,
    ),
    await figure(
      "live note: the handler's check of 100,000 units",
      "summing the same texts' lengths",
      () => check([request]),
      lengths,
    ),
  ];
  // The counter starts at 0 and only grows, so this never prints; it is here to give `sink` a
  // reader.
  if (sink < 0) console.log(sink);
  return results;
}

// What first-time setup's pure work costs, each beside a plain baseline in
// the same run: matching the practice transcript to the script's lines on
// every tokens message of a three-minute reading, against looking the
// message's text up in the script; and one chip toggle with a 1,000-term
// glossary (the toggle and the patch), against copying the glossary once,
// with the floor any patch of a new glossary and origins record costs.

import {
  matchScriptLine,
  practiceConversationScript,
} from "../src/renderer/setup/steps/practice_script.js";
import {
  type GlossarySelection,
  toggleSuggestedTerm,
} from "../src/renderer/setup/steps/term_operations.js";
import type { BenchResult } from "./report.js";
import { interleaved, interleavedAll, median, ratioResult, sideBySide } from "./side_by_side.js";

const ROUNDS = 15;

/**
 * A tokens message every half second for 180 s, growing the transcript to
 * 2,000 characters: each message's text and the whole transcript after it,
 * read whole as the practice's snapshot hands it over.
 */
function reading(): { messages: string[]; transcripts: string[] } {
  const spoken = practiceConversationScript.lines.map((line) => line.text).join(" ");
  const count = 360;
  const perMessage = Math.ceil(2_000 / count);
  const text = spoken.repeat(Math.ceil(2_000 / spoken.length)).slice(0, 2_000);
  const messages = Array.from({ length: count }, (_, at) =>
    text.slice(at * perMessage, (at + 1) * perMessage),
  );
  const transcripts = messages.map((_, at) => text.slice(0, (at + 1) * perMessage));
  return { messages, transcripts };
}

function matchRound(transcripts: readonly string[], repeats: number): number {
  const lines = practiceConversationScript.lines;
  const started = performance.now();
  let held = 0;
  for (let repeat = 0; repeat < repeats; repeat++) {
    // A first short answer, so each reading starts afresh.
    let previous = matchScriptLine(lines, `${repeat}`, null);
    for (const transcript of transcripts) previous = matchScriptLine(lines, transcript, previous);
    held += previous ?? 0;
  }
  if (held < 0) throw new Error("unreachable");
  return ((performance.now() - started) * 1000) / (repeats * (transcripts.length + 1));
}

function includesRound(messages: readonly string[], repeats: number): number {
  const script = practiceConversationScript.lines.map((line) => line.text).join("\n");
  const started = performance.now();
  let found = 0;
  for (let repeat = 0; repeat < repeats; repeat++) {
    for (const message of messages) if (script.includes(message)) found += 1;
  }
  if (found < 0) throw new Error("unreachable");
  return ((performance.now() - started) * 1000) / (repeats * messages.length);
}

const suggested = Array.from({ length: 10 }, (_, at) => `추천 용어 ${at}`);

function glossaryOf(size: number): GlossarySelection {
  const glossary = Array.from({ length: size }, (_, at) => `등록 용어 ${at}`);
  return {
    glossary,
    glossaryOrigins: Object.fromEntries(glossary.map((term) => [term, "user" as const])),
  };
}

function toggleRound(selection: GlossarySelection, repeats: number): number {
  const started = performance.now();
  let size = 0;
  for (let repeat = 0; repeat < repeats; repeat++) {
    const term = suggested[repeat % suggested.length] ?? "";
    const next = toggleSuggestedTerm(selection, suggested, "preset", term);
    const patch = { glossary: next.glossary, glossaryOrigins: next.glossaryOrigins };
    size += patch.glossary.length;
  }
  if (size < 0) throw new Error("unreachable");
  return ((performance.now() - started) * 1000) / repeats;
}

/** What any toggle's patch costs at least: a new glossary and a new origins record. */
function floorRound(selection: GlossarySelection, repeats: number): number {
  const started = performance.now();
  let size = 0;
  for (let repeat = 0; repeat < repeats; repeat++) {
    const patch = {
      glossary: [...selection.glossary, "새 용어"],
      glossaryOrigins: { ...selection.glossaryOrigins, "새 용어": "preset" },
    };
    size += patch.glossary.length;
  }
  if (size < 0) throw new Error("unreachable");
  return ((performance.now() - started) * 1000) / repeats;
}

function copyRound(selection: GlossarySelection, repeats: number): number {
  const started = performance.now();
  let size = 0;
  for (let repeat = 0; repeat < repeats; repeat++) size += [...selection.glossary].length;
  if (size < 0) throw new Error("unreachable");
  return ((performance.now() - started) * 1000) / repeats;
}

export async function benchFirstSetup(): Promise<BenchResult[]> {
  const { messages, transcripts } = reading();
  const matching = await interleaved(
    ROUNDS,
    () => matchRound(transcripts, 20),
    () => includesRound(messages, 20),
  );
  const selection = glossaryOf(1_000);
  const [toggle = [], copy = [], floor = []] = await interleavedAll(ROUNDS, [
    () => toggleRound(selection, 200),
    () => copyRound(selection, 200),
    () => floorRound(selection, 200),
  ]);
  const toggling = sideBySide(toggle, copy);
  const floorRatio = median(sideBySide(floor, copy).ratios);
  return [
    ratioResult(
      {
        name: "practice script line match per tokens message (2,000-character transcript)",
        baseline: "String.prototype.includes of the message's text in the script",
        unit: "µs",
        budget: 20,
      },
      matching,
    ),
    ratioResult(
      {
        name: "terms step chip toggle with a 1,000-term glossary",
        baseline: "copying the 1,000-term array once",
        unit: "µs",
        budget: 5,
        note: `floor ${floorRatio.toPrecision(3)}×: the patch's new glossary and origins record alone`,
      },
      toggling,
    ),
  ];
}

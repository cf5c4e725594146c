// What the live transcript costs per token batch as a session grows, and what the replacement
// rules cost per finished utterance.
//
// A session here speaks 5 batches per second; a two-hour one settles about 5,000 utterances.
// Each figure at 2,000 and 5,000 utterances is judged against the same batches at 500 in the
// same run. What is timed per batch is the store's work plus a plain stand-in for what the
// session's owner does with it: the settled callback appends each settled text to a document
// (a line break before a new speaker, else a space) and hands over the speaker turns, and
// the grey tail is read after every publication.

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { defaultReplacementRules } from "../src/bridge/settings_defaults.js";
import type { ReplacementRule } from "../src/bridge/types/index.js";
import type { SttToken } from "../src/renderer/session/gateway/gateway_tokens.js";
import { applyReplacementRules } from "../src/renderer/session/transcript/replacement_rules.js";
import { TranscriptStore } from "../src/renderer/session/transcript/transcript_store.js";
import type { SpeakerTurn } from "../src/renderer/session/transcript/transcript_types.js";
import { consultationWords, median, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";

const BATCH_MS = 200;
const MEASURED_BATCHES = 6_000;
/** Batches a store takes before the next one has its turn. */
const BLOCK = 50;
const ROUNDS = 9;
const SIZES = [500, 2_000, 5_000] as const;
const RATIO_BUDGET = 1.5;

/** Spoken punctuation and headings, so closing an utterance has rules to apply. */
const SPOKEN = ["콤마", "줄바꿈", "점", "1번", "괄호 열고", "괄호 닫고", "period", "임프레션"];

/** Words of a consultation, now and then a spoken punctuation word or heading. */
function spokenWords(random: () => number): () => string {
  const pick = (list: readonly string[]) => list[Math.floor(random() * list.length)]!;
  return () => (random() < 0.06 ? pick(SPOKEN) : pick(consultationWords));
}

/**
 * Batches of a consultation from `startMs` on: one final word per batch with the gateway's
 * guess of the next two, utterances of 4 to 10 words that mostly end with the end marker,
 * and otherwise by a pause or by the other speaker taking over.
 */
function session(seed: number, utterances: number, startMs: number): SttToken[][] {
  const random = seededRandom(seed);
  const word = spokenWords(random);
  const batches: SttToken[][] = [];
  let at = startMs;
  let speaker = "1";
  for (let u = 0; u < utterances; u++) {
    const words = 4 + Math.floor(random() * 7);
    const ending = random();
    for (let w = 0; w < words; w++) {
      const text = w === 0 ? word() : ` ${word()}`;
      const batch: SttToken[] = [
        {
          text,
          start_ms: at,
          end_ms: at + BATCH_MS - 20,
          is_final: true,
          speaker,
          language: "ko",
          confidence: Math.round((0.4 + random() * 0.6) * 1000) / 1000,
        },
      ];
      at += BATCH_MS;
      if (w < words - 1) {
        batch.push(
          { text: ` ${word()}`, start_ms: at, end_ms: at + 150, is_final: false, speaker },
          { text: ` ${word()}`, start_ms: at + 150, end_ms: at + 300, is_final: false, speaker },
        );
      } else if (ending < 0.7) {
        batch.push({ text: "<end>", is_final: true });
      }
      batches.push(batch);
    }
    // A pause of 1.6 s closes the utterance; otherwise the other speaker's first word does.
    if (ending >= 0.7 && ending < 0.85) at += 1_600;
    if (ending >= 0.85 || random() < 0.5) speaker = speaker === "1" ? "2" : "1";
    at += 300;
  }
  return batches;
}

/** The owner's side, as plain as it goes: a text that grows and the turns it is handed. */
function attachOwner(store: TranscriptStore) {
  const document = { text: "", turns: [] as readonly SpeakerTurn[], tail: "" };
  store.onBlockSettled((text, utterances) => {
    const speaker = utterances[utterances.length - 1]?.speaker;
    const before = utterances[utterances.length - 2];
    const separator = before === undefined ? "" : before.speaker !== speaker ? "\n" : " ";
    document.text += separator + text;
    document.turns = store.speakerTurns();
  });
  store.subscribe(() => {
    document.tail = store.currentBlockText() + store.getSnapshot().partialText;
  });
  return document;
}

interface Prepared {
  size: number;
  prefill: SttToken[][];
  measured: SttToken[][];
}

function prepare(size: number): Prepared {
  const prefill = session(size, size, 0);
  const lastEnd = prefill.at(-1)?.[0]?.end_ms ?? 0;
  // The measured batches are the same for every size, only later on the clock.
  const measured = session(7, Math.ceil(MEASURED_BATCHES / 5), lastEnd + 2_000).slice(
    0,
    MEASURED_BATCHES,
  );
  return { size, prefill, measured };
}

/** A full collection, so what earlier work left behind is not collected in a timed block. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

function prefilled({ size, prefill }: Prepared): TranscriptStore {
  const store = new TranscriptStore({ rules: defaultReplacementRules });
  attachOwner(store);
  for (const batch of prefill) store.ingest(batch);
  store.ingest([{ text: "<end>", is_final: true }]);
  const held = store.getSnapshot().utterances.length;
  if (held !== size) throw new Error(`prefilled ${held} of ${size}`);
  return store;
}

/**
 * Microseconds per measured batch at each size: typical, of the median block, which a
 * collection landing in one block does not sway; and the mean of all blocks. The stores take
 * their batches in turns, a block at a time, so clock drift falls on every size alike.
 */
function perBatchMicros(prepared: readonly Prepared[]): { typical: number; mean: number }[] {
  const stores = prepared.map(prefilled);
  const blockMs = prepared.map((): number[] => []);
  collectGarbage();
  for (let from = 0, block = 0; from < MEASURED_BATCHES; from += BLOCK, block++) {
    for (let turn = 0; turn < stores.length; turn++) {
      const i = (block + turn) % stores.length;
      const { measured } = prepared[i]!;
      const store = stores[i]!;
      const started = performance.now();
      for (let b = from; b < from + BLOCK; b++) store.ingest(measured[b]!);
      blockMs[i]!.push(performance.now() - started);
    }
  }
  return blockMs.map((times) => ({
    typical: (median(times) * 1000) / BLOCK,
    mean: (times.reduce((a, b) => a + b, 0) * 1000) / MEASURED_BATCHES,
  }));
}

function sessionFigures(): BenchResult[] {
  const prepared = SIZES.map(prepare);
  perBatchMicros(prepared); // warm-up
  const rounds = Array.from({ length: ROUNDS }, () => perBatchMicros(prepared));
  const at = (size: number, kind: "typical" | "mean") =>
    median(rounds.map((round) => round[(SIZES as readonly number[]).indexOf(size)]![kind]));
  return SIZES.filter((size) => size !== 500).map((size) => {
    const [typical, base] = [at(size, "typical"), at(500, "typical")];
    const [mean, baseMean] = [at(size, "mean"), at(500, "mean")];
    return {
      name: `transcript: cost per token batch at ${size.toLocaleString("en")} utterances against 500`,
      value: typical / base,
      unit: "×",
      budget: RATIO_BUDGET,
      note:
        `${typical.toFixed(2)} µs against ${base.toFixed(2)} µs per batch (median block of ` +
        `${BLOCK}); with collections ${mean.toFixed(2)} µs against ${baseMean.toFixed(2)} µs ` +
        `(${(mean / baseMean).toFixed(2)}×); ${MEASURED_BATCHES} batches, median of ${ROUNDS}; ` +
        `${((mean * 5) / 10_000).toFixed(4)} % of one core at 5 batches/s`,
    };
  });
}

/** A 2,000-character utterance of the consultation's words with spoken punctuation in it. */
function longUtterance(): string {
  const word = spokenWords(seededRandom(2_000));
  let text = "";
  while (text.length < 2_000) text += `${word()} `;
  return text.slice(0, 2_000);
}

/** The defaults first, then glossary-like terms: some the text holds, most it does not. */
function ruleList(count: number): ReplacementRule[] {
  const random = seededRandom(count);
  const rules: ReplacementRule[] = defaultReplacementRules.slice(0, Math.min(count, 20));
  const modes = ["always", "word", "lineStart"] as const;
  for (let i = rules.length; i < count; i++) {
    const held = i % 25 === 0;
    const syllables = Array.from({ length: 2 + Math.floor(random() * 3) }, () =>
      String.fromCharCode(0xac00 + Math.floor(random() * 11_172)),
    ).join("");
    rules.push({
      source: held ? consultationWords[i % consultationWords.length]! : syllables,
      target: `Term${i}`,
      matchMode: modes[i % modes.length]!,
    });
  }
  return rules;
}

/** Every source replaced wherever it occurs, no modes: the plainest pass over the same rules. */
function plainReplace(text: string, rules: readonly ReplacementRule[]): string {
  let out = text;
  for (const rule of rules) out = out.replaceAll(rule.source, rule.target);
  return out;
}

function perCallMs(call: () => unknown): number {
  const calls = 50;
  for (let i = 0; i < calls; i++) call();
  const runs: number[] = [];
  for (let run = 0; run < 15; run++) {
    const started = performance.now();
    for (let i = 0; i < calls; i++) call();
    runs.push((performance.now() - started) / calls);
  }
  return median(runs);
}

function ruleFigures(): BenchResult[] {
  const text = longUtterance();
  return (
    [
      [12, 0.2],
      [500, 5],
    ] as const
  ).map(([count, budget]) => {
    const rules = ruleList(count);
    let changed = false;
    const ms = perCallMs(() => {
      changed = applyReplacementRules(text, rules).changed;
    });
    if (!changed) throw new Error("the rules changed nothing");
    const plainMs = perCallMs(() => plainReplace(text, rules));
    return {
      name: `transcript: ${count} replacement rules over a 2,000-character utterance`,
      value: ms,
      unit: "ms",
      budget,
      note:
        `${(ms / plainMs).toFixed(1)}× a plain replaceAll of every source ` +
        `(${plainMs.toFixed(4)} ms); rules compiled in each call; median of 15`,
    };
  });
}

export async function benchTranscript(): Promise<BenchResult[]> {
  return [...sessionFigures(), ...ruleFigures()];
}

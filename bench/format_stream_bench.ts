// What one chunk of a formatting stream costs the document near the end of a
// long result: a 20,000-character note streamed as the service sends it (each
// chunk the whole text so far, 24 characters longer), timed over the last 100
// chunks. Beside it, the plain baseline: the same chunks kept in a string,
// each compared with the text so far and its new tail added.

import { TranscriptDocument } from "../src/renderer/session/document/transcript_document.js";
import { StreamDisplay } from "../src/renderer/session/formatting/stream_display.js";
import { consultationWords, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";
import { interleaved, median } from "./side_by_side.js";

const RESULT_CHARS = 20_000;
const CHUNK_CHARS = 24;
const MEASURED = 100;
const ROUNDS = 5;
const BUDGET_MS = 2;

function note(seed: number): string {
  const random = seededRandom(seed);
  const lines: string[] = [];
  let length = 0;
  while (length < RESULT_CHARS) {
    const words = Array.from(
      { length: 5 + Math.floor(random() * 8) },
      () => consultationWords[Math.floor(random() * consultationWords.length)]!,
    );
    const line = `- ${words.join(" ")}`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join("\n").slice(0, RESULT_CHARS);
}

const text = note(31);
const chunks = Array.from({ length: Math.ceil(text.length / CHUNK_CHARS) }, (_, at) =>
  text.slice(0, (at + 1) * CHUNK_CHARS),
);

/** Milliseconds per chunk over the last `MEASURED` of the stream; `shown` reads the text at the end. */
function streamed(show: () => { chunk(text: string): void; shown(): string }): number {
  const target = show();
  let started = 0;
  chunks.forEach((chunk, index) => {
    if (index === chunks.length - MEASURED) started = performance.now();
    target.chunk(chunk);
  });
  const perChunk = (performance.now() - started) / MEASURED;
  if (target.shown() !== text) throw new Error("the result was lost");
  return perChunk;
}

const inDocument = () =>
  streamed(() => {
    const document = new TranscriptDocument();
    const display = new StreamDisplay(document, null);
    return { chunk: (chunk) => void display.show(chunk), shown: () => document.fullText() };
  });

const inString = () =>
  streamed(() => {
    let kept = "";
    return {
      chunk: (chunk) => {
        kept = chunk.startsWith(kept) ? kept + chunk.slice(kept.length) : chunk;
      },
      shown: () => kept,
    };
  });

export async function benchFormatStream(): Promise<BenchResult[]> {
  const measured = await interleaved(ROUNDS, inDocument, inString);
  const ms = median(measured.subject);
  const baseline = median(measured.baseline);
  return [
    {
      name: `formatting stream: time per chunk at ${RESULT_CHARS.toLocaleString("en")} characters`,
      value: ms,
      unit: "ms",
      budget: BUDGET_MS,
      note:
        `${(ms / baseline).toFixed(1)}× the ${baseline.toFixed(4)} ms of keeping it in a string; ` +
        `last ${MEASURED} chunks of ${CHUNK_CHARS} characters, median of ${ROUNDS} interleaved rounds`,
    },
  ];
}

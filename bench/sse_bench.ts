// Server-sent event parsing on a formatting stream: a 20,000-character result sent as
// cumulative chunks (each carries the whole text so far) at 50 chunks per second. Parsing
// is what the client spends reading those events: the line reader plus the JSON of each.
// Both figures stand beside a baseline measured in the same run, round by round: the
// parser beside a plain split of the same bytes, and the client's share of a core over
// loopback beside the same stream read and dropped unparsed.

import { once } from "node:events";
import { formatEvents, pause, type StreamStep } from "../dev-service/routes/stream_script.js";
import { putStreamScript } from "../dev-service/routes/streams.js";
import { formatSseEvent } from "../dev-service/sse.js";
import { processStreamBody } from "../src/service/format_request.js";
import { processStream } from "../src/service/format_stream.js";
import { readServerSentEvents } from "../src/service/server_sse.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";
import { startStandInProcess } from "./stand_in_process.js";

const RESULT_CHARS = 20_000;
const CHUNKS = 1_000;
const CHUNKS_PER_SECOND = 50;
const STREAM_SECONDS = CHUNKS / CHUNKS_PER_SECOND;
/** How a long event reaches the reader: in pieces of at most this many bytes. */
const NETWORK_PIECE_BYTES = 16 * 1024;
const WARMUP_RUNS = 3;
const RUNS = 10;
/** Chunks of each paced stream over loopback: 5 s at 50 a second. */
const PACED_CHUNKS = 250;
const PACED_ROUNDS = 5;

/** A note in the shape the service writes: Korean lines with figures and punctuation. */
function resultText(): string {
  const line = "- 환자는 3일 전부터 두통과 미열(37.8°C)이 있었다고 함. 진통제 복용 후 호전.\n";
  return line.repeat(Math.ceil(RESULT_CHARS / line.length)).slice(0, RESULT_CHARS);
}

function cumulativeTexts(text: string): string[] {
  const step = RESULT_CHARS / CHUNKS;
  return Array.from({ length: CHUNKS }, (_, i) => text.slice(0, Math.round((i + 1) * step)));
}

function streamPieces(text: string): Uint8Array[] {
  const frames = cumulativeTexts(text).map((t) =>
    formatSseEvent("chunk", JSON.stringify({ text: t })),
  );
  frames.push(formatSseEvent("done", JSON.stringify({ text })));
  const pieces: Uint8Array[] = [];
  for (const frame of frames) {
    const bytes = Buffer.from(frame, "utf8");
    for (let at = 0; at < bytes.length; at += NETWORK_PIECE_BYTES) {
      pieces.push(bytes.subarray(at, at + NETWORK_PIECE_BYTES));
    }
  }
  return pieces;
}

function streamOf(pieces: readonly Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream({
    pull(controller) {
      const piece = pieces[next++];
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
  });
}

/** Reads the stream as the formatting client does; answers the number of events. */
async function parse(pieces: readonly Uint8Array[]): Promise<number> {
  let events = 0;
  let lastLength = 0;
  await readServerSentEvents(streamOf(pieces), (name, data) => {
    events += 1;
    const value = JSON.parse(data) as { text?: unknown };
    if (typeof value.text === "string") lastLength = value.text.length;
    return name === "done";
  });
  if (lastLength !== RESULT_CHARS) throw new Error(`read ${lastLength} characters`);
  return events;
}

const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

/** The same bytes read plainly: decoded whole, split at blank lines, each data line parsed. */
async function parsePlainly(pieces: readonly Uint8Array[]): Promise<number> {
  const decoder = new TextDecoder();
  let text = "";
  for await (const piece of streamOf(pieces)) text += decoder.decode(piece, { stream: true });
  let events = 0;
  for (const block of text.split("\n\n")) {
    const data = block
      .split("\n")
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).trimStart())
      .join("\n");
    if (data !== "") {
      JSON.parse(data);
      events++;
    }
  }
  return events;
}

async function cpuOf(run: () => Promise<unknown>): Promise<number> {
  const started = process.cpuUsage();
  await run();
  return cpuMs(process.cpuUsage(started));
}

async function measureParsing(text: string) {
  const pieces = streamPieces(text);
  const bytes = pieces.reduce((sum, piece) => sum + piece.byteLength, 0);
  for (let i = 0; i < WARMUP_RUNS; i++) {
    await parse(pieces);
    await parsePlainly(pieces);
  }
  let events = 0;
  const measured = await interleaved(
    RUNS,
    () =>
      cpuOf(async () => {
        events = await parse(pieces);
      }),
    () => cpuOf(() => parsePlainly(pieces)),
  );
  return { bytes, events, measured };
}

const FORMAT_REQUEST = {
  rawText: "벤치",
  templateId: "soap_summary",
  templatePrompt: null,
  effort: "low",
} as const;

/** CPU time of this process and wall time while `run` runs. */
async function timed(run: () => Promise<void>): Promise<{ cpuMs: number; wallMs: number }> {
  const startedCpu = process.cpuUsage();
  const started = performance.now();
  await run();
  return { cpuMs: cpuMs(process.cpuUsage(startedCpu)), wallMs: performance.now() - started };
}

/**
 * The same stream over loopback, paced as the service sends it, read by `processStream`,
 * and read and dropped unparsed, in turns. On a machine where every wake-up is dear the
 * client's whole cost is mostly HTTP and wake-ups, so parsing in place is judged against
 * the drained read.
 */
async function measureLoopback(text: string) {
  const { url, child } = await startStandInProcess();
  const previousBase = process.env.QUOREL_API_BASE_URL;
  process.env.QUOREL_API_BASE_URL = url;
  try {
    const gapMs = 1000 / CHUNKS_PER_SECOND;
    const step = RESULT_CHARS / PACED_CHUNKS;
    const steps: StreamStep[] = Array.from({ length: PACED_CHUNKS }, (_, i) => [
      formatEvents.chunk(text.slice(0, Math.round((i + 1) * step))),
      pause(gapMs),
    ]).flat();
    steps.push(formatEvents.done({ text }));
    // Each stream is scripted once; the script answers every request the same.
    await putStreamScript(url, "process-stream", { steps });
    const parsed = async () =>
      share(
        await timed(async () => {
          const outcome = await processStream(FORMAT_REQUEST, () => {});
          if (outcome.enhancedText.length !== RESULT_CHARS) throw new Error("short result");
        }),
      );
    const drained = async () =>
      share(
        await timed(async () => {
          const answer = await fetch(`${url}/live/process-stream`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(processStreamBody(FORMAT_REQUEST)),
          });
          for await (const _piece of answer.body ?? []) {
            // Read and dropped.
          }
        }),
      );
    return await interleaved(PACED_ROUNDS, parsed, drained);
  } finally {
    if (previousBase === undefined) delete process.env.QUOREL_API_BASE_URL;
    else process.env.QUOREL_API_BASE_URL = previousBase;
    child.kill();
    await once(child, "exit");
  }
}

const share = (run: { cpuMs: number; wallMs: number }) => (run.cpuMs / run.wallMs) * 100;

export async function benchSse(): Promise<BenchResult[]> {
  const text = resultText();
  const parsing = await measureParsing(text);
  const loopback = await measureLoopback(text);
  const parsingCpu = parsing.measured.subject;
  const parsingShare = (median(parsingCpu) / (STREAM_SECONDS * 1000)) * 100;
  return [
    ratioResult(
      {
        name: "sse: parsing a 20,000-char result in 1,000 cumulative chunks",
        baseline: "a plain split of the same bytes",
        unit: "ms CPU",
        budget: 1.5,
        note:
          `${parsing.events} events, ${(parsing.bytes / 1e6).toFixed(1)} MB; ` +
          `${parsingShare.toFixed(2)} % of one core over the stream's ${STREAM_SECONDS} s at 50/s`,
      },
      parsing.measured,
    ),
    ratioResult(
      {
        name: `sse: client share of one core, ${PACED_CHUNKS} chunks paced at 50/s over loopback`,
        baseline: "the same stream read and dropped unparsed",
        unit: "% of a core",
        // Every event's JSON is parsed on top; the drained read is a few percent of a core.
        budget: 2.5,
        note: "HTTP and wake-ups included on both sides",
      },
      loopback,
    ),
  ];
}

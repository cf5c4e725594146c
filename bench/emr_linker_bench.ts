// What the EMR patient linker adds to each change of the live transcript, and
// how often it asks the service, over a scripted two-hour session: an
// utterance every 3 s into the real transcript store, 2,400 in all.
//
// Each utterance is ten store changes (nine word batches with the gateway's
// guess of the next word, then the end marker). The figure is the time per
// store change at 100 and 2,400 utterances with the linker attached, beside
// the same changes with a listener that only reads `getSnapshot()`. The
// service answers every request at once with `nothing_heard`, so detection
// runs all session long; the linker's clocks follow the script's.

import type { EmrBridge } from "../src/bridge/bridge.js";
import type { EmrResolveRequest } from "../src/bridge/types/index.js";
import {
  EmrPatientLinker,
  emrResolveIntervalMs,
} from "../src/renderer/screens/history/emr/emr_patient_linker.js";
import type { SttToken } from "../src/renderer/session/gateway/gateway_tokens.js";
import { TranscriptStore } from "../src/renderer/session/transcript/transcript_store.js";
import { consultationWords, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";
import { collectGarbage, interleaved, ratioResult } from "./side_by_side.js";

const UTTERANCE_EVERY_MS = 3_000;
const SESSION_UTTERANCES = 2_400;
const WORDS_PER_UTTERANCE = 9;
const BATCH_MS = 200;
/** Utterances timed after the store holds the size measured. */
const MEASURED_UTTERANCES = 200;
const ROUNDS = 9;
const RATIO_BUDGET = 1.5;
const SIZES = [100, 2_400] as const;
const EXCERPT_BUDGET = (2 * 3_600_000) / emrResolveIntervalMs;

type Utterance = SttToken[][];

/** The batches of utterance `index`: now and then one with a patient number spoken in it. */
function utterance(index: number, random: () => number): Utterance {
  const startMs = index * UTTERANCE_EVERY_MS;
  const word = () => consultationWords[Math.floor(random() * consultationWords.length)]!;
  const spoken = random() < 0.02 ? ["등록번호", "12", "34-56"] : [];
  const batches: Utterance = [];
  for (let w = 0; w < WORDS_PER_UTTERANCE; w++) {
    const at = startMs + w * BATCH_MS;
    const text = spoken[w] ?? word();
    batches.push([
      {
        text: w === 0 ? text : ` ${text}`,
        start_ms: at,
        end_ms: at + 180,
        is_final: true,
        speaker: "1",
      },
      {
        text: ` ${word()}`,
        start_ms: at + BATCH_MS,
        end_ms: at + 380,
        is_final: false,
        speaker: "1",
      },
    ]);
  }
  batches.push([{ text: "<end>", is_final: true }]);
  return batches;
}

function session(count: number): Utterance[] {
  const random = seededRandom(61);
  return Array.from({ length: count }, (_, i) => utterance(i, random));
}

/** Enough turns for an answered request to reach the linker. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
}

interface Scripted {
  /** Both of the linker's clocks. */
  clock: { ms: number };
  requests: { atMs: number; request: EmrResolveRequest }[];
}

function linkerOver(store: TranscriptStore): Scripted {
  const scripted: Scripted = { clock: { ms: 0 }, requests: [] };
  const emr: Pick<EmrBridge, "resolve" | "link" | "send"> = {
    resolve: async (request) => {
      scripted.requests.push({ atMs: scripted.clock.ms, request });
      return {
        ok: true,
        data: { status: "nothing_heard", heardPatid: null, heardName: null, candidates: [] },
      };
    },
    link: async () => {
      throw new Error("no link in this session");
    },
    send: async () => {
      throw new Error("no send in this session");
    },
  };
  const linker = new EmrPatientLinker({
    emr,
    now: () => scripted.clock.ms,
    monotonicNow: () => scripted.clock.ms,
  });
  linker.setEnabled(true);
  linker.startSession(store);
  return scripted;
}

type Attach = (store: TranscriptStore) => Scripted | null;

const withLinker: Attach = linkerOver;
const readingSnapshots: Attach = (store) => {
  let read: unknown = null;
  store.subscribe(() => {
    read = store.getSnapshot();
  });
  void read;
  return null;
};

/**
 * Microseconds per store change over the measured utterances, after `size` were
 * spoken; each utterance's changes are timed together, and the answers to the
 * linker's requests arrive between utterances.
 */
async function perChangeMicros(
  utterances: readonly Utterance[],
  size: number,
  attach: Attach,
): Promise<number> {
  const store = new TranscriptStore();
  const scripted = attach(store);
  const speak = (index: number) => {
    if (scripted !== null) scripted.clock.ms = index * UTTERANCE_EVERY_MS;
    for (const batch of utterances[index]!) store.ingest(batch);
  };
  for (let i = 0; i < size; i++) {
    speak(i);
    await settle();
  }
  collectGarbage();
  let timedMs = 0;
  let changes = 0;
  for (let i = size; i < size + MEASURED_UTTERANCES; i++) {
    const started = performance.now();
    speak(i);
    timedMs += performance.now() - started;
    changes += utterances[i]!.length;
    await settle();
  }
  return (timedMs * 1000) / changes;
}

async function requestCount(): Promise<BenchResult> {
  const utterances = session(SESSION_UTTERANCES);
  const store = new TranscriptStore();
  const scripted = linkerOver(store);
  for (let i = 0; i < SESSION_UTTERANCES; i++) {
    scripted.clock.ms = i * UTTERANCE_EVERY_MS;
    for (const batch of utterances[i]!) store.ingest(batch);
    await settle();
  }
  const excerpts = scripted.requests.filter(
    ({ request }) => request.transcriptExcerpt !== undefined,
  );
  const spoken = scripted.requests.length - excerpts.length;
  const gaps = excerpts.slice(1).map(({ atMs }, i) => atMs - excerpts[i]!.atMs);
  const longest = Math.max(
    ...excerpts.map(({ request }) => request.transcriptExcerpt?.length ?? 0),
  );
  return {
    name: "emr linker: excerpt requests in a two-hour session of 2,400 utterances",
    value: excerpts.length,
    unit: "requests",
    budget: EXCERPT_BUDGET,
    note:
      `least gap ${Math.min(...gaps)} ms (at most one per ${emrResolveIntervalMs} ms); ` +
      `${spoken} more at once for spoken numbers; longest excerpt ${longest} characters`,
  };
}

export async function benchEmrLinker(): Promise<BenchResult[]> {
  const utterances = session(Math.max(...SIZES) + MEASURED_UTTERANCES);
  const results: BenchResult[] = [];
  for (const size of SIZES) {
    const measured = await interleaved(
      ROUNDS,
      () => perChangeMicros(utterances, size, withLinker),
      () => perChangeMicros(utterances, size, readingSnapshots),
    );
    const result = ratioResult(
      {
        name: `emr linker: time per transcript change at ${size.toLocaleString("en")} utterances`,
        baseline: "the same changes with a listener that only reads getSnapshot()",
        unit: "µs",
        budget: RATIO_BUDGET,
        note: `${MEASURED_UTTERANCES * (WORDS_PER_UTTERANCE + 1)} changes a round`,
      },
      measured,
    );
    // The budget holds at the session's end; the early figure is reported beside it.
    if (size !== SESSION_UTTERANCES) delete result.budget;
    results.push(result);
  }
  results.push(await requestCount());
  return results;
}

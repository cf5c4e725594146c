// What live translation costs as its rows grow: one token batch taken by the
// row builder, and one redraw of the panel in Chromium when a row arrives
// (the layout before paint included), at 100, 1,000 and 5,000 rows. Beside
// each, in the same run, its plain baseline: the batch beside copying a plain
// list of the same rows once (what any published list costs at least), the
// redraw beside rebuilding the same rows as plain list items.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildProbe, openAudioProbe, serveProbe } from "../e2e/audio_page.js";
import { writeSilentWav } from "../e2e/fake_microphone.js";
import type { SttToken } from "../src/renderer/session/gateway/gateway_tokens.js";
import { TranslationRows } from "../src/renderer/session/translation/translation_rows.js";
import type { BenchResult } from "./report.js";
import { interleaved, median } from "./side_by_side.js";

const SIZES = [100, 1_000, 5_000] as const;
/**
 * Four batches make one utterance, so 400 batches carry 100 whole utterances.
 */
const BATCHES = 400;
const REDRAWS = 20;
const ROUNDS = 5;
const BATCH_BUDGET_MS = 2;
const REDRAW_BUDGET_MS = 16;
const BUDGETED_ROWS = 1_000;

/**
 * Index picks both the text and the speaker, who cycles through "1" to "3": index 4 gives 1 + 4 %
 * 3, speaker "2". The four tokens keep a fixed order, which batches() relies on when it takes them
 * apart by position.
 */
function utterance(index: number): SttToken[] {
  const speaker = String(1 + (index % 3));
  return [
    { text: `말${index}`, language: "ko", speaker, is_final: true, translation_status: "original" },
    { text: " 있어요", language: "ko", speaker, is_final: true, translation_status: "original" },
    {
      text: `Said ${index}`,
      language: "en",
      source_language: "ko",
      speaker,
      is_final: true,
      translation_status: "translation",
    },
    { text: "<end>", is_final: true },
  ];
}

/** A session's batches: one final word and a guess of the next one each. */
function batches(from: number): SttToken[][] {
  // With `from` 100, i = 6 gives index 101 and step 2, the translation batch of the second new
  // utterance.
  return Array.from({ length: BATCHES }, (_, i) => {
    const index = from + Math.floor(i / 4);
    const step = i % 4;
    const [first, second, translation, end] = utterance(index) as [
      SttToken,
      SttToken,
      SttToken,
      SttToken,
    ];
    // The second word comes first as a guess and again as final in the next batch, so the row
    // builder is timed on provisional text as well as settled text.
    if (step === 0) return [first, { ...second, is_final: false }];
    if (step === 1) return [second];
    if (step === 2) return [translation, { text: " ...", is_final: false }];
    return [end];
  });
}

/**
 * Each utterance goes in as one batch with its end marker, so it is closed before the next begins.
 */
function rowsOf(size: number): TranslationRows {
  const rows = new TranslationRows();
  for (let i = 0; i < size; i++) rows.ingest(utterance(i));
  return rows;
}

/**
 * Filling the rows and building the batches both happen before the clock starts. The new
 * utterances are numbered from `size` on, following the prefilled ones. The list keeps growing
 * while it is timed: at size 100, another 100 utterances arrive.
 */
function batchMs(size: number): number {
  const rows = rowsOf(size);
  const list = batches(size);
  const start = performance.now();
  for (const batch of list) rows.ingest(batch);
  const ms = (performance.now() - start) / list.length;
  // Fewer rows than were prefilled would mean the figure belongs to a shorter list than its name
  // says.
  if (rows.getSnapshot().length < size) throw new Error("rows were lost");
  return ms;
}

/**
 * The rows are first spread into plain objects, outside the timing. Each timed pass then copies
 * the list's references and adds one fresh row, as if a row had just arrived.
 */
function plainCopyMs(size: number): number {
  const plain = rowsOf(size)
    .getSnapshot()
    .map((row) => ({ ...row }));
  // Summing the lengths and checking the sum afterwards gives every copy a use, so the engine has
  // less room to drop the work being timed.
  let kept = 0;
  const start = performance.now();
  for (let i = 0; i < BATCHES; i++) {
    const copy = [...plain, { ...plain[0] }];
    kept += copy.length;
  }
  const ms = (performance.now() - start) / BATCHES;
  if (kept === 0) throw new Error("nothing copied");
  return ms;
}

type ProbeCall = (name: string, ...args: unknown[]) => Promise<number>;

export async function benchTranslation(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const size of SIZES) {
    const measured = await interleaved(
      ROUNDS,
      () => batchMs(size),
      () => plainCopyMs(size),
    );
    const ms = median(measured.subject);
    results.push({
      name: `translation: one token batch at ${size.toLocaleString("en")} rows`,
      value: ms,
      unit: "ms",
      // The budgets hold at 1,000 rows; the other sizes show how the cost grows.
      budget: size === BUDGETED_ROWS ? BATCH_BUDGET_MS : undefined,
      note:
        `${median(measured.ratios).toFixed(1)}× the ${median(measured.baseline).toFixed(4)} ms of ` +
        `copying a plain list of the rows; ${BATCHES} batches, median of ${ROUNDS} interleaved rounds`,
    });
  }

  // Holds the built page and the silent recording. The outer finally removes it even when the
  // build or the browser launch fails.
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-translation-bench-"));
  try {
    await buildProbe("translation_probe", path.join(root, "page"));
    const server = await serveProbe(path.join(root, "page"));
    const probe = await openAudioProbe(server, writeSilentWav(path.join(root, "silence.wav"), 1));
    // The inner function runs in the page and cannot close over anything here, so name and
    // arguments travel as one serialised tuple. A function name the probe lacks gives NaN instead
    // of a call.
    const call: ProbeCall = (name, ...args) =>
      probe.page.evaluate(
        ([n, a]) =>
          (
            window as unknown as { translationProbe: Record<string, (...x: unknown[]) => number> }
          ).translationProbe[n as string]?.(...(a as unknown[])) ?? Number.NaN,
        [name, args] as const,
      );
    try {
      for (const size of SIZES) {
        const measured = await interleaved(
          ROUNDS,
          async () => {
            // Awaited before the redraws, and the figure is the number timeRedraw returns, so
            // putting the rows up is not counted in it.
            await call("show", size);
            return call("timeRedraw", REDRAWS);
          },
          () => call("timePlainRedraw", size, REDRAWS),
        );
        const ms = median(measured.subject);
        results.push({
          name: `translation: panel redraw at ${size.toLocaleString("en")} rows`,
          value: ms,
          unit: "ms",
          budget: size === BUDGETED_ROWS ? REDRAW_BUDGET_MS : undefined,
          note:
            `${median(measured.ratios).toFixed(1)}× the ${median(measured.baseline).toFixed(3)} ms ` +
            `of rebuilding the rows as plain list items; ${REDRAWS} arriving rows in headless ` +
            `Chromium, median of ${ROUNDS} interleaved rounds`,
        });
      }
    } finally {
      // The browser goes first: the server's close calls back only once its connections have
      // ended, and an open page may still hold some.
      await probe.browser.close();
      await new Promise((resolve) => server.close(resolve));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  return results;
}

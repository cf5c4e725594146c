// What a user's edit costs once the typing has paused, at the size of a very
// long session's document: from the auto-save's timer to the history entry
// written and flushed by the main process's repository (the document's text
// read and compared, the request copied as the bridge copies it, checked and
// saved with its outbox change). Beside it, the plain baseline: the same text
// written as JSON with the atomic write by hand.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { historySaveInput } from "../src/main/ipc/groups/history_save_input.js";
import { writeFileAtomicSync } from "../src/node/atomic_write.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import { startHistoryAutoSave } from "../src/renderer/screens/session/edit_persistence/history_auto_save.js";
import { TranscriptDocument } from "../src/renderer/session/document/transcript_document.js";
import { ManualTimers } from "../src/renderer/session/stop/stop_rig.test_support.js";
import { consultationWords, seededRandom } from "./fixtures.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

const SIZES = [100_000, 500_000];
const ROUNDS = 9;
const BUDGET_MS = 50;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * The fixed seed gives the same text on each run. About one word in ten ends its line. The last
 * piece can overshoot `characters`, so the joined text is cut to exactly that length.
 */
function consultationOf(characters: number): string {
  const random = seededRandom(41);
  const parts: string[] = [];
  let length = 0;
  while (length < characters) {
    const word = consultationWords[Math.floor(random() * consultationWords.length)]!;
    const piece = random() < 0.1 ? `${word}\n` : `${word} `;
    parts.push(piece);
    length += piece.length;
  }
  return parts.join("").slice(0, characters);
}

async function figureAt(size: number, folder: string): Promise<BenchResult> {
  // Both sizes share `folder`, so the 500,000-character repository opens where the
  // 100,000-character entry was already saved.
  const repository = new HistoryRepository(path.join(folder, "history"), {
    resolveTemplateName: () => null,
    log: quiet,
    report: () => {},
    onChange: (change) => void JSON.stringify(change),
  });
  const text = consultationOf(size);
  const entry = repository.save({
    id: null,
    text,
    session: { durationSeconds: 7_200, clientRecordingId: null },
  });
  const document = new TranscriptDocument();
  // The document starts with the text just saved under `entry.id`, so the first save differs from
  // the entry only by the first round's mark.
  document.seed(text);
  const timers = new ManualTimers();
  const listeners = new Set<(change: { userEdit: boolean }) => void>();
  // Each round puts its own resolver here, and `save` calls whichever is current.
  let written: () => void = () => {};
  const repositoryMs: number[] = [];
  const stop = startHistoryAutoSave({
    document: {
      fullText: () => document.fullText(),
      // Listeners are kept here rather than subscribed to the document, so the auto-save hears of
      // an edit only when a round announces it.
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    historyLink: { getActiveEntryId: () => entry.id, setActiveEntry: () => {} },
    history: {
      save: async (request) => {
        // The copy is made before the repository's clock starts: it counts in the round's time but
        // not in `repositoryMs`.
        const copied: unknown = JSON.parse(JSON.stringify(request));
        const started = performance.now();
        const saved = repository.save(historySaveInput(copied, quiet));
        repositoryMs.push(performance.now() - started);
        // Ends the round as soon as the repository has returned; what the auto-save does with the
        // saved entry afterwards is not timed.
        written();
        return saved;
      },
    },
    waitForPersistence: async () => {},
    timers,
  });

  // Inserting the text and telling the listeners come before the clock starts, so typing is not
  // part of the figure.
  const subject = async (round: number) => {
    document.insertSettled(`메모 ${round}`);
    for (const listener of listeners) listener({ userEdit: true });
    // The resolver must be in place before the timers move, because the save may run inside
    // `advance`.
    const done = new Promise<void>((resolve) => {
      written = resolve;
    });
    const started = performance.now();
    // The auto-save's delay must fall within these 1,000 ms, or no save starts and `done` stays
    // pending.
    timers.advance(1000);
    await done;
    return performance.now() - started;
  };
  const plainFile = path.join(folder, "plain.json");
  // Builds on the original `text` each time, while the document gathers one more short mark per
  // round, so the two differ by a few dozen characters at most.
  const baseline = async (round: number) => {
    const started = performance.now();
    writeFileAtomicSync(plainFile, JSON.stringify({ id: entry.id, text: `${text} 메모 ${round}` }));
    return performance.now() - started;
  };
  const measured = await interleaved(ROUNDS, subject, baseline);
  stop();
  // Rounds count from 0, so after nine the entry must end with `메모 8`; this catches rounds that
  // timed a save without the edit.
  if (!String(repository.get(entry.id)?.text).endsWith(`메모 ${ROUNDS - 1}`)) {
    throw new Error("the edit did not reach the entry");
  }
  const figure = ratioResult(
    {
      name: `editSave: timer to entry written at ${size.toLocaleString("en")} characters`,
      baseline: "writing the same text as JSON with the atomic write by hand",
      unit: "ms",
      budget: 0,
    },
    measured,
  );
  // The budget holds the time itself; the ratio to the plain write stands beside it.
  return {
    name: figure.name,
    value: median(measured.subject),
    unit: "ms",
    budget: BUDGET_MS,
    note:
      `${figure.value.toFixed(1)}× the plain write, ${median(repositoryMs).toFixed(1)} ms of it ` +
      `in the repository's save (the entry read back, written with its reformat source, flushed); ` +
      figure.note,
  };
}

export async function benchEditSave(): Promise<BenchResult[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "quorel-bench-edit-"));
  try {
    const results: BenchResult[] = [];
    for (const size of SIZES) results.push(await figureAt(size, folder));
    return results;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// The history store and its outbox, wired as the app wires them, killed from
// outside at whatever moment a run of saves has reached, one hundred times on
// the same folders and against one stand-in: afterwards every saved change is
// at the service once, each on the one before it, and the service's copy of
// every entry is the entry on disk.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../../dev-service/index.js";
import { childForSuite, runChild } from "../../../node/child_process.test_support.js";
import type { HistoryChange } from "../../../records/history/history_change.js";
import { HistoryRepository } from "../../../records/history/history_repository.js";
import { historyStandInForSuite } from "../../../records/history/stand_in.test_support.js";
import { HISTORY_CHANGES_PATH } from "../../../service/history_changes.js";

const TRIALS = 100;
/** A run is killed after one to this many saves answered... */
const MAX_SAVES = 4;
/** ...and up to this long after the last: about a save's time, so the kill falls anywhere in the next. */
const MAX_DELAY_MS = 8;

// Opens the stores as a start does. To drain, waits until the queue is empty;
// else saves without end: a new entry, then edits and a rename of the entries
// there are, letting the drain run between saves. Each save that answered is
// said with its change id.
const CHILD = `
import { writeSync } from "node:fs";
import path from "node:path";
import { systemClock } from "@src/node/clock.ts";
import { HistoryRepository } from "@src/records/history/history_repository.ts";
import { createHistorySyncSlots } from "@src/main/composition/slots/history_sync_slots.ts";
import { changesInto } from "@src/records/sync/history_outbox.ts";
const [root, run] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const slots = createHistorySyncSlots({ log: quiet, report() {}, clock: systemClock });
const historyFolder = path.join(root, "history");
const outbox = slots.historyOutbox({
  baseDir: path.join(root, "history-outbox"),
  send: slots.historyChangeSender({ appVersion: "1.4.0", installationId: null }),
  historyFolder,
});
const repository = new HistoryRepository(historyFolder, {
  resolveTemplateName: () => null,
  log: quiet,
  report() {},
  indexPath: path.join(root, "history-index.json"),
  ...changesInto(outbox),
});
outbox.resumePending();
const turn = () => new Promise((resolve) => setTimeout(resolve, 1));
async function drain() {
  while (outbox.pendingCount() > 0 || outbox.isDraining()) await turn();
  writeSync(1, "drained\\n");
  process.exit(0);
}
async function save() {
  for (let step = 0; ; step += 1) {
    const ids = repository.listEntryIds().sort();
    let saved;
    if (step % 5 === 0 || ids.length === 0) {
      saved = repository.save({ id: null, text: "새 진료 " + run + "-" + step });
    } else {
      const id = ids[(Number(run) + step) % ids.length];
      if (step % 5 === 4) {
        repository.rename(id, "제목 " + run + "-" + step);
        saved = repository.get(id);
      } else {
        const before = repository.get(id);
        saved = repository.save({ id, text: before.text + " / " + run + "-" + step });
      }
    }
    writeSync(1, "acked " + saved.lastChangeId + "\\n");
    await turn();
  }
}
void (run === "drain" ? drain() : save());
`;

/** The same moments every run: after how many answered saves, and how long after the last. */
function killMoments(count: number): { saves: number; delayMs: number }[] {
  let seed = 20_260_302;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  return Array.from({ length: count }, () => ({
    saves: 1 + Math.floor(next() * MAX_SAVES),
    delayMs: next() * MAX_DELAY_MS,
  }));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Replayed {
  /** Each change applied, in the order the stand-in first took it. */
  applied: HistoryChange[];
  /** Changes whose base was not the last one the stand-in had for the entry. */
  conflicts: HistoryChange[];
}

/** The changes of every request the stand-in answered, in order; a request a kill cut short is none. */
function answeredBatches(service: DevService): HistoryChange[][] {
  return service
    .requestsTo("POST", HISTORY_CHANGES_PATH)
    .filter((request) => request.status === 200)
    .map((request) => (request.json as { changes: HistoryChange[] }).changes);
}

/** What the stand-in made of the changes it was sent: first sight applies, a resend is a duplicate. */
function replay(batches: readonly HistoryChange[][]): Replayed {
  const seen = new Set<string>();
  const lastOf = new Map<string, string>();
  const applied: HistoryChange[] = [];
  const conflicts: HistoryChange[] = [];
  for (const change of batches.flat()) {
    if (seen.has(change.change_id)) continue;
    seen.add(change.change_id);
    applied.push(change);
    if (change.base_change_id !== lastOf.get(change.entry_id)) conflicts.push(change);
    lastOf.set(change.entry_id, change.change_id);
  }
  return { applied, conflicts };
}

describe("saves killed from outside, a hundred times", () => {
  const standIn = historyStandInForSuite();
  const child = childForSuite(CHILD);
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-sync-kill-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("leaves every saved change at the service once, in its chain, and none missing", {
    timeout: 60_000,
  }, async () => {
    const acked = new Set<string>();
    for (const [run, moment] of killMoments(TRIALS).entries()) {
      const running = runChild(child(), [root, String(run)]);
      let output = "";
      // Whole lines only: the last may still be on its way.
      const answered = () => [...output.matchAll(/^acked (\S+)\n/gm)].map((found) => found[1]!);
      await new Promise<void>((resolve) => {
        running.process.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          if (answered().length >= moment.saves) resolve();
        });
        // A run that ends by itself has failed; what it left is judged all the same.
        running.process.once("exit", () => resolve());
      });
      await wait(moment.delayMs);
      await running.kill();
      for (const id of answered()) acked.add(id);
    }

    const drain = runChild(child(), [root, "drain"]);
    await drain.said("drained");
    await drain.kill();

    const { applied, conflicts } = replay(answeredBatches(standIn.service()));
    expect(acked.size).toBeGreaterThanOrEqual(TRIALS);
    const appliedIds = new Set(applied.map((change) => change.change_id));
    expect([...acked].filter((id) => !appliedIds.has(id))).toEqual([]);
    expect(conflicts.map((change) => change.change_id)).toEqual([]);
    const repository = new HistoryRepository(path.join(root, "history"), {
      resolveTemplateName: () => null,
      log: quiet,
      report() {},
    });
    const entries = repository.listEntryIds().map((id) => repository.get(id)!);
    expect(entries.length).toBeGreaterThan(TRIALS / 5);
    const atService = entries.map((entry) => ({
      id: entry.id,
      last: standIn.copy.get(entry.id)?.last_change_id,
      text: (standIn.copy.get(entry.id)?.state as { text?: string } | undefined)?.text,
    }));
    expect(atService).toEqual(
      entries.map((entry) => ({ id: entry.id, last: entry.lastChangeId, text: entry.text })),
    );
    expect(standIn.copy.entries()).toHaveLength(entries.length);
  });
});

const quiet = { info() {}, warn() {}, error() {} };

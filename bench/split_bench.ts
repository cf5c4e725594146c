// Splitting a long recording, its local half (the service left out): what a
// resume finds of a 500-part plan among 600 entries, against reading the plan
// file and every entry by hand; making 500 part entries, against writing the
// same 500 files by hand; rewriting a plan of 500 parts of 200 segments as a
// completed part does, and saving such a plan afresh, each against writing its
// JSON by hand.

import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { RequestChannel as C } from "../src/bridge/channels.js";
import type { Settings } from "../src/bridge/types/settings.js";
import { entryCall } from "../src/main/ipc/entry_call.js";
import { recordingSplitEntry } from "../src/main/ipc/groups/recording_split.js";
import type { TableEntry } from "../src/main/ipc/table.js";
import { defaultSettings } from "../src/main/settings/settings_record.js";
import { writeFileAtomicSync } from "../src/node/atomic_write.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";
import type { SplitPlanPart } from "../src/records/split/split_plan.js";
import { SPLIT_PLANS_FILE, SplitPlanStore } from "../src/records/split/split_plan_store.js";
import type { BenchResult } from "./report.js";
import { interleaved, median, ratioResult } from "./side_by_side.js";

/**
 * Parts per plan. The setup makes entries for half of them, so this has to stay even for the
 * resume's count check to compare whole numbers.
 */
const PARTS = 500;
/**
 * Total number of history entries when the resume is measured, counting the sources and the part
 * entries made before the filler.
 */
const ENTRIES = 600;
const SEGMENTS = 200;
const REC = "11111111-2222-4333-8444-555555555555";
const PENDING_BUDGET_MS = 200;
const CREATE_BUDGET_MS = 5_000;
const REWRITE_BUDGET_MS = 100;
const quiet = { info() {}, warn() {}, error() {} };
// A limit that holds every entry, so the limit's work is measured without deleting any.
const settings: Settings = { ...defaultSettings, historyLimit: 100_000 };

/**
 * Parts start a minute apart and last 59 seconds, so index 2 runs from 120,000 to 179,000 ms.
 * Segments are 250 ms apart: with 200 of them the last ends at 49,990 ms, still inside the part.
 * Passing 0 gives a small part with an empty segment list.
 */
function part(index: number, segments: number): SplitPlanPart {
  return {
    index,
    count: PARTS,
    startMs: index * 60_000,
    endMs: index * 60_000 + 59_000,
    durationSeconds: 59,
    rawText: `${index + 1}번째 진료: 어디가 불편하세요? 머리가 아파요.`,
    segments: Array.from({ length: segments }, (_, i) => ({
      speaker: i % 2 === 0 ? "의사" : "환자",
      text: "머리가 아프고 열이 나요",
      start: i * 250,
      end: i * 250 + 240,
    })),
    speakerTurns: [{ speaker: "의사", text: "어디가 불편하세요?" }],
  };
}

/**
 * Measures synchronous work only. A promise returned by `run` is not awaited, so anything it does
 * later would be left out of the figure.
 */
function timed(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

/**
 * A result judged by milliseconds instead of a ratio. With an even number of rounds `median` takes
 * the upper of the two middle values, so two rounds report the slower one.
 */
function absolute(name: string, ms: number[], budget: number, note: string): BenchResult {
  return { name, value: median(ms), unit: "ms", budget, note };
}

/**
 * Wires the split operations to this repository and plan store with no window or service, and
 * returns a function that calls them by channel.
 */
function operations(repository: HistoryRepository, plans: SplitPlanStore) {
  const entries = recordingSplitEntry({
    history: repository,
    plans,
    log: quiet,
    report() {},
    appVersion: "1.0.0",
    getSettings: () => settings,
    // Built anew on every call, so it follows the plans as they are saved and completed during the
    // run.
    sparedEntryIds: () => new Set(plans.sourceEntryIds()),
    // The three service calls reject, so a path that waits on one of them fails instead of adding
    // its time to a local figure.
    suggest: () => Promise.reject(new Error("not asked")),
    titles: () => Promise.reject(new Error("not asked")),
    format: () => Promise.reject(new Error("not asked")),
  });
  const calls = new Map(
    entries.map((declared: TableEntry) => [
      declared.channel,
      entryCall(declared, {
        log: quiet,
        mapIpcError: () => ({ status: 0, errorCode: null, message: "" }),
      }),
    ]),
  );
  // The payload goes in as the only element of an argument list. A channel that is not in the map
  // answers undefined and does not throw.
  return (channel: string, payload: unknown) =>
    calls.get(channel as TableEntry["channel"])?.([payload]);
}

export async function benchSplit(): Promise<BenchResult[]> {
  // The process id keeps two runs at the same time out of each other's folder.
  const root = path.join(tmpdir(), `quorel-split-bench-${process.pid}`);
  try {
    const folder = path.join(root, "history");
    const repository = new HistoryRepository(folder, {
      resolveTemplateName: () => null,
      log: quiet,
      report() {},
    });
    const plans = new SplitPlanStore(root, { log: quiet });
    const call = operations(repository, plans);
    // The first source carries the resumed plan. The other three are for the creating rounds, one
    // for the warm-up and one for each of the two counted rounds.
    const sources = Array.from({ length: 4 }, (_, i) =>
      repository.save({
        id: null,
        text: `긴 녹음 ${i}`,
        session: { durationSeconds: PARTS * 60, clientRecordingId: REC },
      }),
    );
    const [resumed, ...created] = sources;
    if (!resumed) throw new Error("no source");
    // These parts have no segments, so resuming and creating are measured on small parts; the
    // large ones are built further down.
    const planned = Array.from({ length: PARTS }, (_, i) => part(i, 0));
    // Half the plan's parts already have their entries.
    for (const draft of planned.slice(0, PARTS / 2)) {
      call(C.recordingSplitCreatePart, {
        sourceEntryId: resumed.id,
        clientRecordingId: REC,
        part: draft,
      });
    }
    // Fills up with plain entries from the number already there: 4 sources and 250 part entries
    // leave 346 to add.
    for (let i = repository.listEntryIds().length; i < ENTRIES; i++) {
      repository.save({ id: null, text: `기록 ${i}` });
    }
    // All 500 parts go into the plan, though the first 250 already have entries, so the resume has
    // both found and absent parts to answer for.
    call(C.recordingSplitSavePlan, {
      sourceEntryId: resumed.id,
      clientRecordingId: REC,
      templateId: "none",
      parts: planned,
    });

    const pending = await interleaved(
      9,
      () =>
        timed(() => {
          // The answer is used without awaiting, so this operation has to reply synchronously.
          const found = call(C.recordingSplitGetPending, resumed.id) as { entryIds: unknown[] };
          // Parts without an entry come back as null, so exactly 250 ids must remain. Any other
          // count stops the whole benchmark, since a fast but wrong resume would be worthless.
          if (found.entryIds.filter((id) => id !== null).length !== PARTS / 2) {
            throw new Error("the resume lost parts");
          }
        }),
      () =>
        timed(() => {
          JSON.parse(readFileSync(path.join(root, SPLIT_PLANS_FILE), "utf8"));
          for (const name of readdirSync(folder)) {
            if (name.endsWith(".json")) JSON.parse(readFileSync(path.join(folder, name), "utf8"));
          }
        }),
    );

    // Runs after the resume is measured because it adds hundreds of entries per round, and the
    // resume's figure is for 600.
    const creating = await interleaved(
      created.length - 1,
      (round) =>
        timed(() => {
          // The warm-up round is -1 and takes index 0; rounds 0 and 1 take 1 and 2. No source is
          // used twice, so no round meets parts made by an earlier one.
          const source = created[round + 1] ?? created[0];
          for (const draft of planned) {
            call(C.recordingSplitCreatePart, {
              sourceEntryId: source?.id,
              clientRecordingId: REC,
              part: draft,
            });
          }
        }),
      (round) =>
        timed(() => {
          // A new folder for each round, so the files written by hand are also new ones and not
          // replacements.
          const dir = path.join(root, `by-hand-${round}`);
          mkdirSync(dir, { recursive: true });
          for (const draft of planned) {
            writeFileAtomicSync(
              path.join(dir, `${draft.index}.json`),
              JSON.stringify({ id: crypto.randomUUID(), text: draft.rawText, splitFrom: draft }),
            );
          }
        }),
    );

    const large = Array.from({ length: PARTS }, (_, i) => part(i, SEGMENTS));
    const content = { clientRecordingId: REC, templateId: "none", parts: large };
    // Times encoding and writing together. Arguments are evaluated before the clock starts, so a
    // clone or slice passed in is not counted.
    const byHand = (parts: readonly SplitPlanPart[]) =>
      timed(() =>
        writeFileAtomicSync(
          path.join(root, "by-hand-plans.json"),
          JSON.stringify({ [resumed.id]: { ...content, parts, savedAt: Date.now() } }),
        ),
      );
    // Every completed part rewrites the plan with the parts that are left.
    plans.save(resumed.id, content);
    // Round r completes part r, and the baseline writes what is then left: 499 parts in round 0,
    // 491 in round 8. The warm-up passes -1, an index no part has, while its baseline writes all
    // 500.
    const rewriting = await interleaved(
      9,
      (round) => timed(() => plans.completePart(resumed.id, round)),
      (round) => byHand(large.slice(round + 1)),
    );
    // A plan from the window is made of new part objects every time.
    const saving = await interleaved(
      5,
      () => {
        // Cloned outside the timing. New objects keep the store from reusing an encoding it holds
        // for parts it has already written.
        const fresh = structuredClone(large);
        return timed(() => plans.save(resumed.id, { ...content, parts: fresh }));
      },
      () => byHand(structuredClone(large)),
    );

    return [
      absolute(
        `split: resume a ${PARTS}-part plan among ${ENTRIES} entries`,
        pending.subject,
        PENDING_BUDGET_MS,
        "median of 9 rounds",
      ),
      ratioResult(
        {
          name: "split: resume, over reading the plan and every entry by hand",
          baseline: "reading and parsing the plan file and every entry file",
          unit: "ms",
          budget: 1.5,
        },
        pending,
      ),
      absolute(
        `split: create ${PARTS} part entries`,
        creating.subject,
        CREATE_BUDGET_MS,
        `median of ${created.length - 1} rounds; the history limit runs after each`,
      ),
      ratioResult(
        {
          name: `split: create ${PARTS} parts, over writing their files by hand`,
          baseline: "writing the same number of entry files atomically",
          unit: "ms",
          budget: 4,
          note: "each part also reads its source twice and hands on its change",
        },
        creating,
      ),
      absolute(
        `split: rewrite a plan of ${PARTS} parts × ${SEGMENTS} segments after a completed part`,
        rewriting.subject,
        REWRITE_BUDGET_MS,
        "median of 9 rounds",
      ),
      ratioResult(
        {
          name: "split: rewrite a plan, over writing its JSON by hand",
          baseline: "stringifying the plan and writing it atomically",
          unit: "ms",
          budget: 1,
          note: "the parts left keep the encoding of the last write",
        },
        rewriting,
      ),
      ratioResult(
        {
          name: `split: save a new plan of ${PARTS} parts × ${SEGMENTS} segments, over writing its JSON by hand`,
          baseline: "stringifying the plan and writing it atomically",
          unit: "ms",
          budget: 1.5,
          note: "every part encoded afresh",
        },
        saving,
      ),
    ];
  } finally {
    // Also runs when a step above throws; `force` keeps a root that was never created from raising
    // an error of its own.
    rmSync(root, { recursive: true, force: true });
  }
}

/*
 * Drives the reformat controller through a rig with scripted answers and checks what is left
 * behind: the job, the entry lock, the error reports and the requests sent. A table covers the
 * single paths, and separate tests cover generations, late answers, the lock shared with a
 * recovery and the resend after an apply. Each test builds its own rig, so queued answers and
 * counts do not leak between them. An answer has to be queued before the call that consumes it;
 * with none queued, a start is expected to reach the preview.
 */
import { describe, expect, it } from "vitest";
import type { WindowHistoryEntry } from "../../../../bridge/types/index.js";
import type { HistoryReformatJob } from "./history_reformat_controller.js";
import {
  candidateOf,
  type ReformatRig,
  reformatEntry,
  reformatRig,
} from "./reformat_rig.test_support.js";

const ID = "entry-1";
const entry = reformatEntry(ID);
/**
 * Carries a send time, which is what makes an applied entry eligible for a resend in the last
 * group.
 */
const sentBefore = reformatEntry(ID, { emrSentAt: "2026-03-07T01:00:00.000Z" });

/**
 * A zero timer fires after the promise callbacks already pending, so a step that was wrongly let
 * through would have run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Checks the status itself, so a test that needs a preview fails here and not at a later,
 * misleading assertion.
 */
async function preview(rig: ReformatRig, of: WindowHistoryEntry = entry): Promise<void> {
  await rig.controller.start(of, "soap_summary");
  expect(rig.controller.get(ID)?.status).toBe("preview");
}

/** The main screen shows the entry, as after a session saved into it. */
function openOnMain(rig: ReformatRig, text = entry.text): void {
  // When this runs matters: called before the start, the controller can snapshot what the screen
  // shows; called after it, there is no snapshot to compare with.
  Object.assign(rig.main, { activeEntryId: ID, text, revision: 3 });
}

interface Row {
  name: string;
  act(rig: ReformatRig): Promise<void>;
  /**
   * Matched partially, so fields left out are not checked; null demands that no job exists at all.
   */
  job: Partial<HistoryReformatJob> | null;
  /**
   * Whether the entry is held by either kind of lock, a reformat's or a recovery's.
   */
  locked: boolean;
  /**
   * The exact areas reported, in order. Leaving it out asserts that nothing was reported.
   */
  areas?: string[];
  /**
   * Only the operations named here are counted; the others go unchecked.
   */
  calls?: Partial<Record<"reformat" | "apply" | "discard", number>>;
}

/**
 * Spread first in a row's job, so a later discardError: true overrides the false here.
 */
const previewed = { status: "preview", templateId: "soap_summary", discardError: false } as const;

const rows: Row[] = [
  {
    name: "a candidate answered shows its preview and keeps the lock",
    act: (rig) => rig.controller.start(entry, "soap_summary"),
    job: { ...previewed, candidate: candidateOf("gen-1") },
    locked: true,
    calls: { reformat: 1 },
  },
  {
    name: "a busy answer leaves no trace",
    // Unlike the other refusals, busy leaves no failed job to acknowledge.
    act: async (rig) => {
      rig.reformatAnswers.push({ ok: false, reason: "busy" });
      await rig.controller.start(entry, "soap_summary");
    },
    job: null,
    locked: false,
  },
  ...(["unavailable", "failed"] as const).map(
    (reason): Row => ({
      name: `a refusal as ${reason} fails the job with that reason`,
      // A refusal is an expected answer: its reason reaches the job unchanged and nothing is
      // reported.
      act: async (rig) => {
        rig.reformatAnswers.push({ ok: false, reason });
        await rig.controller.start(entry, "soap_summary");
      },
      job: { status: "failed", templateId: "soap_summary", reason },
      locked: false,
    }),
  ),
  {
    name: "a thrown reformat is reported and fails",
    act: async (rig) => {
      rig.reformatAnswers.push(new Error("wire"));
      await rig.controller.start(entry, "soap_summary");
    },
    job: { status: "failed", reason: "failed" },
    locked: false,
    areas: ["history-reformat"],
  },
  {
    name: "an answer that holds no candidate is reported and fails",
    act: async (rig) => {
      // The answer claims success, but its text is a number and other candidate fields are absent,
      // so it must end like a thrown call.
      rig.reformatAnswers.push({ ok: true, candidate: { generationId: "gen-1", text: 3 } });
      await rig.controller.start(entry, "soap_summary");
    },
    job: { status: "failed", reason: "failed" },
    locked: false,
    areas: ["history-reformat"],
  },
  {
    name: "a failed save-first step asks the service nothing",
    act: (rig) =>
      rig.controller.start(entry, "soap_summary", () => Promise.reject(new Error("disk"))),
    job: { status: "failed", reason: "failed" },
    locked: false,
    areas: ["history-reformat"],
    calls: { reformat: 0 },
  },
  {
    name: "a start while a recovery holds the entry does nothing",
    act: async (rig) => {
      // The release function is dropped on purpose of the case: the lock that remains held at the
      // end is the recovery's, not one taken by the start.
      await rig.locks.waitForRecoveryLock(ID);
      await rig.controller.start(entry, "soap_summary");
    },
    job: null,
    locked: true,
    calls: { reformat: 0 },
  },
  {
    name: "a second start during the preview is ignored",
    act: async (rig) => {
      await preview(rig);
      // Asks for another template, so a job still naming soap_summary proves that the first run
      // was kept.
      await rig.controller.start(entry, "dialogue_summary");
    },
    job: { ...previewed, candidate: candidateOf("gen-1") },
    locked: true,
    calls: { reformat: 1 },
  },
  {
    name: "an apply of an entry not on the main screen is done",
    act: async (rig) => {
      await preview(rig);
      await rig.controller.apply(ID);
    },
    job: { status: "done", resent: "none", hint: null },
    locked: false,
    calls: { apply: 1, discard: 0 },
  },
  {
    name: "an apply the main process refuses fails",
    act: async (rig) => {
      await preview(rig);
      // The reason "missing" does not reach the job, which shows the general "failed"; a refusal
      // is not reported, while the thrown apply in the next row is.
      rig.applyAnswers.push({ ok: false, reason: "missing" });
      await rig.controller.apply(ID);
    },
    job: { status: "failed", reason: "failed" },
    locked: false,
  },
  {
    name: "a thrown apply is reported and fails",
    act: async (rig) => {
      await preview(rig);
      rig.applyAnswers.push(new Error("wire"));
      await rig.controller.apply(ID);
    },
    job: { status: "failed", reason: "failed" },
    locked: false,
    areas: ["history-reformat-apply"],
  },
  {
    name: "a discard forgets the job",
    act: async (rig) => {
      await preview(rig);
      await rig.controller.discard(ID);
    },
    job: null,
    locked: false,
    calls: { discard: 1 },
  },
  {
    name: "a failed discard keeps the preview, its candidate and the lock",
    act: async (rig) => {
      await preview(rig);
      // The candidate may still exist on the other side, so the job stays in preview with
      // discardError set and the lock stays held.
      rig.discardAnswers.push(new Error("wire"));
      await rig.controller.discard(ID);
    },
    job: { ...previewed, candidate: candidateOf("gen-1"), discardError: true },
    locked: true,
    areas: ["history-reformat-discard"],
  },
  {
    name: "an edit on the main screen during the preview makes the apply a discard, then stale",
    act: async (rig) => {
      openOnMain(rig);
      await preview(rig);
      // Text and revision both move away from the snapshot taken at the start, so applying would
      // overwrite the edit. The candidate is discarded and no apply request goes out.
      rig.main.text = `${entry.text} 더`;
      rig.main.revision += 1;
      await rig.controller.apply(ID);
    },
    job: { status: "failed", reason: "stale" },
    locked: false,
    calls: { apply: 0, discard: 1 },
  },
  {
    name: "a stale apply whose discard fails keeps the preview",
    act: async (rig) => {
      openOnMain(rig);
      await preview(rig);
      // The revision alone changes, from 3 to 4, with the text left equal; that is enough to make
      // the apply stale.
      rig.main.revision += 1;
      rig.discardAnswers.push(new Error("wire"));
      await rig.controller.apply(ID);
    },
    job: { ...previewed, discardError: true },
    locked: true,
    areas: ["history-reformat-discard"],
  },
  {
    name: "a session running on the main screen's entry makes the apply stale",
    act: async (rig) => {
      openOnMain(rig);
      await preview(rig);
      // Text and revision still match the snapshot here, so the running session by itself must
      // block the apply.
      rig.main.state = "active";
      await rig.controller.apply(ID);
    },
    job: { status: "failed", reason: "stale" },
    locked: false,
    calls: { apply: 0 },
  },
  {
    name: "a result fix being written into the entry makes the apply stale",
    act: async (rig) => {
      await preview(rig);
      // The entry is not on the main screen in this row, so the pending fix is the sole reason for
      // the stale result.
      rig.pendingResultFix.add(ID);
      await rig.controller.apply(ID);
    },
    job: { status: "failed", reason: "stale" },
    locked: false,
    calls: { apply: 0 },
  },
  {
    name: "an entry that became the main screen's after the start is stale (no snapshot)",
    act: async (rig) => {
      await preview(rig);
      // The text shown equals the entry's, yet without a snapshot from the start nothing proves it
      // unchanged, so the apply is stale.
      openOnMain(rig);
      await rig.controller.apply(ID);
    },
    job: { status: "failed", reason: "stale" },
    locked: false,
  },
];

describe("the reformat jobs", () => {
  it.each(rows)("$name", async ({ act, job, locked, areas = [], calls = {} }) => {
    const rig = reformatRig();
    await act(rig);
    const got = rig.controller.get(ID);
    if (job === null) expect(got).toBeNull();
    else expect(got).toMatchObject(job);
    // A single flag covers both locks; the recovery row passes through the second half of the
    // condition.
    expect(rig.locks.isReformatLockHeld(ID) || rig.locks.isRecoveryLockHeld(ID)).toBe(locked);
    expect(rig.reports.map((report) => report.area)).toEqual(areas);
    for (const report of rig.reports) expect(report.entryId).toBe(ID);
    for (const [operation, count] of Object.entries(calls)) {
      // Object.entries widens the keys to string, hence the cast. The second argument names the
      // operation in a failure message.
      expect(rig.requests[operation as keyof typeof calls], operation).toHaveLength(count);
    }
  });

  it("asks each run with a fresh generation and applies the one it previewed", async () => {
    const rig = reformatRig();
    await preview(rig);
    await rig.controller.discard(ID);
    await preview(rig);
    await rig.controller.apply(ID);
    expect(rig.requests.reformat.map((request) => request.generationId)).toEqual([
      "gen-1",
      "gen-2",
    ]);
    // The discard must name the first generation and the apply the second; a reused id could hit
    // the wrong candidate.
    expect(rig.requests.discard).toEqual([{ entryId: ID, generationId: "gen-1" }]);
    expect(rig.requests.apply).toEqual([{ entryId: ID, generationId: "gen-2" }]);
  });

  it("puts the applied text on the main screen when it still shows the entry unchanged", async () => {
    const rig = reformatRig();
    openOnMain(rig);
    await preview(rig);
    await rig.controller.apply(ID);
    expect(rig.main.shown).toEqual([{ entryId: ID, text: "새 SOAP 결과" }]);
    expect(rig.controller.get(ID)?.status).toBe("done");
  });

  it("runs a save-first step before it asks, and a new start after a failure", async () => {
    const rig = reformatRig();
    const order: string[] = [];
    rig.reformatAnswers.push({ ok: false, reason: "failed" });
    await rig.controller.start(entry, "soap_summary");
    await rig.controller.start(entry, "soap_summary", async () => {
      // The first start has already sent one request, so a step run before the second one sees 1
      // and records "save before 2". Had the request gone out first, it would record 3.
      order.push(`save before ${rig.requests.reformat.length + 1}`);
      return entry;
    });
    expect(order).toEqual(["save before 2"]);
    expect(rig.controller.get(ID)?.status).toBe("preview");
  });

  it("notifies on every change and on an acknowledge only when there was a job", async () => {
    const rig = reformatRig();
    rig.controller.acknowledge(ID);
    expect(rig.changes).toBe(0);
    await preview(rig);
    // One change for the start and one for the answer; the acknowledge below adds the third.
    expect(rig.changes).toBe(2);
    rig.controller.acknowledge(ID);
    expect(rig.changes).toBe(3);
    expect(rig.controller.get(ID)).toBeNull();
    // An acknowledge during the preview also frees the lock, not just the job.
    expect(rig.locks.isReformatLockHeld(ID)).toBe(false);
  });

  it("lets a late answer of a run acknowledged meanwhile leave the newer run alone", async () => {
    const rig = reformatRig();
    // The promise executor assigns this at once, but TypeScript cannot see that, hence the
    // definite assignment mark.
    let answer!: (value: { ok: false; reason: "failed" }) => void;
    rig.reformatAnswers.push(new Promise((resolve) => (answer = resolve)));
    const started = rig.controller.start(entry, "soap_summary");
    // Drops the run while its answer is still open and frees the entry, without which the next
    // start would be ignored.
    rig.controller.acknowledge(ID);
    await preview(rig);
    answer({ ok: false, reason: "failed" });
    await started;
    // The late failure belongs to the dropped run. If runs were not told apart, it would replace
    // the newer preview and release its lock.
    expect(rig.controller.get(ID)?.status).toBe("preview");
    expect(rig.locks.isReformatLockHeld(ID)).toBe(true);
  });
});

describe("the entry lock between a reformat and a recovery", () => {
  it("makes a recovery wait through the preview and run after the discard", async () => {
    const rig = reformatRig();
    await preview(rig);
    const order: string[] = [];
    // Not awaited here: the wait cannot end while the preview holds the lock, and the discard that
    // ends it comes further down.
    const recovered = rig.locks.waitForRecoveryLock(ID).then((release) => {
      order.push("recovery runs");
      return release;
    });
    await flush();
    expect(order).toEqual([]);
    await rig.controller.discard(ID);
    const release = await recovered;
    expect(order).toEqual(["recovery runs"]);
    expect(rig.locks.isRecoveryLockHeld(ID)).toBe(true);

    // The recovery now holds the entry: a reformat start does nothing until it lets go.
    await rig.controller.start(entry, "soap_summary");
    expect(rig.controller.get(ID)).toBeNull();
    release();
    // A non-null result is the new holder's release; it is left uncalled so that the lock is still
    // held for the last check.
    const other = rig.locks.tryAcquireReformatLock(ID);
    expect(other).not.toBeNull();
    // The old release works once: it does not free the new holder.
    release();
    expect(rig.locks.isReformatLockHeld(ID)).toBe(true);
  });
});

describe("the resend after an applied reformat", () => {
  const applied = (fields: Partial<WindowHistoryEntry>) => reformatEntry(ID, fields);

  // The columns are the case name, rig settings, the entry as it stands after the apply, the
  // expected resent value and hint, and the number of sends. A failed send still counts as one.
  it.each([
    ["an auto resend of an entry sent before", {}, sentBefore, "sent", null, 1],
    ["a manual mode", { resendMode: "manual" }, sentBefore, "none", null, 0],
    ["no EMR provider", { emrProvider: false }, sentBefore, "none", null, 0],
    ["an entry never sent", {}, applied({}), "none", null, 0],
    ["an invalidated send", {}, applied({ emrSentAt: "x", emrInvalidated: true }), "none", null, 0],
    [
      "a send that fails",
      { resendAnswer: { ok: false, hint: "오늘 접수(내원) 기록을 찾지 못했어요." } },
      sentBefore,
      "failed",
      "오늘 접수(내원) 기록을 찾지 못했어요.",
      1,
    ],
  ] as const)("%s", async (_, setup, appliedEntry, resent, hint, sends) => {
    const rig = reformatRig({ appliedEntry: () => appliedEntry });
    // The row's setup is assigned last, so it overrides the automatic mode and the provider set
    // just before it.
    Object.assign(rig, { resendMode: "auto", emrProvider: true }, setup);
    await preview(rig);
    await rig.controller.apply(ID);
    expect(rig.controller.get(ID)).toMatchObject({ status: "done", resent, hint });
    expect(rig.resent).toHaveLength(sends);
  });

  it("reports a failed read of the resend mode and sends nothing", async () => {
    const rig = reformatRig({ appliedEntry: () => sentBefore });
    // An Error in place of a mode makes the read fail. The text is already applied by then, so the
    // job still ends as done and just the resend is dropped.
    Object.assign(rig, { resendMode: new Error("settings"), emrProvider: true });
    await preview(rig);
    await rig.controller.apply(ID);
    expect(rig.controller.get(ID)).toMatchObject({ status: "done", resent: "none" });
    expect(rig.reports).toMatchObject([{ area: "history-reformat-resend", entryId: ID }]);
  });
});

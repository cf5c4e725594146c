// The outbox against the stand-in's history copy, on a manual clock: order and
// batching, refusals and quarantine, partial answers, the back-off and its
// stall report, and what opening the folder finds.

import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { changesInto } from "../sync/history_outbox.js";
import { openRepository } from "./history.test_support.js";
import { queuedName } from "./history_outbox.js";
import { openOutbox, plainChange, sentBatches, setScript } from "./outbox.test_support.js";
import { historyStandInForSuite } from "./stand_in.test_support.js";
import { outboxTexts as texts } from "./texts.js";

const standIn = historyStandInForSuite();
/**
 * Both are taken once and used by every test below, while the service is fetched anew with
 * service() wherever a test needs it.
 */
const { copy, script } = standIn;

/**
 * The grouping is kept, so a comparison checks the batch boundaries as well as the order; a test
 * that cares for order alone flattens the result.
 */
const idsOf = (batches: { change_id: string }[][]) =>
  batches.map((batch) => batch.map((change) => change.change_id));
const messages = (lines: { message: string }[]) => lines.map((line) => line.message);
/**
 * The quarantine folder lies in the same directory; its name has no .json ending, so it never
 * counts as a queued change.
 */
const queuedFiles = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".json"));

describe("HistoryOutbox against the stand-in", () => {
  it("sends three chained changes of one entry in one batch, in order", async () => {
    const opened = openOutbox();
    const { repository } = openRepository({ onChange: (c) => opened.outbox.enqueueSync(c) });
    const { id } = repository.save({ id: null, text: "두통이 있어요" });
    // The save and both renames enqueue before settle is awaited, so the drain finds three changes
    // waiting and takes them together.
    repository.rename(id, "두통");
    repository.rename(id, "심한 두통");
    await opened.settle();

    const [batch, ...rest] = sentBatches(standIn.service());
    expect(rest).toEqual([]);
    expect(batch?.map((c) => c.kind)).toEqual(["create", "rename", "rename"]);
    // Each change names the one before it as its base, and the create has none. Sent out of order,
    // a rename would name a base the service does not have yet.
    expect(batch?.map((c) => c.base_change_id)).toEqual([
      undefined,
      batch?.[0]?.change_id,
      batch?.[1]?.change_id,
    ]);
    expect(copy.get(id)?.last_change_id).toBe(batch?.[2]?.change_id);
    expect(opened.outbox.pendingCount()).toBe(0);
    expect(queuedFiles(opened.dir)).toEqual([]);
    expect(opened.sink.logged.filter((l) => l.message === texts.conflict)).toEqual([]);
  });

  it("sends 50 refused ones one by one, quarantines the refused one, then batches again", async () => {
    const opened = openOutbox();
    const changes = Array.from({ length: 50 }, () => plainChange());
    // Index 9 is the tenth change. Numbering starts at 1 in a new folder, so its file carries
    // sequence 10, as the quarantine check below expects.
    const refused = changes[9]!;
    script.set({
      refuse: { error_code: "LIVE_HISTORY_CHANGE_INVALID", change_ids: [refused.change_id] },
    });
    for (const change of changes) opened.outbox.enqueueSync(change);
    await opened.settle();

    const batches = sentBatches(standIn.service());
    // That is 51 sends: the refused batch of 50, then 50 single ones. The refusal puts all 50 ids
    // in the outbox's split set, and takeBatch returns one change at a time while the head of the
    // queue is in that set.
    expect(batches.map((b) => b.length)).toEqual([50, ...Array<number>(50).fill(1)]);
    expect(idsOf(batches.slice(1)).flat()).toEqual(changes.map((c) => c.change_id));
    expect(readdirSync(path.join(opened.dir, "quarantine"))).toEqual([
      queuedName(10, refused.change_id),
    ]);
    // Two refusals give one report: the refusal of a whole batch is only logged, since it does not
    // tell which change is at fault.
    expect(opened.sink.reported).toEqual([
      {
        message: "히스토리 변경 영구 거부 — 격리 (status=422, code=LIVE_HISTORY_CHANGE_INVALID)",
        level: "warning",
      },
    ]);
    expect(messages(opened.sink.logged)).toContain(texts.batchRefused);

    standIn.service().clearRequests();
    const later = [plainChange(), plainChange(), plainChange()];
    for (const change of later) opened.outbox.enqueueSync(change);
    await opened.settle();
    // The head of the queue is no longer in the split set, so takeBatch clears the set and fills a
    // batch of three again.
    expect(idsOf(sentBatches(standIn.service()))).toEqual([later.map((c) => c.change_id)]);
    expect(opened.outbox.pendingCount()).toBe(0);
  });

  it("sends a change over 1,000,000 bytes alone, and the next batch after it", async () => {
    const opened = openOutbox();
    const [small, big, next, last] = [
      plainChange(),
      plainChange(340_000),
      plainChange(),
      plainChange(),
    ];
    for (const change of [small!, big!, next!, last!]) opened.outbox.enqueueSync(change);
    await opened.settle();
    // The big change does not fit behind the small one, which closes the first batch. The limit is
    // not applied to the first change of a batch, or the big one could never leave; nothing fits
    // behind it, so the last two share a third batch.
    expect(idsOf(sentBatches(standIn.service()))).toEqual([
      [small!.change_id],
      [big!.change_id],
      [next!.change_id, last!.change_id],
    ]);
  });

  it("sends the 40 left out of an answer that named 10 of 50 again at once", async () => {
    const opened = openOutbox();
    const changes = Array.from({ length: 50 }, () => plainChange());
    // Indexes 2, 7, 12 and so on up to 47 make ten named changes, scattered through the batch.
    // Dropping the first ten instead of the named ten would fail here.
    const named = changes.filter((_c, i) => i % 5 === 2);
    const omitted = changes.filter((c) => !named.includes(c));
    script.set({ omit_once: omitted.map((c) => c.change_id) });
    for (const change of changes) opened.outbox.enqueueSync(change);
    await opened.settle();

    expect(idsOf(sentBatches(standIn.service()))).toEqual([
      changes.map((c) => c.change_id),
      omitted.map((c) => c.change_id),
    ]);
    expect(opened.sink.logged).toContainEqual({
      level: "warn",
      message: texts.partlyAcknowledged,
      context: { count: 50, acknowledged: 10 },
    });
    // An answer that names even one change counts as progress: the drain loops at once, with no
    // back-off wait left on the clock.
    expect(opened.clock.pending()).toBe(0);
    expect(opened.outbox.pendingCount()).toBe(0);
  });

  it("backs off, reports the stall once, and an acknowledgement ends the episode", async () => {
    const opened = openOutbox();
    // Six failures cover the five different delays and one repeat of the longest; the seventh send
    // is answered normally.
    script.set({ answers: Array.from({ length: 6 }, () => ({ status: 503 })) });
    opened.outbox.enqueueSync(plainChange());
    await opened.settle();
    // Read afresh from the log at each call, so the list grows by one with every failed send.
    const delays = () =>
      opened.sink.logged
        .filter((l) => l.message === texts.sendFailed)
        .map((l) => l.context?.delayMs);
    for (const wait of [5_000, 15_000, 60_000, 300_000, 1_800_000]) {
      // One millisecond short of the delay, then the last one. Advancing past it in one go would
      // not show where the wait ends.
      opened.clock.advance(wait - 1);
      await opened.settle();
      expect(sentBatches(standIn.service())).toHaveLength(delays().length);
      opened.clock.advance(1);
      await opened.settle();
    }
    // The first failure came before the loop and logged 5,000; the five rounds add the rest. Past
    // the end of the list the longest delay repeats.
    expect(delays()).toEqual([5_000, 15_000, 60_000, 300_000, 1_800_000, 1_800_000]);
    const stall =
      "히스토리 변경 전송 정체 — 가장 긴 재시도 간격에 닿음 (pending=1, status=503, code=none, error=LiveApiError)";
    // Two failures logged the longest delay, yet there is one report, because the outbox remembers
    // that this episode's stall has been reported.
    expect(opened.sink.reported).toEqual([{ message: stall, level: "warning" }]);

    opened.clock.advance(1_800_000);
    await opened.settle();
    expect(opened.outbox.pendingCount()).toBe(0);
    script.set({ answers: [{ status: 503 }] });
    opened.outbox.enqueueSync(plainChange());
    await opened.settle();
    // The acknowledgement reset the failure count, so the new failure waits the shortest delay,
    // which is too short to report a stall again.
    expect(delays().at(-1)).toBe(5_000);
    expect(opened.sink.reported).toHaveLength(1);
  });

  // The first answer has results that name no change of the batch, so there are no error facts to
  // log. The second makes the send itself throw a plain Error, which has neither a status nor an
  // error code. Both must leave the change queued.
  it.each([
    ["none", texts.noneAcknowledged, { count: 1, acknowledged: 0, delayMs: 5_000 }],
    [
      "no_results",
      texts.sendFailed,
      { count: 1, status: null, errorCode: null, errorName: "Error", delayMs: 5_000 },
    ],
  ] as const)(
    "keeps the batch and backs off on an answer of %s",
    async (answer, message, context) => {
      const opened = openOutbox();
      await setScript(standIn.service(), { answers: [answer] });
      opened.outbox.enqueueSync(plainChange());
      await opened.settle();
      expect(opened.sink.logged).toContainEqual({ level: "warn", message, context });
      expect(opened.outbox.pendingCount()).toBe(1);
      // The single scripted answer is used up, so the retry after the first delay is acknowledged.
      opened.clock.advance(5_000);
      await opened.settle();
      expect(opened.outbox.pendingCount()).toBe(0);
    },
  );

  it("takes back the change of a save whose entry could not be written", async () => {
    const opened = openOutbox();
    let failWrites = false;
    const { repository } = openRepository({
      ...changesInto(opened.outbox),
      // This replaces the write of the entry files only. The outbox writes its own files, so the
      // change of the failing save does reach the queue before the entry's write throws.
      writeWhole: (file, data) => {
        if (failWrites) throw Object.assign(new Error("denied"), { code: "EACCES" });
        writeFileSync(file, data);
      },
    });
    const { id } = repository.save({ id: null, text: "두통이 있어요" });
    failWrites = true;
    expect(() => repository.save({ id, text: "바뀜" })).toThrow("denied");
    expect(() => repository.remove(id)).not.toThrow();
    // The create and the delete remain. The edit was queued ahead of its failed write and
    // withdrawn again; left in place it would make three.
    expect(opened.outbox.pendingCount()).toBe(2);
    await opened.settle();

    expect(
      sentBatches(standIn.service())
        .flat()
        .map((c) => c.kind),
    ).toEqual(["create", "delete"]);
    // A delete based on the withdrawn edit would name a change the service never received, the
    // kind of base that gives a conflict in the next test.
    expect(messages(opened.sink.logged)).not.toContain(texts.conflict);
    expect(queuedFiles(opened.dir)).toEqual([]);
  });

  it("logs a conflict and does nothing else about it", async () => {
    const opened = openOutbox();
    const change = { ...plainChange(), kind: "edit" as const, base_change_id: "never-sent" };
    opened.outbox.enqueueSync(change);
    await opened.settle();
    expect(opened.sink.logged).toContainEqual({
      level: "warn",
      message: texts.conflict,
      context: { changeId: change.change_id, entryId: change.entry_id },
    });
    // A conflicting change is still named in the answer, so it leaves the queue like any other and
    // is not sent again.
    expect(opened.outbox.pendingCount()).toBe(0);
    expect(opened.sink.reported).toEqual([]);
  });
});

describe("opening the outbox", () => {
  it("numbers the next file after the highest and removes stale temporary files", () => {
    const first = openOutbox();
    const [a, b, c] = [plainChange(), plainChange(), plainChange()];
    // The gap between 7 and 12 matters: the next number comes from the last name in the sorted
    // listing, 12 + 1 = 13, not from the number of files.
    writeFileSync(path.join(first.dir, queuedName(7, a!.change_id)), JSON.stringify(a));
    writeFileSync(path.join(first.dir, queuedName(12, b!.change_id)), JSON.stringify(b));
    // Leftovers with and without a random part in the name. Neither ends in .json, so their 13 and
    // 14 must not push the next sequence up.
    writeFileSync(path.join(first.dir, `${queuedName(13, "x")}.0123456789abcdef.tmp`), "{");
    writeFileSync(path.join(first.dir, `${queuedName(14, "y")}.tmp`), "");
    const opened = first.reopen();
    expect(opened.outbox.pendingCount()).toBe(2);
    opened.outbox.enqueueSync(c!);
    // Listed without settling first, as a drain would send the changes and delete their files.
    expect(readdirSync(opened.dir).sort()).toEqual([
      queuedName(7, a!.change_id),
      queuedName(12, b!.change_id),
      queuedName(13, c!.change_id),
    ]);
    expect(readFileSync(path.join(opened.dir, queuedName(13, c!.change_id)), "utf8")).toBe(
      JSON.stringify(c),
    );
  });

  it("quarantines damaged files with their reason and sends the rest", async () => {
    const first = openOutbox();
    const good = plainChange();
    // The first parses but lacks the string fields a change must have, hence InvalidChange; the
    // word and the empty file fail in JSON.parse, hence SyntaxError.
    const files: [string, string][] = [
      [queuedName(1, "a"), "{}"],
      [queuedName(2, "b"), "nope"],
      [queuedName(3, "c"), ""],
      [queuedName(4, good.change_id), JSON.stringify(good)],
    ];
    for (const [name, text] of files) writeFileSync(path.join(first.dir, name), text);
    const opened = first.reopen();
    // Opening lists and measures the files; the damage comes to light when takeBatch reads them,
    // so a drain has to be started.
    opened.outbox.resumePending();
    await opened.settle();

    expect(idsOf(sentBatches(standIn.service()))).toEqual([[good.change_id]]);
    expect(readdirSync(path.join(opened.dir, "quarantine")).sort()).toEqual(
      files.slice(0, 3).map(([name]) => name),
    );
    expect(opened.sink.reported.map((r) => r.message)).toEqual([
      "히스토리 변경 파일 손상 — 격리 (InvalidChange)",
      "히스토리 변경 파일 손상 — 격리 (SyntaxError)",
      "히스토리 변경 파일 손상 — 격리 (SyntaxError)",
    ]);
    expect(queuedFiles(opened.dir)).toEqual([]);
  });

  it("sets aside a record it cannot read at the head of the queue and sends the rest", async () => {
    const first = openOutbox();
    const [later, last] = [plainChange(), plainChange()];
    // A folder in a record's place fails every read, as an I/O or permission error does.
    const unreadable = queuedName(1, "a");
    // The name matches the queued pattern and the folder can be measured, so it enters the queue
    // as its oldest record.
    mkdirSync(path.join(first.dir, unreadable));
    writeFileSync(path.join(first.dir, queuedName(2, later.change_id)), JSON.stringify(later));
    const opened = first.reopen();
    opened.outbox.resumePending();
    opened.outbox.enqueueSync(last);
    await opened.settle();

    expect(idsOf(sentBatches(standIn.service())).flat()).toEqual([later.change_id, last.change_id]);
    expect(readdirSync(path.join(opened.dir, "quarantine"))).toEqual([unreadable]);
    expect(opened.sink.logged).toContainEqual({
      level: "warn",
      message: texts.fileUnreadable,
      context: { file: unreadable, code: "EISDIR", name: "Error" },
    });
    expect(opened.sink.reported).toEqual([
      { message: "히스토리 변경 파일 읽기 실패 — 격리 (EISDIR)", level: "warning" },
    ]);
    // The exact listing shows that the folder was moved out, not copied, and that both sent files
    // were deleted.
    expect(readdirSync(opened.dir)).toEqual(["quarantine"]);
  });

  it("deletes quarantined files older than 30 days and keeps younger ones", () => {
    const first = openOutbox();
    const quarantine = path.join(first.dir, "quarantine");
    mkdirSync(quarantine);
    const day = 86_400_000;
    for (const [name, age] of [
      ["old.json", 31 * day],
      ["young.json", 29 * day],
      ["old-folder.json", 31 * day],
    ] as const) {
      const file = path.join(quarantine, name);
      if (name.includes("folder")) mkdirSync(file);
      else writeFileSync(file, "{}");
      // Age is judged by modification time against the outbox's clock, so the times are reckoned
      // from the manual clock. They are set last, since writing the file would renew them.
      const when = new Date(first.clock.now() - age);
      utimesSync(file, when, when);
    }
    // Pruning runs in the constructor, so it takes a second open to see it; at the first there was
    // no quarantine folder yet.
    const opened = first.reopen();
    expect(readdirSync(quarantine)).toEqual(["young.json"]);
    expect(opened.sink.logged).toContainEqual({
      level: "info",
      message: texts.quarantinePruned,
      context: { removed: 2 },
    });
  });
});

describe("the size cap", () => {
  it("drops the oldest changes over the cap and reports it", () => {
    const change = plainChange(1_000);
    const bytes = Buffer.byteLength(JSON.stringify(change));
    const opened = openOutbox({
      maxBytes: Math.floor(bytes * 2.5),
      // A send that never settles keeps the drain waiting, so no answer can remove a change and
      // only the cap changes the count.
      send: () => new Promise(() => {}),
    });
    const changes = [change, plainChange(1_000), plainChange(1_000)];
    for (const c of changes) opened.outbox.enqueueSync(c);
    expect(opened.outbox.pendingCount()).toBe(2);
    expect(queuedFiles(opened.dir)).toEqual([
      queuedName(2, changes[1]!.change_id),
      queuedName(3, changes[2]!.change_id),
    ]);
    expect(opened.sink.reported).toEqual([
      { message: "히스토리 보관함 상한 초과 (dropped=1)", level: "warning" },
    ]);
  });

  it("keeps one 60 MiB change alone under the 50 MiB cap", () => {
    const opened = openOutbox({ send: () => new Promise(() => {}) });
    // 20,971,520 units of three bytes are 62,914,560 bytes, over the default cap of 52,428,800.
    // The cap stops at the last remaining change, so it stays.
    opened.outbox.enqueueSync(plainChange(20 * 1024 * 1024));
    // This applies the cap a second time, which must not drop the change either.
    opened.outbox.resumePending();
    expect(opened.outbox.pendingBytes()).toBeGreaterThan(60 * 1024 * 1024);
    expect(opened.outbox.pendingCount()).toBe(1);
    expect(opened.reopen().outbox.pendingCount()).toBe(1);
    expect(opened.sink.reported).toEqual([]);
  });
});

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { seededEntryId, seededHistoryState } from "../../../dev-service/routes/history.js";
import { HISTORY_PULL_MARKER_NAME } from "./history_pull_marker.js";
import { LOOK_INTERVAL_MS, PAGE_GAP_MS } from "./history_reconciler.js";
import {
  entryId,
  FIRST_LOOK,
  iso,
  localEntry,
  reconcilerHarness,
  reconcileStandInForSuite,
  START,
  serverCopyOf,
} from "./reconcile.test_support.js";

const suite = reconcileStandInForSuite();
const { copy, scripts } = suite;
const DAY_MS = 86_400_000;

// Each test starts from the default license, so an interval switched off in one does not carry
// over to the next.
beforeEach(() => suite.license({}));

/** `count` entries of the service's copy that this computer has too, as the stand-in seeds them. */
function seedServer(count: number) {
  // Each put moves the service's change cursor on by one. With pages of 50, 120 entries are
  // therefore read from null, changes:50 and changes:100, and the last page ends at changes:120.
  for (let n = 1; n <= count; n++) {
    copy.put(seededEntryId(n), {
      state: seededHistoryState(n),
      emr: null,
      last_change_id: `seed-${n}`,
      deleted_at: null,
    });
  }
}

const zeroCounts = {
  missing_on_server: 0,
  deleted_on_server: 0,
  missing_locally: 0,
  stub_on_server: 0,
  differs: 0,
  unreadable_on_server: 0,
  import_pending: 0,
};

describe("the comparison", () => {
  it("sorts one entry into each category, samples them and prunes what is gone", async () => {
    const t = reconcilerHarness(suite);
    const same = localEntry(9);
    // Both sides carry the change id c6 while the texts differ, which gives the one "both" in
    // change_id_presence.
    const differs = localEntry(6, { lastChangeId: "c6" });
    const deleted = localEntry(3);
    const unreadable = localEntry(7);
    const onlyLocal = localEntry(1);
    // An entry without a header is what the report counts as import_pending; that category has a
    // count but no sample list.
    const older = localEntry(8, { header: undefined });
    t.local(same, differs, deleted, unreadable, onlyLocal, older);
    // The id comes from the file name, but the content does not parse. The file is skipped in
    // local_count, yet it still shows that the entry exists here.
    const damagedId = entryId(11);
    writeFileSync(path.join(t.folder, `${damagedId}.json`), "{");

    // Only the template name differs, and the header digest leaves the name out, so this entry
    // must not count as differing.
    copy.put(
      same.id,
      serverCopyOf(same, {
        state: {
          header: { kind: "template", template_id: "soap_summary", template_name: "새 이름" },
        },
      }),
    );
    copy.put(
      differs.id,
      serverCopyOf(differs, { state: { text: "서버 본문" }, lastChangeId: "c6" }),
    );
    copy.put(deleted.id, serverCopyOf(deleted, { deletedAt: iso(START) }));
    // A negative duration makes the state unreadable to the comparison; the cast gets the bad
    // value past the type check.
    copy.put(unreadable.id, serverCopyOf(unreadable, { state: { duration_seconds: -1 } as never }));
    copy.put(older.id, serverCopyOf(older));
    copy.put(entryId(4), serverCopyOf(localEntry(4)));
    copy.put(entryId(5), serverCopyOf(localEntry(5), { state: null }));
    // Deleted on the service and absent here, so nothing is left to compare and its record is the
    // one pruned.
    copy.put(entryId(10), serverCopyOf(localEntry(10), { deletedAt: iso(START) }));
    copy.put(damagedId, serverCopyOf(localEntry(11), { deletedAt: iso(START) }));
    // An id of the wrong form takes up a change in the cursor but appears in no count, sample or
    // record.
    copy.put("not-an-entry-id", serverCopyOf(localEntry(12)));

    const files = () =>
      readdirSync(t.folder).map((name) => [name, readFileSync(path.join(t.folder, name), "utf8")]);
    const before = files();
    t.start();
    await t.advance(FIRST_LOOK - START);

    // It only tells: no entry file changes, and no change is sent.
    expect(files()).toEqual(before);
    expect(suite.service().requestsTo("POST", "/live/history/changes")).toEqual([]);
    // local_count is the six entries written by t.local. server_count is four: the same, differing
    // and older entries and number 4, without the deleted, the stub and the unreadable ones.
    expect(scripts.reports).toEqual([
      {
        app_version: "1.2.3",
        started_at: iso(FIRST_LOOK),
        finished_at: iso(FIRST_LOOK),
        first_run: true,
        pages: 1,
        local_count: 6,
        server_count: 4,
        counts: {
          missing_on_server: 1,
          deleted_on_server: 1,
          missing_locally: 1,
          stub_on_server: 1,
          differs: 1,
          unreadable_on_server: 1,
          import_pending: 1,
        },
        samples: {
          missing_on_server: [onlyLocal.id],
          deleted_on_server: [deleted.id],
          missing_locally: [entryId(4)],
          stub_on_server: [entryId(5)],
          differs: [differs.id],
          unreadable_on_server: [unreadable.id],
        },
        differs_fields: { text: 1 },
        change_id_presence: { both: 1, local_only: 0, server_only: 1, neither: 0 },
      },
    ]);
    const index = t.index();
    const records = index.records as Record<string, { status: string }>;
    // Number 1 has no record because the service never had it, and 10 was pruned. Number 11 is
    // deleted on the service as well, but stays because its damaged file is still in the folder.
    expect(Object.keys(records).sort()).toEqual([3, 4, 5, 6, 7, 8, 9, 11].map(entryId).sort());
    expect(records[deleted.id]?.status).toBe("deleted");
    // Ten entries were put into the copy, the one with the malformed id included, so the cursor
    // ends at changes:10.
    expect(index).toMatchObject({
      cursor: "changes:10",
      firstRunDone: true,
      lastFinishedAt: iso(FIRST_LOOK),
      pendingReport: null,
    });
    const finished = t.logged.find((l) => l.message === "기록 대조 끝");
    expect(finished?.context).toMatchObject({ localSkipped: 1, pruned: 1, pages: 1 });
  });

  // With a limit, an entry of the service older than the oldest local one within the limit is not
  // missing, merely out of range. Null sets no limit, so both extra entries count.
  it.each([
    [100, [entryId(500)]],
    [null, [entryId(500), entryId(501)]],
  ])("with a history limit of %s counts %j missing locally", async (limit, missing) => {
    const t = reconcilerHarness(suite, { limit });
    for (let n = 1; n <= 150; n++) {
      const entry = localEntry(n);
      t.local(entry);
      copy.put(entry.id, serverCopyOf(entry));
    }
    // Newer than the 100th newest local entry, and older than it.
    copy.put(entryId(500), serverCopyOf(localEntry(50, { id: entryId(500) })));
    copy.put(entryId(501), serverCopyOf(localEntry(120, { id: entryId(501) })));

    await t.check();

    // The copy holds 152 entries, so three full pages are followed by a fourth with the last two.
    expect(t.cursorsRead()).toEqual([null, "changes:50", "changes:100", "changes:150"]);
    const [report] = scripts.reports as { counts: object; samples: object; finished_at: string }[];
    expect(report?.counts).toEqual({ ...zeroCounts, missing_locally: missing.length });
    expect(report?.samples).toMatchObject({ missing_locally: missing });
    // Four pages have three gaps between them, and the clock moves only in the gaps.
    expect(report?.finished_at).toBe(iso(START + 3 * PAGE_GAP_MS));
  });
});

describe("when a pass is due", () => {
  it("reads every page at the first look, then waits a whole interval after it finished", async () => {
    const t = reconcilerHarness(suite);
    seedServer(120);
    t.start();
    // One millisecond before the first look nothing may have been read yet.
    await t.advance(FIRST_LOOK - START - 1);
    expect(t.cursorsRead()).toEqual([]);
    await t.advance(1);
    expect(t.cursorsRead()).toEqual([null, "changes:50", "changes:100"]);
    const finishedAt = FIRST_LOOK + 2 * PAGE_GAP_MS;
    expect(scripts.reports).toMatchObject([{ finished_at: iso(finishedAt), pages: 3 }]);

    // Each hourly look reads the configuration again; the one 24 hours on is still
    // 4 s short of a day after the pass finished.
    await t.advance(LOOK_INTERVAL_MS - 2 * PAGE_GAP_MS);
    for (let hour = 2; hour <= 24; hour++) await t.advance(LOOK_INTERVAL_MS);
    expect(FIRST_LOOK + 24 * LOOK_INTERVAL_MS).toBeLessThan(finishedAt + DAY_MS);
    // The first look and the 24 after it make 25 reads of the license, while the number of pages
    // read stays at three.
    expect(suite.service().requestsTo("GET", "/live/license")).toHaveLength(25);
    expect(t.cursorsRead()).toHaveLength(3);
    await t.advance(LOOK_INTERVAL_MS);
    expect(t.cursorsRead()).toEqual([null, "changes:50", "changes:100", "changes:120"]);
    // The new pass reads one page from changes:120 with nothing new in it. The count of 120 comes
    // from the records kept in the index, not from that page.
    expect(scripts.reports[1]).toMatchObject({ first_run: false, pages: 1, server_count: 120 });
  });

  it("starts a pass at once when the clock went back", async () => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    await t.check();
    // The clock now stands a minute before the time the last pass finished. Waiting for a full
    // interval from that time would hold the next pass back longer than a day.
    t.time.offsetMs = -60_000;
    await t.check();
    expect(t.cursorsRead()).toEqual([null, "changes:3"]);
    expect(scripts.reports).toHaveLength(2);
  });

  it("with no interval reads nothing and drops the report left from before", async () => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    // A rate-limited answer leaves the report pending in the index, which is what the rest of the
    // test needs.
    scripts.report = "rate_limited";
    await t.check();
    expect(t.index().pendingReport).not.toBeNull();

    // Past the reuse of the configuration read before.
    await suite.license({ history_reconcile_interval_seconds: null });
    await t.advance(600_000);
    await t.check();
    expect(t.cursorsRead()).toEqual([null]);
    expect(t.index().pendingReport).toBeNull();
    expect(t.messages()).toContain("기록 대조가 꺼져 보내지 않은 보고를 버림");
    // The single request is the rate-limited one from before; the dropped report is not tried
    // again.
    expect(suite.service().requestsTo("POST", "/live/history/reconcile-report")).toHaveLength(1);
  });

  it("reads nothing after a stop", async () => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    t.start();
    t.reconciler.stop();
    await t.advance(FIRST_LOOK - START + LOOK_INTERVAL_MS);
    // Not even the license is asked for, so the stop takes effect before a look begins and not
    // just before a pass.
    expect(suite.service().requestsTo("GET", "/live/license")).toEqual([]);
  });
});

describe("the gate", () => {
  it.each([
    [
      "recording",
      (t: ReturnType<typeof reconcilerHarness>, on: boolean) => {
        t.gate.session = on;
      },
    ],
    [
      "pending_changes",
      (t: ReturnType<typeof reconcilerHarness>, on: boolean) => {
        t.gate.pending = on ? 1 : 0;
      },
    ],
    [
      "server_pull",
      (t: ReturnType<typeof reconcilerHarness>, on: boolean) => {
        const marker = path.join(t.root, HISTORY_PULL_MARKER_NAME);
        if (on) writeFileSync(marker, "{}");
        else rmSync(marker);
      },
    ],
  ])("%s pauses a pass, which then goes on from the saved cursor", async (reason, set) => {
    const t = reconcilerHarness(suite);
    seedServer(120);
    // The gate shuts in the gap after the first page, so the pass has a saved cursor to return to.
    t.atNextGap(() => set(t, true));
    await t.check();
    expect(t.cursorsRead()).toEqual([null]);
    expect(t.logged).toContainEqual({ message: "기록 대조 쉼", context: { reason, pages: 1 } });
    expect(t.index().cursor).toBe("changes:50");

    // A kick while the gate is still shut reads nothing.
    await t.kick();
    expect(t.cursorsRead()).toEqual([null]);
    set(t, false);
    await t.kick();
    expect(t.cursorsRead()).toEqual([null, "changes:50", "changes:100"]);
    // The start time is still START and the page read before the pause is counted, so this is the
    // same pass going on and not a new one.
    expect(scripts.reports).toMatchObject([{ started_at: iso(START), pages: 3 }]);
  });
});

describe("failures", () => {
  // The first two answers leave the pass open: the cursor stays, no finish time is set and no
  // error is reported. The last two close it with an error report. A repeated cursor keeps the
  // last good position, while a rejection clears it, so that the next pass reads from the
  // beginning.
  it.each([
    ["rate_limited", "기록 대조 요청 제한 — 다음 확인에서 이어 감", "changes:50", null, false],
    ["not_enabled", "서버 읽기가 닫혀 이번 기록 대조를 그만둠", "changes:50", null, false],
    [
      "repeated_cursor",
      "기록 대조 받기 중단",
      "changes:50",
      ["기록 대조 받기 중단 (reason=stalled_cursor)", "2"],
      true,
    ],
    ["rejected", "기록 대조 받기 중단", null, ["기록 대조 받기 중단 (reason=rejected)", "1"], true],
  ] as const)("%s on a later page", async (script, logLine, cursor, report, finished) => {
    const t = reconcilerHarness(suite);
    seedServer(120);
    t.atNextGap(() => {
      scripts.pages = script;
    });
    await t.check();
    expect(t.messages()).toContain(logLine);
    expect(t.reported).toEqual(
      report === null ? [] : [{ message: report[0], tags: { "reconcile.pages": report[1] } }],
    );
    const index = t.index();
    expect(index.cursor).toBe(cursor);
    // The failure comes on the second page, one gap after START, and that moment counts as the
    // finish when the pass is closed.
    expect(index.lastFinishedAt).toBe(finished ? iso(START + PAGE_GAP_MS) : null);
    expect(scripts.reports).toEqual([]);
  });

  it.each([
    ["a 503", { kind: "status", status: 503 } as const, []],
    [
      "a page of the wrong shape",
      { kind: "malformed", status: 200 } as const,
      ["기록 대조 응답 형식 어긋남 (part=entries, status=200)"],
    ],
  ])("%s twice is retried with the back-off, reported once at most", async (_, fault, reports) => {
    const t = reconcilerHarness(suite);
    seedServer(120);
    t.atNextGap(() => {
      // The fault covers two requests, so the third try at the same cursor gets through.
      suite
        .service()
        .injectFault((req) => req.path === "/live/history/entries", fault, { times: 2 });
    });
    await t.check();
    await t.advance(5_000);
    // The first retry comes within 5 seconds and fails as well; the second comes within the 15
    // seconds after that. Both ask for changes:50 again, since a failed page must not move the
    // cursor.
    expect(t.cursorsRead()).toEqual([null, "changes:50", "changes:50"]);
    await t.advance(15_000);
    expect(t.cursorsRead()).toEqual([
      null,
      "changes:50",
      "changes:50",
      "changes:50",
      "changes:100",
    ]);
    expect(t.messages().filter((m) => m === "기록 대조 요청 실패 — 재시도 예약")).toHaveLength(2);
    // A 503 is only logged. A malformed page is reported as an error, but once for the pass
    // although it arrived twice.
    expect(t.reported.map((r) => r.message)).toEqual(reports);
    expect(scripts.reports).toMatchObject([{ started_at: iso(START), pages: 3 }]);
  });

  it("a 429 keeps the pass open until the next look", async () => {
    const t = reconcilerHarness(suite);
    seedServer(60);
    scripts.pages = "rate_limited";
    t.start();
    await t.advance(FIRST_LOOK - START);
    scripts.pages = null;
    await t.advance(LOOK_INTERVAL_MS);
    // The second null is the retry of the first page at the next look, as the limited request had
    // brought no cursor to save.
    expect(t.cursorsRead()).toEqual([null, null, "changes:50"]);
    // The report keeps the time of the first look as its start, although the first page arrived an
    // interval later.
    expect(scripts.reports).toMatchObject([{ started_at: iso(FIRST_LOOK), pages: 2 }]);
  });

  it("a stalled pass waits the whole interval, then goes on from the cursor saved before it", async () => {
    const t = reconcilerHarness(suite);
    seedServer(120);
    t.atNextGap(() => {
      scripts.pages = "repeated_cursor";
    });
    await t.check();
    scripts.pages = null;
    // The stalled pass counts as finished, so the interval runs from the stall. One millisecond
    // short of a day nothing is read, and at exactly a day the pass is due.
    await t.advance(DAY_MS - 1);
    await t.check();
    expect(t.cursorsRead()).toHaveLength(2);
    await t.advance(1);
    await t.check();
    expect(t.cursorsRead()).toEqual([null, "changes:50", "changes:50", "changes:100"]);
  });

  it.each([
    ["rejected", null, "기록 대조 보고 거부 — 보고를 버림"],
    ["rate_limited", "kept", "기록 대조 요청 제한 — 다음 확인에서 이어 감"],
    ["not_enabled", "kept", "서버 읽기가 닫혀 이번 기록 대조를 그만둠"],
  ] as const)("a report answered %s", async (script, kept, logLine) => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    scripts.report = script;
    await t.check();
    expect(t.messages()).toContain(logLine);
    const pending = t.index().pendingReport;
    // The pending report has to survive in the index, because the pass it describes is over and
    // would not be read again to rebuild it.
    if (kept === null) expect(pending).toBeNull();
    else expect(pending).toMatchObject({ pages: 1, first_run: true });

    // A report still pending goes first at the next look, and no new pass starts.
    scripts.report = null;
    await t.advance(LOOK_INTERVAL_MS);
    await t.check();
    // scripts.reports lists only reports the service accepted, so a rejected one leaves it empty
    // and a kept one appears once, after the retry.
    expect(scripts.reports).toHaveLength(kept === null ? 0 : 1);
    expect(t.cursorsRead()).toEqual([null]);
  });

  it("a failed save closes the pass and reads the index again next time", async () => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    // A folder in the place of the index file makes every save of it fail.
    mkdirSync(t.indexPath);
    await t.check();
    expect(t.messages()).toContain("기록 대조 색인을 저장하지 못해 이번 대조를 그만둠");
    expect(scripts.reports).toEqual([]);
  });
});

describe("the stored index", () => {
  it("replaces an index of another version, and the next report is a first run", async () => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    // The cursor and firstRunDone look usable, but under another version they are not taken over.
    // The pass starts from null and reports a first run.
    t.writeIndex({ version: 2, cursor: "changes:3", firstRunDone: true, records: {} });
    await t.check();
    expect(t.cursorsRead()).toEqual([null]);
    expect(scripts.reports).toMatchObject([{ first_run: true, server_count: 3 }]);
    expect(t.index()).toMatchObject({ version: 1, cursor: "changes:3", firstRunDone: true });
  });

  it("loses only a pending report with 21 sample ids", async () => {
    const t = reconcilerHarness(suite);
    seedServer(3);
    const kept = entryId(77);
    const ids = Array.from({ length: 21 }, (_, i) => entryId(100 + i));
    t.writeIndex({
      version: 1,
      cursor: "changes:2",
      firstRunDone: true,
      lastFinishedAt: null,
      records: { [kept]: { status: "no_state", lastChangeId: null } },
      pendingReport: { samples: { differs: ids } },
    });
    await t.check();
    expect(t.messages()).toContain("기록 대조 색인의 남은 보고 형식이 달라 보고만 버림");
    // The cursor is kept, so only the third seeded entry is read. It has no local file and counts
    // as missing_locally, while the stored no_state record gives the stub_on_server.
    expect(t.cursorsRead()).toEqual(["changes:2"]);
    expect(scripts.reports).toMatchObject([
      {
        first_run: false,
        server_count: 1,
        counts: { ...zeroCounts, missing_locally: 1, stub_on_server: 1 },
      },
    ]);
    expect(Object.keys(t.index().records as object)).toContain(kept);
  });
});

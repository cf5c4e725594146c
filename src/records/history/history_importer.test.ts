// The import of entries older versions wrote, against the stand-in's history
// copy: batches newest first, refusals, partial answers, the headers stored,
// and the hold while a recording session runs.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type OpenedRepository, openRepository } from "./history.test_support.js";
import { importChangeId } from "./history_change.js";
import { HistoryImporter, importedHeader } from "./history_importer.js";
import { kept, sentBatches, settle, standInSender } from "./outbox.test_support.js";
import { historyStandInForSuite } from "./stand_in.test_support.js";
import { importTexts as texts } from "./texts.js";

/**
 * Shared by all the tests here. Each expects exactly the batches it caused itself, so what one
 * test sends must not show up in the next.
 */
const standIn = historyStandInForSuite();
const { script } = standIn;

/**
 * The names known locally. An id missing here resolves to null through `?? null`, which lets the
 * name the service answers take over.
 */
const names: Record<string, string> = { soap_summary: "SOAP" };

/** `count` entries as a version from before headers left them, oldest first. */
function olderEntries(count: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  // The entries are saved through a real repository first, then their files are rewritten, so
  // apart from the removed fields they have the shape the repository writes.
  const first = openRepository({ listen: false });
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // A minute between saves gives each entry its own time, so newest first is exactly the reverse
    // of `ids`.
    first.clock.advance(60_000);
    ids.push(first.repository.save({ id: null, text: `진료 기록 ${i}` }).id);
  }
  ids.forEach((id, i) => {
    const file = path.join(first.folder, `${id}.json`);
    // Taking out `header` and `edited` is what makes an entry a candidate for the import.
    const { header: _h, edited: _e, ...stored } = JSON.parse(readFileSync(file, "utf8"));
    // `extra` is spread last, so a test can overwrite a stored field, for example to damage one
    // entry.
    writeFileSync(file, JSON.stringify({ ...stored, ...extra(i) }));
  });
  // Opened without an index, so that the rows come from the rewritten files and not from rows
  // taken while the headers were still there.
  return { opened: first.reopen({ listen: false, withoutIndex: true }), ids };
}

/**
 * Builds an importer on the opened repository, with its log and reports kept in `sink`. The
 * session check is a function, so a test can change the answer between two runs.
 */
function importer(opened: OpenedRepository, sessionActive = () => false) {
  const sink = kept();
  const made = new HistoryImporter({
    repository: opened.repository,
    send: standInSender(opened.clock),
    isSessionActive: sessionActive,
    resolveTemplateName: (id) => names[id] ?? null,
    log: sink.log,
    report: sink.report,
    clock: opened.clock,
  });
  // `start` and `kick` return nothing to await, so the end of a run is seen through `isRunning`,
  // on the same clock the importer uses for its retries.
  const run = async (start: () => void) => {
    start();
    await settle(opened.clock, () => made.isRunning());
  };
  return { importer: made, sink, run };
}

const entryIdsOf = (batches: { entry_id: string }[][]) =>
  batches.map((batch) => batch.map((change) => change.entry_id));

describe("HistoryImporter against the stand-in", () => {
  it("sends 45 old entries in batches of 20, 20 and 5, newest first, and stores their headers", async () => {
    const { opened, ids } = olderEntries(45);
    const { importer: made, run } = importer(opened);
    await run(() => made.start());

    const newestFirst = [...ids].reverse();
    // With 45 ids the slices hold 20, 20 and 5; comparing the ids and not just the lengths also
    // proves the order.
    expect(entryIdsOf(sentBatches(standIn.service()))).toEqual([
      newestFirst.slice(0, 20),
      newestFirst.slice(20, 40),
      newestFirst.slice(40),
    ]);
    const [change] = sentBatches(standIn.service())[0]!;
    expect(change).toMatchObject({
      change_id: importChangeId(newestFirst[0]!),
      kind: "import",
      emr: { patient: null, sent_at: null, ref: null, invalidated: false },
    });
    expect(change).not.toHaveProperty("base_change_id");
    // A stored header ends the candidacy, so a later run finds nothing to send.
    expect(opened.repository.listImportCandidates()).toEqual([]);
    expect(opened.repository.get(ids[0]!)).toMatchObject({
      header: { kind: "transcript" },
      edited: false,
    });
  });

  it("sends a refused batch one by one and leaves the refused entry unknown and edited", async () => {
    const { opened, ids } = olderEntries(20);
    // Two entries of the same batch: one the service refuses, and one whose answered header must
    // still arrive once the batch is split.
    const [refused, named] = [ids[7]!, ids[3]!];
    script.set({
      refuse: { error_code: "LIVE_HISTORY_IMPORT_INVALID", change_ids: [importChangeId(refused)] },
      import_headers: {
        [named]: {
          header: { kind: "template", template_id: "custom_a", template_name: "내 서식" },
        },
      },
    });
    const { importer: made, sink, run } = importer(opened);
    await run(() => made.start());

    // The batch of 20 is refused as a whole, then each of its entries goes alone, the refused one
    // included: 21 sends in all.
    expect(sentBatches(standIn.service()).map((b) => b.length)).toEqual([
      20,
      ...Array<number>(20).fill(1),
    ]);
    expect(opened.repository.get(refused)).toMatchObject({
      header: { kind: "unknown" },
      edited: true,
    });
    expect(opened.repository.get(named)?.header).toEqual({
      kind: "template",
      templateId: "custom_a",
      templateName: "내 서식",
    });
    // The refused entry is no candidate either: its unknown header is stored, so it is not sent
    // again.
    expect(opened.repository.listImportCandidates()).toEqual([]);
    // One report, for the entry refused alone. The refusal of the whole batch is only logged.
    expect(sink.reported).toEqual([
      {
        message:
          "히스토리 가져오기 영구 거부 — 알 수 없는 머리로 둠 (status=422, code=LIVE_HISTORY_IMPORT_INVALID)",
        level: "warning",
      },
    ]);
  });

  it("sends the 8 an answer left out again in the same run", async () => {
    const { opened, ids } = olderEntries(20);
    // Of the positions 0 to 19 this keeps 0, 1, 5, 6, 10, 11, 15 and 16, which makes 8, still
    // newest first.
    const left = [...ids].reverse().filter((_id, i) => i % 5 < 2);
    script.set({ omit_once: left.map(importChangeId) });
    const { importer: made, run } = importer(opened);
    await run(() => made.start());
    // The 12 acknowledged entries do not go again, and the 8 follow in a batch of their own
    // without a new start.
    expect(entryIdsOf(sentBatches(standIn.service()))).toEqual([[...ids].reverse(), left]);
    expect(opened.repository.listImportCandidates()).toEqual([]);
  });

  it("stores the local name of a built-in template the service names otherwise", async () => {
    const { opened, ids } = olderEntries(1);
    // The service answers the name X for an id that is in `names`, so the two sources disagree and
    // the stored name shows which one wins.
    script.set({
      import_headers: {
        [ids[0]!]: {
          header: { kind: "template", template_id: "soap_summary", template_name: "X" },
          edited: true,
        },
      },
    });
    const { importer: made, run } = importer(opened);
    await run(() => made.start());
    expect(opened.repository.get(ids[0]!)).toMatchObject({
      header: { kind: "template", templateId: "soap_summary", templateName: "SOAP" },
      edited: true,
    });
  });

  it("re-sends an entry answered with another status in the next run only", async () => {
    const { opened, ids } = olderEntries(2);
    // The status is neither applied nor duplicate, so the answer acknowledges the entry but gives
    // no header to store.
    script.set({ status_once: { [importChangeId(ids[0]!)]: "queued" } });
    const { importer: made, run } = importer(opened);
    await run(() => made.start());
    // One batch only: the entry is done with for this run although it is still a candidate.
    expect(sentBatches(standIn.service())).toHaveLength(1);
    expect(opened.repository.listImportCandidates().map((e) => e.id)).toEqual([ids[0]]);

    await run(() => made.kick());
    // The second run sends just the older entry, as the newer one got its header in the first.
    expect(entryIdsOf(sentBatches(standIn.service()))).toEqual([[ids[1], ids[0]], [ids[0]]]);
    expect(opened.repository.listImportCandidates()).toEqual([]);
  });

  it("sends nothing while a session runs, and the session's end starts the run", async () => {
    const { opened } = olderEntries(3);
    // Read through the closure at each check, so changing it later is enough to end the session
    // for the importer.
    let active = true;
    const { importer: made, sink, run } = importer(opened, () => active);
    await run(() => made.start());
    expect(sentBatches(standIn.service())).toEqual([]);
    expect(sink.logged.map((l) => l.message)).toEqual([texts.sessionActive]);

    active = false;
    // The kick plays the part of the session's end; the run that was held back left no timer to
    // start it.
    await run(() => made.kick());
    expect(sentBatches(standIn.service()).map((b) => b.length)).toEqual([3]);
  });

  it("never sends an entry too damaged to state, and leaves it unknown", async () => {
    // Only the oldest entry gets a string for `clientRecordingIds`, so building its change fails
    // while the newer one stays sound.
    const { opened, ids } = olderEntries(2, (i) => (i === 0 ? { clientRecordingIds: "x" } : {}));
    const { importer: made, sink, run } = importer(opened);
    await run(() => made.start());
    // The damaged entry is dropped before the send and does not hold back the other one in the
    // batch.
    expect(entryIdsOf(sentBatches(standIn.service()))).toEqual([[ids[1]]]);
    expect(opened.repository.get(ids[0]!)).toMatchObject({
      header: { kind: "unknown" },
      edited: true,
    });
    expect(sink.reported.map((r) => r.message)).toEqual([
      `히스토리 가져오기 기록 형식 손상 — 알 수 없는 머리로 둠 (id=${ids[0]})`,
    ]);
  });
});

describe("importedHeader", () => {
  const template = (id: string, name: unknown) => ({
    kind: "template",
    template_id: id,
    template_name: name,
  });
  // Each row gives the status and header of an answer and the local header expected. Null and
  // unknown differ: null stores nothing and leaves the entry for a later run, while unknown is
  // stored and ends its import.
  it.each([
    [
      "a built-in id, by its local name",
      "applied",
      template("soap_summary", "X"),
      { kind: "template", templateId: "soap_summary", templateName: "SOAP" },
    ],
    [
      "an id known only to the service",
      "duplicate",
      template("custom_b", "상담"),
      { kind: "template", templateId: "custom_b", templateName: "상담" },
    ],
    [
      "an id without any name",
      "applied",
      template("custom_b", ""),
      { kind: "template", templateId: "custom_b", templateName: null },
    ],
    ["the id none", "applied", template("none", null), { kind: "transcript" }],
    ["an empty id", "applied", template("", "X"), { kind: "unknown" }],
    ["a transcript", "applied", { kind: "transcript" }, { kind: "transcript" }],
    ["another status", "queued", { kind: "transcript" }, null],
    ["another kind", "applied", { kind: "note" }, null],
    ["no header", "applied", undefined, null],
  ])("maps %s", (_name, status, header, expected) => {
    expect(importedHeader({ status, header }, (id) => names[id] ?? null)).toEqual(expected);
  });
});

/*
 * Follows the index from one item of the service's list up to the file on disk. Items go through
 * toReconcileRecord, parsed objects through validateReconcileIndex, and ReconcileIndexStore writes
 * and reads real files in a temporary folder. Most bad inputs are FILE or STATE spread with a part
 * replaced, so a failing row points at that part. Warnings are compared as literal texts, so
 * rewording them in reconcile_texts.ts also fails here.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import {
  emptyReconcileIndex,
  type ReconcileIndex,
  ReconcileIndexStore,
  sampledCategories,
  toReconcileRecord,
  validateReconcileIndex,
} from "./reconcile_index.js";

const ID = "0b8f7c62-5a1d-4c3e-9f2a-6d7e8f901234";
const STATE = {
  title: "진료",
  text: "본문",
  created_at: "2026-03-02T09:00:00Z",
  updated_at: "2026-03-02T09:30:00+09:00",
  duration_seconds: 60,
  session_count: 1,
  recording_ids: [],
  header: { kind: "transcript" },
};

describe("toReconcileRecord", () => {
  // A filled deleted_at is tested before the state, so the first item is deleted although its
  // state would parse. A change id that is absent or not a string, such as 7, becomes null and
  // does not cost the record.
  it.each([
    [
      "deleted wins over a state",
      { entry_id: ID, deleted_at: "2026-03-03T00:00:00Z", state: STATE, last_change_id: "c1" },
      { status: "deleted", lastChangeId: "c1" },
    ],
    ["no state", { entry_id: ID, last_change_id: 7 }, { status: "no_state", lastChangeId: null }],
    [
      "a state that is a list",
      { entry_id: ID, state: [] },
      { status: "no_state", lastChangeId: null },
    ],
    [
      "a state no reader takes",
      { entry_id: ID, state: { ...STATE, text: 1 } },
      { status: "unreadable", lastChangeId: null },
    ],
  ])("%s", (_, item, record) => {
    expect(toReconcileRecord(item)).toEqual({ id: ID, record });
  });

  // 09:30 at +09:00 is 00:30 UTC, and Date.UTC counts months from 0, so its 2 is March. A null
  // deleted_at counts as not deleted.
  it("keeps the update time and the digests of a present entry", () => {
    const made = toReconcileRecord({
      entry_id: ID,
      state: STATE,
      deleted_at: null,
      last_change_id: "c2",
    });
    expect(made?.record).toMatchObject({
      status: "present",
      lastChangeId: "c2",
      updatedAtMs: Date.UTC(2026, 2, 2, 0, 30),
    });
    // The status test narrows the union so that hashes can be read; with another status the value
    // is false, which has no length, and the assertion fails. STATE names eight fields, yet 13
    // digests are expected.
    expect(made?.record.status === "present" && Object.keys(made.record.hashes)).toHaveLength(13);
  });

  // Rows are wrapped in a list because it.each spreads a list into arguments: [[]] passes one
  // empty list. A good state without an id still gives null, having no key to be stored under.
  it.each([[null], [[]], [{ entry_id: "short" }], [{ state: STATE }], ["text"]])(
    "gives no record for %j",
    (item) => expect(toReconcileRecord(item)).toBeNull(),
  );
});

/**
 * Puts the ids under differs and leaves the other categories empty; the parameter is unknown so
 * that malformed lists can pass too.
 */
const samples = (ids: unknown) =>
  Object.fromEntries(sampledCategories.map((c) => [c, c === "differs" ? ids : []]));
/**
 * Padding the counter to 12 digits keeps the id form: ids(2) ends in 000000000000 and
 * 000000000001.
 */
const ids = (n: number) =>
  Array.from({ length: n }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
/**
 * The 20 sample ids sit exactly at MAX_SAMPLES, so this report is still valid and one more id
 * breaks it.
 */
const FILE = {
  version: 1,
  cursor: "changes:5",
  firstRunDone: true,
  lastFinishedAt: "2026-03-02T09:00:00.000Z",
  records: {
    [ID]: { status: "present", lastChangeId: null, updatedAtMs: 1, hashes: { text: "ab" } },
    "1c9e8d73-6b2e-4d4f-8a3b-7e8f90123456": { status: "deleted", lastChangeId: "c" },
  },
  pendingReport: { app_version: "1", samples: samples(ids(20)) },
};

describe("validateReconcileIndex", () => {
  it("takes a whole index", () => {
    // toEqual ignores properties that are undefined, which is how the version is taken out of the
    // expected index.
    expect(validateReconcileIndex(FILE)).toEqual({
      index: { ...FILE, version: undefined },
      reportDropped: false,
    });
  });

  // A single bad record or field rejects the whole index, unlike bad samples, which cost the
  // report alone.
  it.each([
    ["version 2", { ...FILE, version: 2 }],
    ["a cursor that is a number", { ...FILE, cursor: 5 }],
    ["firstRunDone missing", { ...FILE, firstRunDone: undefined }],
    ["a pending report that is a list", { ...FILE, pendingReport: [] }],
    ["records that are a list", { ...FILE, records: [] }],
    [
      "a record key out of the id form",
      { ...FILE, records: { __proto__x: { status: "deleted", lastChangeId: null } } },
    ],
    ["an unknown status", { ...FILE, records: { [ID]: { status: "gone", lastChangeId: null } } }],
    [
      "a present record without digests",
      { ...FILE, records: { [ID]: { status: "present", lastChangeId: null, updatedAtMs: 1 } } },
    ],
    [
      "a present record with a text time",
      {
        ...FILE,
        records: { [ID]: { status: "present", lastChangeId: null, updatedAtMs: "1", hashes: {} } },
      },
    ],
    [
      "a change id that is a number",
      { ...FILE, records: { [ID]: { status: "deleted", lastChangeId: 1 } } },
    ],
  ])("rejects %s", (_, value) => {
    expect(validateReconcileIndex(value)).toBeNull();
  });

  it.each([
    ["21 sample ids", samples(ids(21))],
    ["a sample out of the id form", samples(["x"])],
    ["samples that are a list", []],
  ])("drops only the pending report for %s", (_, bad) => {
    const valid = validateReconcileIndex({ ...FILE, pendingReport: { samples: bad } });
    expect(valid?.reportDropped).toBe(true);
    expect(valid?.index).toMatchObject({ cursor: "changes:5", pendingReport: null });
    expect(Object.keys(valid?.index.records ?? {})).toHaveLength(2);
  });
});

/**
 * The index path lies beside the history folder, as the constructor demands. The file itself is
 * not created, so a test decides what load finds.
 */
function store() {
  const root = tempFolder("quorel-reconcile-index-");
  const historyFolder = path.join(root, "history");
  mkdirSync(historyFolder);
  const warned: string[] = [];
  const indexPath = path.join(root, "server-history-index.json");
  const made = new ReconcileIndexStore(indexPath, historyFolder, { warn: (m) => warned.push(m) });
  return { store: made, indexPath, historyFolder, warned };
}

describe("ReconcileIndexStore", () => {
  // The folder itself is refused as well as paths below it. path.join folds the dots of the last
  // row, so the constructor receives history/x/y.json.
  it.each([["history"], ["history/server-history-index.json"], ["history/../history/x/y.json"]])(
    "refuses an index at %s",
    (relative) => {
      const { historyFolder } = store();
      const inside = path.join(path.dirname(historyFolder), relative);
      expect(() => new ReconcileIndexStore(inside, historyFolder, { warn() {} })).toThrow(
        "기록 대조 색인 경로가 기록 폴더 안이다",
      );
    },
  );

  it("saves compact JSON with its version and loads it back", () => {
    const t = store();
    const index: ReconcileIndex = {
      ...emptyReconcileIndex(),
      cursor: "changes:9",
      firstRunDone: true,
    };
    index.records[ID] = { status: "no_state", lastChangeId: null };
    t.store.save(index);
    const text = readFileSync(t.indexPath, "utf8");
    // The text is compared exactly, so the key order of serializeReconcileIndex matters here, as
    // does the absence of spaces.
    expect(text).toBe(
      `{"version":1,"cursor":"changes:9","firstRunDone":true,"lastFinishedAt":null,"records":{"${ID}":{"status":"no_state","lastChangeId":null}},"pendingReport":null}`,
    );
    expect(t.store.load()).toEqual(index);
    expect(t.warned).toEqual([]);
  });

  // A missing file is the normal first start and gives no warning; the other two rows warn. Load
  // never writes the index, so bad content is still there afterwards.
  it.each([
    ["a missing file", null, []],
    ["broken JSON", "{", ["기록 대조 색인이 깨져 새로 시작함"]],
    [
      "another version",
      JSON.stringify({ ...FILE, version: 2 }),
      ["기록 대조 색인의 형식이 달라 새로 시작함"],
    ],
  ])("reads %s as a fresh index and leaves the file", (_, content, warnings) => {
    const t = store();
    if (content !== null) writeFileSync(t.indexPath, content);
    expect(t.store.load()).toEqual(emptyReconcileIndex());
    expect(t.warned).toEqual(warnings);
    if (content !== null) expect(readFileSync(t.indexPath, "utf8")).toBe(content);
  });

  it("reads an unreadable file as a fresh index", () => {
    const t = store();
    // A folder at the index path makes the read fail with an error other than a missing file,
    // which takes the warning branch.
    mkdirSync(t.indexPath);
    expect(t.store.load()).toEqual(emptyReconcileIndex());
    expect(t.warned).toEqual(["기록 대조 색인을 읽지 못해 새로 시작함"]);
  });

  it("keeps the records and cursor of a file whose pending report is bad", () => {
    const t = store();
    writeFileSync(
      t.indexPath,
      JSON.stringify({ ...FILE, pendingReport: { samples: samples(ids(21)) } }),
    );
    expect(t.store.load()).toMatchObject({
      cursor: "changes:5",
      firstRunDone: true,
      pendingReport: null,
    });
    expect(t.warned).toEqual(["기록 대조 색인의 남은 보고 형식이 달라 보고만 버림"]);
  });
});

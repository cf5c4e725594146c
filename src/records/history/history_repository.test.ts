/*
 * Runs the history repository over real JSON files in a folder and checks a write from up to three
 * sides: the entry returned, the file on disk, and the changes collected by the listener. Tests
 * open their own repository, often through a helper that first stores entries, and then act on it
 * and compare. Reopening gives a second repository over the same folder with its own list of
 * changes, which shows what survives a restart and what lived in memory. Time comes from a clock
 * moved by hand, so dates and the order of entries are exact, and a test that depends on order
 * must advance it between saves.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { FormatChange } from "../../bridge/types/history.js";
import { sha256Hex } from "./entry_rules.js";
import {
  nextTestId,
  type OpenedRepository,
  openRepository,
  START,
} from "./history.test_support.js";
import type { HistorySaveInput } from "./history_save.js";

/**
 * The seeded entry already holds this session, so a case that continues it with the same session
 * sees doubled figures: 30 + 30 = 60 seconds and "rec-1" listed twice.
 */
const SESSION = { durationSeconds: 30, clientRecordingId: "rec-1" };
// As the save's payload check leaves them (history_save_input.ts drops the blank ones).
const TURNS = [{ text: "어디가 불편하세요", speaker: "1" }, { text: "머리요" }];
/**
 * Carries neither inputEdited nor sourceText; the case about edited input adds them by spreading
 * over this.
 */
const FORMAT: FormatChange = {
  kind: "format",
  templateId: "soap_summary",
  traceRecordingId: "rec-1",
  materialIds: ["m1"],
  unreadableMaterialIds: [],
};
/**
 * The request uses camelCase keys, while the change sent out carries the same values as
 * fix_conversation_id and fix_card_id.
 */
const FIX = {
  source: "result_fix",
  fixConversationId: "a".repeat(32),
  fixCardId: "b".repeat(32),
} as const;

/**
 * Reads the file directly, past the repository, so a comparison shows what was really written and
 * not what the repository remembers.
 */
const entryFile = (opened: OpenedRepository, id: string) =>
  JSON.parse(readFileSync(path.join(opened.folder, `${id}.json`), "utf8"));

/**
 * A stored entry with a session, as a finished recording leaves it; the
 * fields given are then written into its file, as an older version or a
 * past run would have left them, and the folder is opened afresh.
 */
function seeded(extra: Record<string, unknown> = {}): { opened: OpenedRepository; id: string } {
  // The save that creates the entry is recorded by this first repository. The one returned is
  // opened later, so its list of changes starts empty and tests can count just their own.
  const first = openRepository();
  const { id } = first.repository.save({ id: null, text: "두통이 있어요", session: SESSION });
  const file = path.join(first.folder, `${id}.json`);
  // The extra fields are spread last and win over the stored ones. One given as undefined is
  // dropped by JSON.stringify, which is how a test makes an entry that lacks a field, such as one
  // without a header.
  writeFileSync(file, JSON.stringify({ ...entryFile(first, id), ...extra }, null, 2));
  return { opened: first.reopen(), id };
}

describe("save", () => {
  // One row per way a request is classified. The same seeded entry stands behind each row, whether
  // or not the request refers to it.
  it.each<{
    name: string;
    stored?: Record<string, unknown>;
    /**
     * A function, because the seeded entry's id is not known until the test runs.
     */
    request: (id: string) => HistorySaveInput;
    kind: string;
    /**
     * A value of undefined means that the key must be absent from the saved entry, not that it is
     * left unchecked.
     */
    entry: Record<string, unknown>;
    /**
     * Leaving this out asserts that the change has no extras at all.
     */
    extras?: Record<string, unknown>;
  }>([
    {
      name: "a new entry with a session",
      // Ignores the seeded id, so a second entry is made beside it and the session count starts at
      // 1 instead of continuing from the seeded one.
      request: () => ({ id: null, text: "기침", session: { ...SESSION, speakerTurns: TURNS } }),
      kind: "create",
      entry: {
        title: null,
        durationSeconds: 30,
        sessionCount: 1,
        clientRecordingIds: ["rec-1"],
        speakerTurns: [{ text: "어디가 불편하세요", speaker: "1" }, { text: "머리요" }],
        header: { kind: "transcript" },
        edited: false,
        reformatSource: undefined,
      },
      extras: { recording_id: "rec-1", session_duration_seconds: 30 },
    },
    {
      name: "a new entry without a session",
      // Without a session the text counts as typed by hand: the entry is marked edited at once and
      // its own text becomes the source for a later reformat.
      request: () => ({ id: null, text: "직접 쓴 글" }),
      kind: "create",
      entry: {
        sessionCount: 0,
        clientRecordingIds: [],
        edited: true,
        reformatSource: { kind: "history_edit", text: "직접 쓴 글" },
      },
    },
    {
      name: "a session continued into an entry",
      // The request carries speaker turns, yet the continued entry must have none, unlike a new
      // entry, which keeps them. Recording ids are appended without removing duplicates.
      request: (id) => ({ id, text: "두통\n기침", session: { ...SESSION, speakerTurns: TURNS } }),
      kind: "continue",
      entry: {
        durationSeconds: 60,
        sessionCount: 2,
        clientRecordingIds: ["rec-1", "rec-1"],
        speakerTurns: undefined,
        edited: false,
      },
      extras: { recording_id: "rec-1", session_duration_seconds: 30 },
    },
    {
      name: "a session continued into an entry that has a reformat source",
      stored: { reformatSource: { kind: "history_fallback", text: "옛 글" }, edited: undefined },
      // A null recording id adds nothing to the entry's list but is still sent as recording_id
      // null. The reformat source keeps its kind and takes over the new text, and the missing
      // edited field is not filled in.
      request: (id) => ({
        id,
        text: "새 글",
        session: { durationSeconds: 5, clientRecordingId: null },
      }),
      kind: "continue",
      entry: {
        clientRecordingIds: ["rec-1"],
        edited: undefined,
        reformatSource: { kind: "history_fallback", text: "새 글" },
      },
      extras: { recording_id: null, session_duration_seconds: 5 },
    },
    {
      name: "a user's edit",
      // Neither a session nor a change is given, which makes this an edit. The source for
      // reformatting becomes the whole corrected text.
      request: (id) => ({ id, text: "고친 글" }),
      kind: "edit",
      entry: {
        header: { kind: "transcript" },
        edited: true,
        reformatSource: { kind: "history_edit", text: "고친 글" },
      },
    },
    {
      name: "an agent fix",
      // The aiEdit flag raises the count from 0 to 1, while the kind stays "edit"; what tells it
      // from a user's edit in the change is the extras.
      request: (id) => ({ id, text: "고친 글", extras: FIX, aiEdit: true }),
      kind: "edit",
      entry: { aiEditCount: 1 },
      extras: {
        source: "result_fix",
        fix_conversation_id: "a".repeat(32),
        fix_card_id: "b".repeat(32),
      },
    },
    {
      name: "a formatted result from edited input",
      // The reformat source is the edited input, not the formatted result, so "두통이 심해요" is stored
      // there while the entry's text is "S: 두통". The template's name is looked up and stored in
      // the header beside its id.
      request: (id) => ({
        id,
        text: "S: 두통",
        change: { ...FORMAT, inputEdited: true, sourceText: "두통이 심해요" },
        aiEdit: true,
      }),
      kind: "format",
      entry: {
        header: { kind: "template", templateId: "soap_summary", templateName: "SOAP" },
        edited: true,
        aiEditCount: 1,
        reformatSource: { kind: "history_edit", text: "두통이 심해요" },
      },
      extras: {
        template_id: "soap_summary",
        trace_recording_id: "rec-1",
        material_ids: ["m1"],
        unreadable_material_ids: [],
        ai_edit: true,
      },
    },
    {
      name: "a first save that is a format with a session",
      // The format decides the kind even though the id is null and a session is present, so this
      // is not a "create". Template "none" leaves a transcript header but is still sent as
      // template_id, along with the session's extras.
      request: () => ({
        id: null,
        text: "S: 두통",
        session: SESSION,
        change: { ...FORMAT, templateId: "none" },
      }),
      kind: "format",
      entry: { header: { kind: "transcript" }, edited: false, sessionCount: 1 },
      extras: {
        template_id: "none",
        ai_edit: false,
        recording_id: "rec-1",
        session_duration_seconds: 30,
      },
    },
  ])("classifies $name", ({ stored, request, kind, entry, extras }) => {
    const { opened, id } = seeded(stored);
    const saved = opened.repository.save(request(id));
    // Expected values of undefined are taken out here and checked as missing keys in the loop
    // below, since toMatchObject cannot express absence.
    expect(saved).toMatchObject(
      Object.fromEntries(Object.entries(entry).filter(([, v]) => v !== undefined)),
    );
    for (const [key, value] of Object.entries(entry)) {
      if (value === undefined) expect(saved).not.toHaveProperty(key);
    }
    // What save returns must equal what a later start would read from the file.
    expect(entryFile(opened, saved.id)).toEqual(saved);
    expect(opened.changes).toHaveLength(1);
    const [change] = opened.changes;
    // The entry remembers the id of the change just sent; the next change names it as its base, so
    // a mismatch here would break the chain.
    expect(change).toMatchObject({ kind, entry_id: saved.id, change_id: saved.lastChangeId });
    if (extras === undefined) expect(change).not.toHaveProperty("extras");
    else expect(change?.extras).toMatchObject(extras);
  });

  it("returns the stored entry unchanged for a save that changes nothing", () => {
    const { opened, id } = seeded();
    const before = readFileSync(path.join(opened.folder, `${id}.json`), "utf8");
    // Moves time on so that a needless rewrite would carry a later date and fail the comparison of
    // the file's text below.
    opened.clock.advance(1000);
    const saved = opened.repository.save({ id, text: "두통이 있어요" });
    expect(saved).toEqual(entryFile(opened, id));
    expect(readFileSync(path.join(opened.folder, `${id}.json`), "utf8")).toBe(before);
    expect(opened.changes).toEqual([]);
  });

  // The speaker turns are dropped here although a plain new entry keeps them: the request was
  // meant to continue an entry, so its turns need not cover the whole text.
  it("saves a request whose entry is gone as a new entry under a new id", () => {
    const opened = openRepository();
    const gone = nextTestId();
    const saved = opened.repository.save({
      id: gone,
      text: "기침",
      session: { ...SESSION, speakerTurns: TURNS },
    });
    expect(saved.id).not.toBe(gone);
    expect(saved).not.toHaveProperty("speakerTurns");
    expect(opened.changes.map((c) => c.kind)).toEqual(["create"]);
  });
});

describe("the change chain", () => {
  it("chains three saves, across a restart, and leaves it to no failure change", () => {
    const first = openRepository();
    const { id } = first.repository.save({ id: null, text: "하나", session: SESSION });
    first.repository.save({ id, text: "둘" });
    // Recorded between two saves on purpose: the third save must be based on the edit, not on this
    // failure.
    first.repository.recordFailure({
      entryId: id,
      of: "format",
      reason: "x".repeat(100),
      templateId: null,
    });
    const second = first.reopen();
    // The new repository has no memory of the earlier saves, so the base id it sends must come
    // from the entry's file.
    second.repository.save({ id, text: "셋" });

    const [create, edit, failure] = first.changes;
    const [third] = second.changes;
    expect(create).not.toHaveProperty("base_change_id");
    expect(edit?.base_change_id).toBe(create?.change_id);
    expect(third?.base_change_id).toBe(edit?.change_id);
    // An exact match, so a failure carries no base_change_id and no state. The reason is cut from
    // 100 characters to 64.
    expect(failure).toEqual({
      change_id: expect.any(String),
      entry_id: id,
      kind: "failure",
      occurred_at: new Date(START).toISOString(),
      extras: { of: "format", reason: "x".repeat(64), template_id: null },
    });
    expect(entryFile(second, id).lastChangeId).toBe(third?.change_id);
  });

  it("sends a delete in the removed entry's state, based on its last change", () => {
    const { opened, id } = seeded();
    // Read before the removal, because the delete must name this id as its base and carry the
    // entry's last state with it.
    const last = entryFile(opened, id).lastChangeId;
    opened.repository.remove(id);
    expect(opened.repository.isDeleted(id)).toBe(true);
    expect(opened.changes).toMatchObject([
      { kind: "delete", base_change_id: last, state: { text: "두통이 있어요", session_count: 1 } },
    ]);
  });

  it("still writes and chains entries when no change listener exists", () => {
    const opened = openRepository({ listen: false });
    const { id, lastChangeId } = opened.repository.save({ id: null, text: "하나" });
    expect(lastChangeId).toEqual(expect.any(String));
    expect(opened.repository.get(id)?.lastChangeId).toBe(lastChangeId);
  });

  // The listener throws on the save, yet save returns normally. The log names the entry's id,
  // while the report has just the kind and the error code.
  it("keeps the local write when the change cannot be handed on", () => {
    const opened = openRepository({
      onChange: () => {
        throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
      },
    });
    const saved = opened.repository.save({ id: null, text: "하나" });
    expect(opened.repository.get(saved.id)?.text).toBe("하나");
    expect(opened.logged).toContainEqual({
      level: "error",
      message: "히스토리 변경 보관함 적재 실패 — 로컬 저장은 유지",
      context: { id: saved.id, kind: "create", code: "ENOSPC", name: "Error" },
    });
    expect(opened.reported).toEqual([
      { message: "히스토리 변경 보관함 적재 실패 (create, ENOSPC)", level: "error" },
    ]);
  });

  it("fails a save whose write fails, sending nothing; a recovery choice is sent all the same", () => {
    // A switch, so that the same repository can first store an entry and then fail on later
    // writes.
    let failWrites = false;
    const opened = openRepository({
      writeWhole: (file, data) => {
        if (failWrites) throw Object.assign(new Error("denied"), { code: "EACCES" });
        writeFileSync(file, data);
      },
    });
    const { id } = opened.repository.save({ id: null, text: "두통이 있어요" });
    // Forgets the creating save's change, so the checks below see just what happens once writes
    // fail.
    opened.changes.length = 0;
    failWrites = true;
    expect(() => opened.repository.save({ id, text: "바뀜" })).toThrow("denied");
    expect(opened.changes).toEqual([]);
    // Writing the chain id into the entry fails here too, but the choice is sent regardless and
    // the failure is only logged. A save differs: its error reaches the caller and no change goes
    // out.
    opened.repository.recordRecoveryChoice(id, "rec-1", "keep-edited");
    expect(opened.changes).toMatchObject([
      { kind: "recovery", extras: { recording_id: "rec-1", recovery_choice: "keep-edited" } },
    ]);
    expect(opened.logged.map((l) => l.message)).toEqual([
      "히스토리 변경 사슬 기록 실패 — 변경은 그대로 냄",
    ]);
  });
});

describe("rename", () => {
  it("trims the title, clears a blank one, and stores a long one whole but sends it cut", () => {
    const { opened, id } = seeded();
    opened.repository.rename(id, "  감기 환자  ");
    expect(opened.repository.get(id)?.title).toBe("감기 환자");
    opened.repository.rename(id, "   ");
    expect(opened.repository.get(id)?.title).toBeNull();
    opened.repository.rename(id, "가".repeat(300));
    expect(opened.repository.get(id)?.title).toHaveLength(300);
    // The first title has 5 characters after trimming, the blank one is sent as null, and the one
    // of 300 is sent as its first 200 while the file keeps the full length.
    expect(opened.changes.map((c) => c.state?.title?.length ?? null)).toEqual([5, null, 200]);
    expect(opened.repository.get(id)?.updatedAt).toBe(new Date(START).toISOString());
  });

  it("fails for a missing entry", () => {
    const opened = openRepository();
    const id = nextTestId();
    expect(() => opened.repository.rename(id, "제목")).toThrow(
      `히스토리 항목이 없습니다 (id=${id})`,
    );
    expect(opened.changes).toEqual([]);
  });
});

describe("list and search", () => {
  function library() {
    const opened = openRepository({ customTemplates: { "custom-1": "초진 기록" } });
    const { repository, clock } = opened;
    // Advances the clock a minute before each save, so no two entries share a time and "newest
    // first" has one right answer.
    const made = (request: HistorySaveInput, title?: string) => {
      clock.advance(60_000);
      const entry = repository.save(request);
      if (title !== undefined) repository.rename(entry.id, title);
      return entry.id;
    };
    // Starts with blank lines on purpose: the preview must be the first line that has text, "감기
    // 기운이 있고 콧물이 나요".
    const cold = made({
      id: null,
      text: "\n  \n감기 기운이 있고 콧물이 나요\n둘째 줄",
      session: SESSION,
    });
    const title = made({ id: null, text: "혈압 약을 처방했어요" }, "감기 재진");
    const soap = made({ id: null, text: "S: 두통", change: FORMAT });
    const custom = made({
      id: null,
      text: "Plan: rest",
      change: { ...FORMAT, templateId: "custom-1" },
    });
    return { opened, ids: { cold, title, soap, custom } };
  }

  it("lists rows newest first with their header names and previews", () => {
    const { opened, ids } = library();
    const rows = opened.repository.list();
    expect(rows.map((r) => r.id)).toEqual([ids.custom, ids.soap, ids.title, ids.cold]);
    expect(rows.map((r) => r.headerName)).toEqual([
      "초진 기록",
      "SOAP",
      "받아쓰기 원문",
      "받아쓰기 원문",
    ]);
    // The complete row, so a field added to or dropped from it shows up here. Its time is one
    // minute after the start because this entry was made first.
    expect(rows[3]).toEqual({
      id: ids.cold,
      title: null,
      headerName: "받아쓰기 원문",
      preview: "감기 기운이 있고 콧물이 나요",
      updatedAt: new Date(START + 60_000).toISOString(),
      durationSeconds: 30,
      patient: null,
      emrSentAt: null,
      emrInvalidated: false,
      aiEditCount: 0,
      emrNeedsResend: false,
    });
  });

  // Title, text and header name are all searched. "감기" finds one entry by its title and another by
  // its text, spaces around a query are ignored, and a query of spaces alone gives the full list.
  it.each([
    ["a two-syllable query", "감기", ["title", "cold"]],
    ["a query with a trailing space", "감기 ", ["title", "cold"]],
    ["a match in the title only", "재진", ["title"]],
    ["a header name", "받아쓰기 원문", ["title", "cold"]],
    ["a custom template's name", "초진", ["custom"]],
    ["any case", "PLAN: REST", ["custom"]],
    ["a query across a line break", "콧물이 나요\n둘째", ["cold"]],
    ["nothing", "폐렴", []],
    ["only spaces", "   ", ["custom", "soap", "title", "cold"]],
  ] as const)("searches %s", (_name, query, expected) => {
    const { opened, ids } = library();
    expect(opened.repository.search(query).map((r) => r.id)).toEqual(expected.map((k) => ids[k]));
  });

  it("leaves damaged files out, reports them and never touches them, and drops write leftovers", () => {
    const { opened, id: good } = seeded();
    // Three kinds of bad file: JSON cut short, valid JSON whose text is not a string, and a
    // temporary file left by a write. The first two must stay on disk; the last is removed.
    writeFileSync(path.join(opened.folder, "broken.json"), '{"id": "broken", "te');
    writeFileSync(path.join(opened.folder, "no-text.json"), '{"id": "no-text", "text": 5}');
    writeFileSync(path.join(opened.folder, `${good}.json.tmp`), "{");
    const next = opened.reopen();
    expect(next.repository.list().map((r) => r.id)).toEqual([good]);
    expect(next.repository.get("broken")).toBeNull();
    // The id "broken" is expected twice because get asks for it again after the list; "no-text" is
    // not asked for again and appears once.
    expect(next.reported.map((r) => r.message).sort()).toEqual([
      "히스토리 파일 파손 (id=broken)",
      "히스토리 파일 파손 (id=broken)",
      "히스토리 항목 형식 손상 (id=no-text)",
    ]);
    expect(readdirSync(next.folder).sort()).toEqual(
      ["broken.json", "no-text.json", `${good}.json`].sort(),
    );
  });

  it("answers after every kind of write what a fresh start reads from the files", () => {
    const { opened, id: a } = seeded();
    const { repository, clock } = opened;
    clock.advance(1000);
    const b = repository.save({ id: null, text: "둘째", change: FORMAT }).id;
    repository.rename(a, "첫째");
    repository.setEmrState(b, { emrSentAt: "2026-03-02T09:00:00.000Z", emrInvalidated: true });
    repository.markSplitInto(a, 2);
    repository.createSplitPart({
      sourceEntryId: a,
      clientRecordingId: "rec-1",
      index: 0,
      count: 2,
      startMs: 0,
      endMs: 1000,
      text: "첫 부분",
      speakerTurns: [],
      durationSeconds: 1,
    });
    repository.replaceRecoveryText(b, "복구된 글", undefined, { edited: true });
    repository.remove(a);
    // The running repository answers after many writes and the reopened one reads the files, so a
    // write that updates one side and not the other makes them differ.
    expect(opened.reopen().repository.list()).toEqual(repository.list());
    expect(opened.reopen().repository.search("부분")).toEqual(repository.search("부분"));
  });
});

describe("the history limit", () => {
  /** Entries saved a minute apart; the first is the oldest. */
  function saved(count: number) {
    const opened = openRepository();
    const ids = Array.from({ length: count }, (_, i) => {
      opened.clock.advance(60_000);
      return opened.repository.save({ id: null, text: `기록 ${i}` }).id;
    });
    opened.changes.length = 0;
    return { opened, ids };
  }

  // The limit is 3. With 5 entries, the two oldest are due; if the first is spared, just the
  // second goes and 4 remain, as no newer entry is taken in its place. With 4 and the oldest
  // spared, nothing goes.
  it.each([
    ["spares the oldest within one over the limit", 4, [0], []],
    ["deletes the second oldest when the oldest is spared", 5, [0], [1]],
    ["deletes the oldest beyond the limit", 5, [], [0, 1]],
  ])("%s", (_name, count, spared, deleted) => {
    const { opened, ids } = saved(count);
    opened.repository.enforceLimit(3, new Set(spared.map((i) => ids[i]!)));
    const gone = ids.filter((id) => opened.repository.isDeleted(id));
    expect(gone).toEqual(deleted.map((i) => ids[i]));
    // Entries dropped by the limit send no delete change, unlike those taken out by remove.
    expect(opened.changes).toEqual([]);
    expect(readdirSync(opened.folder)).toHaveLength(count - deleted.length);
  });

  it("never deletes anything without a limit", () => {
    const { opened } = saved(3);
    opened.repository.enforceLimit(null, new Set());
    expect(opened.repository.list()).toHaveLength(3);
  });

  // A limit must be a whole number above zero. Zero does not mean "keep nothing": cleaning is
  // skipped and the entries stay.
  it.each([0, 1.5, -2])("skips an invalid limit %s with a warning", (limit) => {
    const { opened } = saved(3);
    opened.repository.enforceLimit(limit, new Set());
    expect(opened.repository.list()).toHaveLength(3);
    expect(opened.logged).toContainEqual({
      level: "warn",
      message: "히스토리 보관 상한이 유효하지 않아 정리 건너뜀",
      context: { limit },
    });
    expect(opened.reported).toEqual([
      { message: `히스토리 보관 상한 무효 — 정리 건너뜀 (limit=${limit})`, level: "warning" },
    ]);
  });

  it("keeps the entry a save just wrote, even when a clock set back dates it oldest", () => {
    const { opened, ids } = saved(3);
    // The saved entries lie 1, 2 and 3 minutes after the start; an hour back from there puts the
    // new one 57 minutes before it, making it the oldest. It is kept and the next oldest goes
    // instead, which differs from an entry in the spared set.
    opened.clock.advance(-3_600_000);
    const { id } = opened.repository.save({ id: null, text: "방금 저장" });
    opened.repository.enforceLimit(3, new Set());
    expect(opened.repository.isDeleted(id)).toBe(false);
    expect(ids.filter((old) => opened.repository.isDeleted(old))).toEqual([ids[0]]);
  });

  it.each([
    [
      "an unchanged save spares nothing",
      (o: OpenedRepository, ids: string[]) => {
        // The text is the same as stored, so nothing is written and the entry gains no protection;
        // with a limit of 2 it goes as the oldest of three.
        o.repository.save({ id: ids[0]!, text: "기록 0" });
        o.repository.enforceLimit(2, new Set());
      },
      [0],
    ],
    [
      "a save spares its entry at its own limit only",
      (o: OpenedRepository, ids: string[]) => {
        o.clock.advance(-3_600_000);
        ids.push(o.repository.save({ id: null, text: "방금 저장" }).id);
        // Four entries fit the limit of 4, so nothing is deleted, but this call uses up the new
        // entry's protection. The next call, with a limit of 3, deletes it as the oldest.
        o.repository.enforceLimit(4, new Set());
        o.repository.enforceLimit(3, new Set());
      },
      [3],
    ],
  ])("%s: the oldest goes", (_name, act, deleted) => {
    const { opened, ids } = saved(3);
    act(opened, ids);
    expect(ids.filter((id) => opened.repository.isDeleted(id))).toEqual(deleted.map((i) => ids[i]));
  });
});

describe("EMR state", () => {
  it("writes the EMR fields without a change, and flags a resend only while the text differs", () => {
    const { opened, id } = seeded();
    const before = opened.repository.get(id);
    // Makes a wrongly refreshed updatedAt visible in the comparison with the entry read before.
    opened.clock.advance(1000);
    opened.repository.setEmrState(id, {
      emrSentAt: "2026-03-02T09:00:00.000Z",
      emrClientRecordingId: "rec-1",
    });
    opened.repository.recordEmrSentText(id, "두통이 있어요");
    expect(opened.repository.get(id)).toMatchObject({
      updatedAt: before?.updatedAt,
      lastChangeId: before?.lastChangeId,
      emrSentTextHash: sha256Hex("두통이 있어요"),
    });
    expect(opened.changes).toEqual([]);
    // The new text is compared with the hash of the text that was sent, so returning to the sent
    // wording clears the flag again.
    expect(opened.repository.save({ id, text: "두통이 심해요" }).emrNeedsResend).toBe(true);
    expect(opened.repository.save({ id, text: "두통이 있어요" }).emrNeedsResend).toBe(false);
  });

  it("flags a resend without the sent text's hash when the text changes", () => {
    // Marked as sent but with no hash to compare against, so a change of text is enough to ask for
    // a resend.
    const { opened, id } = seeded({ emrSentAt: "2026-03-02T09:00:00.000Z" });
    expect(opened.repository.save({ id, text: "바뀐 글" }).emrNeedsResend).toBe(true);
  });
});

describe("entries of older versions", () => {
  it("stays headerless on an edit and becomes a pending import when continued", () => {
    const { opened, id } = seeded({ header: undefined, edited: undefined });
    expect(opened.repository.save({ id, text: "고침" })).not.toHaveProperty("header");
    expect(opened.repository.listImportCandidates().map((e) => e.id)).toEqual([id]);
    // Continuing gives the entry a transcript header, which alone would make it look up to date;
    // importPending keeps it marked for the import.
    const continued = opened.repository.save({ id, text: "이어서", session: SESSION });
    expect(continued).toMatchObject({ header: { kind: "transcript" }, importPending: true });
    // The header already present is kept over the "unknown" one offered. The call still sets
    // edited from its last argument and clears the pending mark, so the entry leaves the
    // candidates.
    opened.repository.applyImportHeader(id, { kind: "unknown" }, true);
    expect(opened.repository.get(id)).toMatchObject({
      header: { kind: "transcript" },
      edited: true,
    });
    expect(opened.repository.get(id)).not.toHaveProperty("importPending");
    expect(opened.repository.listImportCandidates()).toEqual([]);
  });
});

describe("split parts", () => {
  const source = (createdAt: string, durationSeconds: number) =>
    seeded({ createdAt, durationSeconds });
  // The end has a fraction on purpose: 600,000 + 60,000.4 must be stored as the whole number
  // 660,000.
  const part = (sourceEntryId: string, startMs: number) => ({
    sourceEntryId,
    clientRecordingId: "rec-long",
    index: 1,
    count: 3,
    startMs,
    endMs: startMs + 60_000.4,
    text: "둘째 진료",
    speakerTurns: [{ text: "네" }],
    durationSeconds: 60,
  });

  it("makes a part once, dated where it lies in the recording", () => {
    const { opened, id } = source("2026-03-02T08:00:00.000Z", 3600);
    const first = opened.repository.createSplitPart(part(id, 600_000));
    // A repeated request for the same part returns the entry already made and sends no second
    // change, so a split can be run again without doubling its parts.
    const again = opened.repository.createSplitPart(part(id, 600_000));
    expect(again).toEqual(first);
    expect(opened.changes).toMatchObject([
      { kind: "create", extras: { recording_id: null, session_duration_seconds: 60 } },
    ]);
    // The source is dated 08:00 at its end and lasts 3600 seconds, so the recording began at
    // 07:00; a part 600,000 ms in is dated 07:10. The long recording's id is not listed on the
    // part.
    expect(first).toMatchObject({
      createdAt: "2026-03-02T07:10:00.000Z",
      clientRecordingIds: [],
      speakerTurns: [{ text: "네" }],
      edited: false,
      reformatSource: { kind: "history_fallback", text: "둘째 진료" },
      splitFrom: { entryId: id, index: 1, count: 3, startMs: 600_000, endMs: 660_000 },
    });
    const row = opened.repository.list().find((r) => r.id === first?.id);
    expect(row).toMatchObject({ splitFrom: { index: 1, count: 3 } });
  });

  it("dates a part that would lie after its source at the source's time", () => {
    // With 60 seconds the recording began at 07:59, and ten minutes in would be 08:09, after the
    // source itself, so the date is held at 08:00.
    const { opened, id } = source("2026-03-02T08:00:00.000Z", 60);
    expect(opened.repository.createSplitPart(part(id, 600_000))?.createdAt).toBe(
      "2026-03-02T08:00:00.000Z",
    );
  });
});

describe("reformat", () => {
  it("answers null for a stale candidate and changes nothing", () => {
    const { opened, id } = seeded();
    const request = {
      id,
      text: "S: 두통",
      templateId: "soap_summary",
      generationId: nextTestId(),
      recordingIds: ["rec-1"],
      materialIds: [],
      unreadableMaterialIds: [],
      inputSummary: {
        recordings: [],
        material_ids: [],
        input_chars: 0,
        input_sha256: "0".repeat(64),
      },
    };
    // The two refusals test one guard each: the text differs from the stored one, or the recording
    // ids do not match ["rec-1"]. The same request with the right text then goes through.
    expect(opened.repository.applyReformat({ ...request, expectedText: "다른 글" })).toBeNull();
    expect(opened.repository.applyReformat({ ...request, expectedRecordingIds: [] })).toBeNull();
    expect(opened.changes).toEqual([]);
    const applied = opened.repository.applyReformat({ ...request, expectedText: "두통이 있어요" });
    expect(applied).toMatchObject({
      aiEditCount: 1,
      edited: false,
      header: { templateName: "SOAP" },
    });
    expect(opened.changes.map((c) => c.kind)).toEqual(["reformat"]);
  });
});

describe("restore", () => {
  it("writes only entries with UUID ids and no file yet", () => {
    const { opened, id: existing } = seeded();
    const fresh = nextTestId();
    const entry = (id: string, text: string) => ({
      ...opened.repository.get(existing)!,
      id,
      text,
    });
    // One entry for each outcome: an id that has a file is left alone, a new UUID is written, and
    // an id that is really a path out of the folder is refused.
    const written = opened.repository.restore([
      entry(existing, "덮어쓰기"),
      entry(fresh, "받아 온 글"),
      entry("../../escape", "나쁜 id"),
    ]);
    expect(written).toBe(1);
    expect(opened.repository.get(existing)?.text).toBe("두통이 있어요");
    expect(opened.repository.search("받아 온").map((r) => r.id)).toEqual([fresh]);
    expect(opened.changes).toEqual([]);
    // Just the malformed id is logged, as a count and without its value; skipping an existing
    // entry is silent.
    expect(opened.logged).toEqual([
      {
        level: "warn",
        message: "받아 온 히스토리 기록 id 형식 오류 — 건너뜀",
        context: { invalidIds: 1 },
      },
    ]);
  });
});

describe("the entry read back after a write", () => {
  it("is a copy, and a file another writer replaced or edited in place is read afresh", () => {
    const opened = openRepository();
    const { repository, folder } = opened;
    const { id } = repository.save({ id: null, text: "두통이 있어요", session: SESSION });
    const first = repository.get(id);
    // Changes the returned object's list in place; if get handed out the repository's own object,
    // the next read would show "mutated".
    first!.clientRecordingIds!.push("mutated");
    expect(repository.get(id)?.clientRecordingIds).toEqual(["rec-1"]);

    const file = path.join(folder, `${id}.json`);
    // Replaced whole by another writer (a new file), then edited in place.
    opened.reopen().repository.save({ id, text: "기침이 있어요" });
    expect(repository.get(id)?.text).toBe("기침이 있어요");
    writeFileSync(file, readFileSync(file, "utf8").replace("기침", "고열과 발열"));
    expect(repository.get(id)?.text).toBe("고열과 발열이 있어요");
    // Saving after the outside edits must build on the current file and still reach the disk.
    repository.save({ id, text: "발열이 심해요" });
    expect(entryFile(opened, id).text).toBe("발열이 심해요");
  });
});

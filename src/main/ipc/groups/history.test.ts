import { describe, expect, it, vi } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import type { HistoryListItem } from "../../../bridge/types/history.js";
import { nextTestId, openRepository } from "../../../records/history/history.test_support.js";
import type { ServerTranscript } from "../../../service/history_endpoints.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { callerOf } from "../handler_table.test_support.js";
import { historyRecordEntries } from "./history.js";

/**
 * The recording id of the entry setUp saves; the transcript tests expect the service to be asked
 * for exactly this one.
 */
const REC = "11111111-2222-4333-8444-555555555555";

/**
 * Without a fetchTranscript argument the service call rejects, so a test that wants a transcript
 * has to pass its own.
 */
function setUp(fetchTranscript?: (ids: readonly string[]) => Promise<ServerTranscript>) {
  const opened = openRepository();
  const warnings: string[] = [];
  const removedPlans: string[] = [];
  const pending = new Set<string>();
  // Gives the same mapped error for whatever it gets; the tests look at what it was called with,
  // not at what it returned.
  const mapIpcError = vi.fn(() => ({ status: 0, errorCode: null, message: "x" }));
  const log = { warn: (message: string) => void warnings.push(message) };
  const entries = historyRecordEntries({
    historyRepository: opened.repository,
    splitPlanStore: { remove: (id) => removedPlans.push(id) },
    uploadQueue: { hasPendingRecording: (id) => pending.has(id) },
    log,
    fetchTranscript: fetchTranscript ?? (() => Promise.reject(new Error("not asked"))),
  });
  const handlers = historyOperations(callerOf(entries, { log, mapIpcError }));
  // The session ties REC to the entry, which gives the transcript operation a recording to ask
  // about.
  const entry = opened.repository.save({
    id: null,
    text: "두통",
    session: { durationSeconds: 3, clientRecordingId: REC },
  });
  // Drops the change made by the save above. Setting the length empties the array in place, so
  // code already holding it goes on adding to the same one.
  opened.changes.length = 0;
  return { opened, handlers, warnings, removedPlans, pending, mapIpcError, id: entry.id };
}

type Caller = ReturnType<typeof callerOf>;

/** The group's operations by name, each called as registration calls it. */
function historyOperations(call: Caller) {
  return {
    list: () => call(C.historyList) as HistoryListItem[],
    search: (query: unknown) => call(C.historySearch, query) as HistoryListItem[],
    get: (id: unknown) => call(C.historyGet, id),
    isDeleted: (id: unknown) => call(C.historyIsDeleted, id),
    replaceRecoveryText: (payload: unknown) => call(C.historyReplaceRecoveryText, payload),
    createRecoveryEntry: (payload: unknown) => call(C.historyCreateRecoveryEntry, payload),
    recordRecoveryChoice: (payload: unknown) => call(C.historyRecordRecoveryChoice, payload),
    recordFailure: (payload: unknown) => call(C.historyRecordFailure, payload),
    rename: (payload: unknown) => call(C.historyRename, payload),
    delete: (id: unknown) => call(C.historyDelete, id),
    // The one operation that sends two arguments, the id and the patch, where the others send a
    // single payload or none.
    setEmrState: (id: unknown, patch: unknown) => call(C.historySetEmrState, id, patch),
    transcript: (id: unknown) => call(C.historyTranscript, id),
  };
}

type Call = (handlers: ReturnType<typeof historyOperations>) => unknown;

describe("malformed payloads", () => {
  // Each row holds a name, the call, the expected answer and the expected warning. A null warning
  // stands for a channel that turns the payload away silently, and the answer differs by channel:
  // null, false, undefined or a failed result.
  it.each<[string, Call, unknown, string | null]>([
    [
      "get: an id not of UUID form",
      (h) => h.get("../x"),
      null,
      "history:get id 형식 불일치 — 무시",
    ],
    ["isDeleted: a number", (h) => h.isDeleted(7), false, null],
    [
      "rename: a malformed id",
      (h) => h.rename({ id: "abc", title: "새 제목" }),
      undefined,
      "history:rename 페이로드 형식 불일치 — 무시",
    ],
    [
      "rename: no record",
      (h) => h.rename("abc"),
      undefined,
      "history:rename 페이로드 형식 불일치 — 무시",
    ],
    [
      "rename: a title not text",
      (h) => h.rename({ id: nextTestId(), title: 3 }),
      undefined,
      "history:rename 페이로드 형식 불일치 — 무시",
    ],
    [
      "delete: a malformed id",
      (h) => h.delete({ id: "x" }),
      undefined,
      "history:delete id 형식 불일치 — 무시",
    ],
    [
      "recordRecoveryChoice: an unknown choice",
      (h) => h.recordRecoveryChoice({ id: nextTestId(), clientRecordingId: REC, choice: "later" }),
      undefined,
      "history:recordRecoveryChoice 페이로드 형식 불일치 — 무시",
    ],
    [
      "recordFailure: an empty template id",
      (h) => h.recordFailure({ entryId: nextTestId(), of: "format", reason: "x", templateId: "" }),
      undefined,
      "history:recordFailure 페이로드 형식 불일치 — 무시",
    ],
    [
      "recordFailure: a malformed generation id",
      (h) =>
        h.recordFailure({
          entryId: nextTestId(),
          of: "reformat",
          reason: "x",
          templateId: null,
          generationId: "g",
        }),
      undefined,
      "history:recordFailure 페이로드 형식 불일치 — 무시",
    ],
    [
      "replaceRecoveryText: no text",
      (h) => h.replaceRecoveryText({ id: nextTestId() }),
      null,
      null,
    ],
    [
      "createRecoveryEntry: a malformed recording id",
      (h) => h.createRecoveryEntry({ id: nextTestId(), clientRecordingId: "r", text: "t" }),
      null,
      null,
    ],
    ["setEmrState: a patch that is no record", (h) => h.setEmrState(nextTestId(), [1]), null, null],
    ["transcript: a malformed id", (h) => h.transcript("x"), { ok: false, reason: "failed" }, null],
  ])("%s", async (_name, call, answer, warning) => {
    // A fresh setUp for every row keeps one row's warnings and changes out of the next.
    const { handlers, warnings, opened } = setUp();
    // Awaiting a plain value just gives that value, so this line serves the synchronous entries
    // and the asynchronous transcript alike.
    expect(await call(handlers)).toEqual(answer);
    // Compares the whole list, so a second or unexpected warning fails the row as well.
    expect(warnings).toEqual(warning === null ? [] : [warning]);
    // A refused payload must stop before the repository writes anything.
    expect(opened.changes).toEqual([]);
  });
});

describe("history operations", () => {
  it("answers entries without their change id", () => {
    const { handlers, id } = setUp();
    const entry = handlers.get(id);
    expect(entry).toMatchObject({ id, text: "두통" });
    // The conversion to the window's view has to leave this field out.
    expect(entry).not.toHaveProperty("lastChangeId");
    // The id is well-formed but unknown, so it passes the check and the null comes from the
    // repository.
    expect(handlers.get(nextTestId())).toBeNull();
    expect(handlers.list().map((r) => r.id)).toEqual([id]);
    // The number 42 is turned into an empty query by the check, and an empty query finds the saved
    // entry.
    expect(handlers.search(42).map((r) => r.id)).toEqual([id]);
  });

  it("fails renaming a missing entry, and deletes an entry with its split plan", () => {
    const { handlers, opened, removedPlans, id } = setUp();
    const missing = nextTestId();
    // The id must be well-formed here: a malformed one would be turned away with a warning and
    // nothing would be thrown. The arrow function lets the matcher catch the synchronous throw.
    expect(() => handlers.rename({ id: missing, title: "제목" })).toThrow(
      `히스토리 항목이 없습니다 (id=${missing})`,
    );
    // Deleting an unknown id does not fail and records no change, unlike renaming one.
    handlers.delete(missing);
    expect(opened.changes).toEqual([]);
    // The entry calls the split plan store whether or not the repository had the id, so the
    // missing id is already in this list and is cleared before the real delete.
    removedPlans.length = 0;
    handlers.delete(id);
    expect(handlers.isDeleted(id)).toBe(true);
    expect(removedPlans).toEqual([id]);
    expect(opened.changes.map((c) => c.kind)).toEqual(["delete"]);
  });

  it("applies recovered text without a malformed template id, keeping the well-formed options", () => {
    const { handlers, warnings, opened, id } = setUp();
    // Mixes good and bad extras: the empty template id and the numeric source text are dropped,
    // while the choice and the recording id are kept. The bad extras do not cost the text itself.
    const entry = handlers.replaceRecoveryText({
      id,
      text: "복구된 글",
      templateId: "",
      edited: false,
      sourceText: 5,
      recoveryChoice: "keep-edited",
      clientRecordingId: REC,
    });
    expect(warnings).toEqual(["history:replaceRecoveryText 서식 id 형식 불일치 — 서식 없이 반영"]);
    expect(entry).toMatchObject({
      text: "복구된 글",
      header: { kind: "transcript" },
      edited: false,
    });
    // An exact comparison, so a dropped extra that slipped through under another key would fail
    // here.
    expect(opened.changes[0]?.extras).toEqual({
      recording_id: REC,
      recovery_choice: "keep-edited",
    });
  });

  // The choice "soon" is no known choice; it is left out with a warning and the entry is still
  // created.
  it("creates a recovery entry without a malformed choice, once", () => {
    const { handlers, warnings, opened } = setUp();
    const id = nextTestId();
    const request = {
      id,
      clientRecordingId: REC,
      text: "복구",
      recordedAt: "2026-03-01T10:00:00.000Z",
      durationSeconds: 12,
      recoveryChoice: "soon",
    };
    expect(handlers.createRecoveryEntry(request)).toMatchObject({
      id,
      createdAt: "2026-03-01T10:00:00.000Z",
      durationSeconds: 12,
      clientRecordingIds: [REC],
      edited: false,
    });
    // A second request with the same id answers the stored entry, so the text stays as first
    // written and the new one is ignored.
    expect(handlers.createRecoveryEntry({ ...request, text: "다른 글" })).toMatchObject({
      text: "복구",
    });
    // Two warnings for one created entry, because the check runs on each call before the
    // repository finds that the entry exists.
    expect(warnings).toEqual([
      "history:createRecoveryEntry 복구 선택 형식 불일치 — 선택 없이 반영",
      "history:createRecoveryEntry 복구 선택 형식 불일치 — 선택 없이 반영",
    ]);
    // An array must match in length here, so this also proves that the second call recorded no
    // change.
    expect(opened.changes).toMatchObject([{ kind: "recovery", extras: { recording_id: REC } }]);
  });

  it("copies only the well-formed EMR keys of a patch", () => {
    const { handlers, id } = setUp();
    const patient = { patid: "123", patname: "홍길동", ward: null, roomcode: null };
    // Three keys must not get through: emrSentAt is neither text nor null, emrInvalidated is no
    // boolean, and title is not an EMR key. The null emrRef is a legal value and must be kept.
    const entry = handlers.setEmrState(id, {
      patient,
      emrSentAt: 5,
      emrRef: null,
      emrInvalidated: "yes",
      emrClientRecordingId: REC,
      emrNeedsResend: false,
      title: "몰래 바꾸기",
    });
    expect(entry).toMatchObject({
      patient,
      emrRef: null,
      emrClientRecordingId: REC,
      emrNeedsResend: false,
      title: null,
    });
    // A rejected value leaves its key absent instead of storing it as null.
    expect(entry).not.toHaveProperty("emrSentAt");
    expect(entry).not.toHaveProperty("emrInvalidated");
  });
});

describe("the server transcript", () => {
  // Each row holds a name, the service's answer, whether REC still waits for upload, and the
  // expected result. Only a "missing" answer depends on the queue, which is why it appears twice.
  it.each<[string, ServerTranscript, boolean, unknown]>([
    [
      "ready",
      { status: "ready", text: "전사", incomplete: true },
      false,
      { ok: true, text: "전사", incomplete: true },
    ],
    [
      "processing",
      { status: "processing" },
      false,
      { ok: true, text: null, unavailable: "processing" },
    ],
    [
      "missing while uploading",
      { status: "missing" },
      true,
      { ok: true, text: null, unavailable: "uploading" },
    ],
    [
      "missing once uploaded",
      { status: "missing" },
      false,
      { ok: true, text: null, unavailable: "none" },
    ],
  ])("answers %s", async (_name, answer, uploading, expected) => {
    const asked: (readonly string[])[] = [];
    const { handlers, pending, id } = setUp(async (ids) => {
      asked.push(ids);
      return answer;
    });
    if (uploading) pending.add(REC);
    expect(await handlers.transcript(id)).toEqual(expected);
    // One request, carrying the entry's single recording id.
    expect(asked).toEqual([[REC]]);
  });

  it("asks nothing for an entry without recordings, a missing one, or one with 21", async () => {
    const fetch = vi.fn();
    const { handlers, opened } = setUp(fetch);
    // Saved without a session, so the entry has no recording to ask about.
    const bare = opened.repository.save({ id: null, text: "녹음 없음" }).id;
    let many = opened.repository.save({ id: null, text: "긴 기록" }).id;
    // Runs 21 times, one more than the limit of 20, which is itself still allowed. Each pass saves
    // under the id returned before, so the recordings gather on one entry; they all carry REC, and
    // the expected answer counts the repeats.
    for (let i = 0; i < 21; i++) {
      many = opened.repository.save({
        id: many,
        text: `긴 기록 ${i}`,
        session: { durationSeconds: 1, clientRecordingId: REC },
      }).id;
    }
    expect(await handlers.transcript(bare)).toEqual({ ok: true, text: null, unavailable: "none" });
    expect(await handlers.transcript(nextTestId())).toEqual({
      ok: true,
      text: null,
      unavailable: "none",
    });
    expect(await handlers.transcript(many)).toEqual({
      ok: true,
      text: null,
      unavailable: "too-many",
    });
    // Placed after all three answers, so it covers each of them.
    expect(fetch).not.toHaveBeenCalled();
  });

  it("maps a failed request and answers failed", async () => {
    // Its status and code do not reach the window, which sees only the fixed "failed" answer; the
    // error itself goes to the mapper.
    const failure = new LiveApiError(426, "LIVE_APP_UPDATE_REQUIRED", "업데이트가 필요해요");
    const { handlers, mapIpcError, id } = setUp(() => Promise.reject(failure));
    expect(await handlers.transcript(id)).toEqual({ ok: false, reason: "failed" });
    expect(mapIpcError).toHaveBeenCalledWith(failure);
  });
});

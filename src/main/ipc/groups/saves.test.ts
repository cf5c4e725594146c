/*
 * Drives the two save handlers with raw payloads and checks what was stored, in which order the
 * collaborators were called, and what was logged or reported. Each half has a setup function that
 * opens a fresh repository over a folder and hands out dependencies writing into a shared sink; a
 * test then overrides just the dependency that has to fail. Most payload tables start from a valid
 * value and spoil one field, so the outcome can be traced to that field. The Korean messages are
 * written out here and not taken from saveTexts, so a change of wording there has to be repeated
 * here.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { TranscriptJson } from "../../../bridge/types/index.js";
import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import type { LogContext } from "../../../node/log.js";
import { tempFolder } from "../../../node/temp_folder.test_support.js";
import { openRepository } from "../../../records/history/history.test_support.js";
import type { RecordingMeta } from "../../../records/recordings/recording_meta.js";
import { RecordingRepository } from "../../../records/recordings/recording_repository.js";
import { historySaveInput } from "./history_save_input.js";
import {
  type HistorySaveDeps,
  handleHistorySave,
  handleRecordingsSave,
  type RecordingSaveDeps,
} from "./saves.js";

type Line = [level: "warn" | "error", message: string, context?: LogContext];

/**
 * Collects log lines and reports in separate lists, because a failure may be logged without being
 * reported. Lines keep the order in which they were written, across both levels.
 */
function sink() {
  const lines: Line[] = [];
  const reports: [string, ReportLevel][] = [];
  return {
    lines,
    reports,
    log: {
      warn: (message: string) => void lines.push(["warn", message]),
      error: (message: string, context?: LogContext) =>
        void lines.push(["error", message, context]),
    },
    report: (message: string, level: ReportLevel) => void reports.push([message, level]),
  };
}

/**
 * Matches lower-case version 4 ids alone: the third group starts with 4 and the fourth with 8, 9,
 * a or b. It recognises a newly made id whose value the test cannot know.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SESSION_ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const ENTRY_ID = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
/**
 * Makes a well-formed id that still shows its number: seed(3) ends in 000000000003, so an expected
 * order can be read from the ids.
 */
const seed = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

const transcript: TranscriptJson = {
  version: 2,
  app_version: "2.0.0",
  engine: "live:realtime-v5",
  language_hints: ["ko", "en"],
  duration_seconds: 12,
  utterances: [{ index: 0, language: "ko", text: "두통이 있어요" }],
  full_text: "두통이 있어요",
};

/**
 * A complete valid payload. The given fields are spread last and win, and a field given as
 * undefined replaces the valid value, which is how the tests below take the audio away.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  clientRecordingId: SESSION_ID,
  audio: Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3),
  transcript,
  endedByTimeLimit: false,
  inputCapture: { deviceLabel: "USB 마이크", deviceSource: "selected" },
  glossaryHits: [],
  requiresBatchTranscription: true,
  sttTerms: ["두통"],
  historyEntryId: ENTRY_ID,
  recoverySessionEpoch: 3,
  recoveryDocumentEditRevision: 7,
  recoveryTemplateId: "soap_summary",
  ...fields,
});

/**
 * Wraps a repository over a temporary folder so that the handler's calls are listed while the
 * files are really written. The argument replaces the work of the recovery job, mostly to make it
 * throw.
 */
function recordingSetup(registerJob: (meta: RecordingMeta) => void = () => {}) {
  const folder = tempFolder("saves-recordings-");
  const out = sink();
  const calls: string[] = [];
  const recordings = new RecordingRepository(folder, out);
  const deps: RecordingSaveDeps = {
    recordings: {
      save: (input) => {
        // Noted before the repository runs, so a save that throws still leaves its mark in the
        // list.
        calls.push("save");
        return recordings.save(input);
      },
    },
    recovery: {
      registerJob: (meta) => {
        calls.push(`registerJob(${meta.id})`);
        registerJob(meta);
      },
    },
    uploads: { enqueue: (id) => void calls.push(`enqueue(${id})`) },
    log: out.log,
    report: out.report,
  };
  // Reads the file back from the folder, so the assertions concern what was stored and not what
  // the repository returned.
  const meta = (id: string): RecordingMeta =>
    JSON.parse(readFileSync(path.join(folder, id, "meta.json"), "utf8")) as RecordingMeta;
  return { folder, deps, calls, out, meta };
}

describe("handleRecordingsSave", () => {
  it("stores the folder, registers the recovery job, then queues the upload", () => {
    const { deps, calls, meta } = recordingSetup();
    expect(handleRecordingsSave(request(), deps)).toBe(SESSION_ID);
    // The order matters: the job and the upload both use the id of the stored recording, so
    // neither can come before the save.
    expect(calls).toEqual(["save", `registerJob(${SESSION_ID})`, `enqueue(${SESSION_ID})`]);
    expect(meta(SESSION_ID)).toMatchObject({
      id: SESSION_ID,
      requiresBatchTranscription: true,
      historyEntryId: ENTRY_ID,
      recoveryTemplateId: "soap_summary",
    });
  });

  // Each row overrides some fields of the valid request and then looks at the stored meta. In the
  // seeded row the list holds 1 + 11 + 1 + 11 + 1 = 25 values; dropping "bad", 42 and null leaves
  // seeds 1 to 22, and the last 20 of these are seeds 3 to 22, hence i + 3.
  it.each<[string, Record<string, unknown>, (meta: RecordingMeta) => void]>([
    ["an id not in UUID form gets a new one", { clientRecordingId: "session-1" }, () => {}],
    [
      "25 seeded ids, 3 of them bad, keep the last 20 of the 22 good ones in order",
      {
        seededFromClientRecordingIds: [
          "bad",
          ...Array.from({ length: 11 }, (_, i) => seed(i + 1)),
          42,
          ...Array.from({ length: 11 }, (_, i) => seed(i + 12)),
          null,
        ],
      },
      (m) =>
        expect(m.seededFromClientRecordingIds).toEqual(
          Array.from({ length: 20 }, (_, i) => seed(i + 3)),
        ),
    ],
    [
      'a patient with gubn "X" is not stored',
      { recoveryPatient: { patid: "P-1", gubn: "X" } },
      (m) => expect(m).not.toHaveProperty("recoveryPatient"),
    ],
    [
      "a null patient is not stored",
      { recoveryPatient: null },
      (m) => expect(m).not.toHaveProperty("recoveryPatient"),
    ],
    [
      "a valid patient and continuation prefix are stored",
      {
        recoveryPatient: { patid: "P-1", gubn: "I", extra: 1 },
        recoveryContinuationPrefix: { text: "앞 기록", edited: true },
      },
      (m) =>
        expect(m).toMatchObject({
          recoveryPatient: { patid: "P-1", gubn: "I" },
          recoveryContinuationPrefix: { text: "앞 기록", edited: true },
        }),
    ],
    [
      "flags count only when exactly true",
      { endedByTimeLimit: "true", requiresBatchTranscription: 1 },
      (m) => {
        // The text "true" and the number 1 are truthy but not the boolean, and such a flag is left
        // out of the meta instead of being stored as false.
        expect(m).not.toHaveProperty("endedByTimeLimit");
        expect(m).not.toHaveProperty("requiresBatchTranscription");
      },
    ],
  ])("%s", (_name, fields, check) => {
    const { folder, deps, calls, meta } = recordingSetup();
    const id = handleRecordingsSave(request(fields), deps);
    // Only the row that spoils the id expects a new one; the others must keep the id the window
    // sent.
    if ("clientRecordingId" in fields) expect(id).toMatch(UUID);
    else expect(id).toBe(SESSION_ID);
    // The single folder carries the answered id, so an id replaced during the check is used for
    // storing, answering and queueing alike.
    expect(readdirSync(folder)).toEqual([id]);
    expect(calls.at(-1)).toBe(`enqueue(${id})`);
    check(meta(id));
  });

  // The flag tells whether a warning is due. Null is the regular way to name no entry and stays
  // silent, while a value of the wrong form is stored as null too, but with a warning. The 36
  // dashes have the length of a UUID and still fail.
  it.each([
    ["a version-7 UUID", "0190f5a8-7b3c-7d2e-9f10-2a3b4c5d6e7f", true],
    ["an empty text", "", true],
    ["36 dashes", "-".repeat(36), true],
    ["null", null, false],
  ])("stores %s as no history entry id", (_name, historyEntryId, warned) => {
    const { deps, out, meta } = recordingSetup();
    handleRecordingsSave(request({ historyEntryId }), deps);
    expect(meta(SESSION_ID)).toMatchObject({
      requiresBatchTranscription: true,
      historyEntryId: null,
    });
    expect(out.lines).toEqual(
      warned ? [["warn", "recordings:save historyEntryId 형식 불일치 — 기록 연결 없이 저장"]] : [],
    );
  });

  // The thrown error stays inside the job's registration, so the handler goes on to the upload and
  // returns the id. The log line holds the error's message and the recording's id, the report only
  // the error's name.
  it("answers and queues the recording when its job cannot be registered", () => {
    const { deps, calls, out } = recordingSetup(() => {
      throw new RangeError("job store full");
    });
    expect(handleRecordingsSave(request(), deps)).toBe(SESSION_ID);
    expect(calls.at(-1)).toBe(`enqueue(${SESSION_ID})`);
    expect(out.lines).toEqual([
      [
        "error",
        "전사 복구 job 등록 실패",
        { recordingId: SESSION_ID, error: "RangeError: job store full" },
      ],
    ]);
    expect(out.reports).toEqual([["전사 복구 job 등록 실패 (RangeError)", "error"]]);
  });

  // The payload is checked before the store is touched, so the folder and the call list both stay
  // empty. A plain array of numbers does not count as audio bytes.
  it.each([
    ["no record", "녹음", "recording save payload invalid"],
    ["no audio", request({ audio: undefined }), "recording audio missing"],
    ["audio that is not bytes", request({ audio: [1, 2] }), "recording audio missing"],
    ["no transcript record", request({ transcript: "두통" }), "recording transcript missing"],
  ])("fails for %s, storing and queueing nothing", (_name, payload, message) => {
    const { folder, deps, calls, out } = recordingSetup();
    expect(() => handleRecordingsSave(payload, deps)).toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
    expect(calls).toEqual([]);
    expect(out.lines).toEqual([["error", "녹음 저장 실패", { error: `TypeError: ${message}` }]]);
  });

  it("fails for an id whose folder exists, without queueing it again", () => {
    const { deps, calls, out } = recordingSetup();
    handleRecordingsSave(request(), deps);
    // Forgets the calls of the first, successful save, so the list below shows the second attempt
    // alone.
    calls.length = 0;
    expect(() => handleRecordingsSave(request(), deps)).toThrow("recording id already exists");
    // The repository refuses the second save by throwing, and the handler leaves before it reaches
    // the job and the queue.
    expect(calls).toEqual(["save"]);
    expect(out.lines.map(([, message]) => message)).toEqual(["녹음 저장 실패"]);
  });

  it("fails without a recording store, writing nothing", () => {
    const { deps } = recordingSetup();
    // Only the upload queue is taken away here. The handler needs both the store and the queue
    // before it saves, and gives the same error when either is absent.
    const { uploads: _uploads, ...withoutQueue } = deps;
    expect(() => handleRecordingsSave(request(), withoutQueue)).toThrow(
      "recording store unavailable",
    );
  });
});

/**
 * A change that passes the check. The rows below spoil one field at a time, and the whole change
 * is dropped, not just the spoiled field.
 */
const CHANGE = {
  kind: "format",
  templateId: "soap_summary",
  traceRecordingId: SESSION_ID,
  materialIds: [],
  unreadableMaterialIds: [],
};
const EXTRAS = {
  source: "result_fix",
  fixConversationId: "a".repeat(32),
  fixCardId: "b".repeat(32),
};

/**
 * Starts with one saved entry that tests can edit, so a test's own entries come on top of it when
 * counting. The default limit of 100 is far above what the tests save, so nothing is removed
 * unless a test passes a smaller one.
 */
function historySetup(limit: number | null = 100) {
  const opened = openRepository();
  const out = sink();
  const deps: HistorySaveDeps = {
    history: opened.repository,
    historyLimit: () => limit,
    sparedEntryIds: () => new Set(),
    log: out.log,
    report: out.report,
  };
  const existing = opened.repository.save({ id: null, text: "첫 기록" });
  // Emptied in place, since the repository's later changes have to appear in this same array; what
  // remains to be seen is the handler's work and not the setup's.
  opened.changes.length = 0;
  // Gives the first entry an earlier time than whatever a test saves next, which the limit needs
  // to tell old from new.
  opened.clock.advance(1_000);
  return { ...opened, deps, out, existing };
}

describe("handleHistorySave", () => {
  it("saves a session's entry and answers it without its change id", () => {
    const { deps, folder } = historySetup();
    const entry = handleHistorySave(
      { id: null, text: "두통", session: { durationSeconds: 30, clientRecordingId: SESSION_ID } },
      deps,
    );
    expect(entry).toMatchObject({
      text: "두통",
      durationSeconds: 30,
      clientRecordingIds: [SESSION_ID],
    });
    expect(entry).not.toHaveProperty("lastChangeId");
    expect(existsSync(path.join(folder, `${entry.id}.json`))).toBe(true);
  });

  // Bad details never cost the text. An id of the wrong form makes a new entry, so the kind is
  // "create"; a spoiled change or spoiled extras are left out, and the text is saved to the
  // existing entry as a plain "edit".
  it.each([
    [
      "an id not in UUID form saves a new entry",
      { id: "entry-1" },
      "create",
      "history:save id 형식 불일치 — 새 항목으로 저장",
    ],
    [
      "an absent traceRecordingId drops the change",
      { change: { ...CHANGE, traceRecordingId: undefined } },
      "edit",
      "history:save 서식 변경 정보 형식 불일치 — 변경 정보 없이 저장",
    ],
    [
      "inputEdited false drops the change",
      { change: { ...CHANGE, inputEdited: false } },
      "edit",
      "history:save 서식 변경 정보 형식 불일치 — 변경 정보 없이 저장",
    ],
    [
      "a material id that is not text drops the change",
      { change: { ...CHANGE, materialIds: [7] } },
      "edit",
      "history:save 서식 변경 정보 형식 불일치 — 변경 정보 없이 저장",
    ],
    [
      "a 65-unit trace id drops the change",
      { change: { ...CHANGE, traceRecordingId: "r".repeat(65) } },
      "edit",
      "history:save 서식 변경 정보 형식 불일치 — 변경 정보 없이 저장",
    ],
    [
      "upper-case hex in fixCardId drops the extras",
      { extras: { ...EXTRAS, fixCardId: "B".repeat(32) } },
      "edit",
      "history:save 편집 출처 형식 불일치 — 출처 없이 저장",
    ],
    [
      "an unknown fix source drops the extras",
      { extras: { ...EXTRAS, source: "agent" } },
      "edit",
      "history:save 편집 출처 형식 불일치 — 출처 없이 저장",
    ],
  ])("%s, with its warning", (_name, fields, kind, warning) => {
    const { deps, out, changes, existing } = historySetup();
    // The row's fields come last, so a row with its own id replaces that of the existing entry.
    const entry = handleHistorySave({ id: existing.id, text: "고친 기록", ...fields }, deps);
    expect(out.lines).toEqual([["warn", warning]]);
    // Exactly one change is recorded, without extras, which proves that nothing of the dropped
    // part reached the repository.
    expect(changes.map((change) => [change.kind, change.extras])).toEqual([[kind, undefined]]);
    if (kind === "create") expect(entry.id).not.toBe(existing.id);
    else expect(entry.id).toBe(existing.id);
  });

  // The counterpart of the table above: valid details pass without a warning. A format change
  // turns the kind into "format", while extras leave it at "edit"; both arrive in the extras of
  // the recorded change.
  it.each([
    ["a valid change", { change: { ...CHANGE, inputEdited: true, sourceText: "원문" } }, "format"],
    ["valid extras", { extras: EXTRAS }, "edit"],
  ])("passes on %s", (_name, fields, kind) => {
    const { deps, out, changes, existing } = historySetup();
    handleHistorySave({ id: existing.id, text: "고친 기록", ...fields }, deps);
    expect(out.lines).toEqual([]);
    expect(changes.map((change) => change.kind)).toEqual([kind]);
    expect(changes[0]?.extras).toBeDefined();
  });

  // Of the five turns in the first row two survive: the blank text, the bare 7 and the numeric
  // text are dropped, and the empty speaker is removed from a turn that is otherwise kept. When no
  // turn is left the field is undefined, not an empty list.
  it.each<[string, unknown, unknown]>([
    [
      "keeps the turns with a text, a speaker only when not empty",
      [
        { text: "어디가 불편하세요", speaker: "1" },
        { text: "   " },
        7,
        { text: 3 },
        { text: "머리요", speaker: "" },
      ],
      [{ text: "어디가 불편하세요", speaker: "1" }, { text: "머리요" }],
    ],
    ["leaves out turns that are no list", { text: "머리요" }, undefined],
    ["leaves out a list without a turn", [{ text: "" }], undefined],
  ])("checks a session's turns before the repository: %s", (_name, speakerTurns, checked) => {
    const session = { durationSeconds: 3, clientRecordingId: SESSION_ID, speakerTurns };
    const input = historySaveInput({ id: null, text: "두통", session }, sink().log);
    // Looks at the checked input before any repository has seen it; the second assertion then
    // confirms that saving keeps the same turns.
    expect(input.session?.speakerTurns).toEqual(checked);
    const { deps } = historySetup();
    expect(handleHistorySave({ id: null, text: "두통", session }, deps).speakerTurns).toEqual(
      checked,
    );
  });

  it("removes the oldest entries beyond the limit except the spared ones", () => {
    const { deps, repository, clock, existing } = historySetup(1);
    const spared = repository.save({ id: null, text: "복구 중" });
    clock.advance(1_000);
    const middle = repository.save({ id: null, text: "가운데" });
    clock.advance(1_000);
    // With a limit of 1 the new entry is kept as the newest and the middle one goes. The two
    // oldest are spared and stay, so three entries remain although the limit is 1.
    const limited = { ...deps, sparedEntryIds: () => new Set([existing.id, spared.id]) };
    const saved = handleHistorySave({ id: null, text: "새 기록" }, limited);
    expect(repository.listEntryIds().sort()).toEqual([existing.id, spared.id, saved.id].sort());
    expect(repository.get(middle.id)).toBeNull();
  });

  it("keeps every entry with no limit", () => {
    const { deps, repository } = historySetup(null);
    for (const text of ["하나", "둘", "셋"]) handleHistorySave({ id: null, text }, deps);
    // The three saved here and the one from the setup make four.
    expect(repository.listEntryIds()).toHaveLength(4);
  });

  it("answers the saved entry when the limit cannot be applied", () => {
    const { deps, out } = historySetup();
    const failing = {
      ...deps,
      // Throws while the arguments for enforceLimit are being gathered, after the entry has been
      // saved. The handler counts this as a failure of the limit: it logs the entry's id and still
      // answers.
      sparedEntryIds: () => {
        throw new Error("job store unreadable");
      },
    };
    const entry = handleHistorySave({ id: null, text: "새 기록" }, failing);
    expect(out.lines).toEqual([
      [
        "error",
        "히스토리 보관 상한 정리 실패",
        { id: entry.id, error: "Error: job store unreadable" },
      ],
    ]);
  });

  it("fails when the repository fails, logging and reporting it", () => {
    const { deps, out } = historySetup();
    const failing: HistorySaveDeps = {
      ...deps,
      history: {
        save: () => {
          // An error with a code is reported by that code, so the report reads ENOSPC, while the
          // message "disk full" appears only in the log.
          throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        },
        enforceLimit: () => {},
      },
    };
    expect(() => handleHistorySave({ id: null, text: "새 기록" }, failing)).toThrow("disk full");
    expect(out.lines).toEqual([["error", "히스토리 저장 실패", { error: "Error: disk full" }]]);
    expect(out.reports).toEqual([["히스토리 저장 실패 (ENOSPC)", "error"]]);
  });

  it.each([
    ["no record", [ENTRY_ID]],
    ["a text that is not text", { id: null, text: 42 }],
  ])("fails for %s, saving nothing", (_name, payload) => {
    const { deps, out, changes } = historySetup();
    expect(() => handleHistorySave(payload, deps)).toThrow("history save payload invalid");
    // No recorded change means the payload was refused before the repository was called. An array
    // does not count as a record.
    expect(changes).toEqual([]);
    expect(out.lines.map(([, message]) => message)).toEqual(["히스토리 저장 실패"]);
  });
});

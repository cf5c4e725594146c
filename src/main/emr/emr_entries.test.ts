// The emr group through the registered handlers, against the stand-in as the
// service and a history folder on disk: what each operation sends, what it
// answers, and what a link or send leaves in the entry file.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, mergeRouteSets, startDevService } from "../../../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../../../dev-service/routes/content.js";
import { EmrStandIn, emrRoutes } from "../../../dev-service/routes/emr.js";
import { putLicense, telemetryRoutes } from "../../../dev-service/routes/telemetry.js";
import { RequestChannel as C } from "../../bridge/channels.js";
import { writeFileAtomicSync } from "../../node/atomic_write.js";
import { sha256Hex } from "../../records/history/entry_rules.js";
import {
  type OpenedRepository,
  openRepository,
} from "../../records/history/history.test_support.js";
import { bootTable, type TableHarness } from "../ipc/handler_table.test_support.js";
import { createEmrService } from "./emr_service.js";

const A = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const B = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
const PATID = "P-884120";
const NAME = "홍길동";
const TEXT = "두통이 사흘째 이어져요.\n계획: 휴식";
const MALFORMED = { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." };
const ENTRY_ID_DROPPED = "EMR 요청의 기록 id 형식 오류 — 기록 없이 보냄";

const content = new ContentStandIn();
const emr = new EmrStandIn({ patients: () => content.patients });
let service: DevService;
let history: OpenedRepository;
let table: TableHarness;
/** Writes of the entry files fail while set, as on a full disk. */
let writesFail = false;

const invoke = (channel: string, ...args: unknown[]) => table.invoke(channel, args);
const bodies = (route: string) =>
  service.requestsTo("POST", `/live/emr/${route}`).map((request) => request.json);
const entryFile = (id: string) =>
  JSON.parse(readFileSync(path.join(history.folder, `${id}.json`), "utf8")) as Record<
    string,
    unknown
  >;

/** An entry of one recording, linked to the patient at the stand-in, as a session leaves it. */
function sessionEntry(text = TEXT, recordingId = A): string {
  const { id } = history.repository.save({
    id: null,
    text,
    session: { durationSeconds: 60, clientRecordingId: recordingId },
  });
  return id;
}

/** An entry the EMR already has under `recordingId`, with the hash of what was sent. */
async function sentEntry(text = TEXT, recordingId = A): Promise<string> {
  const id = sessionEntry(text, recordingId);
  await invoke(C.emrLink, { clientRecordingId: recordingId, patid: PATID, entryId: id });
  await invoke(C.emrSend, { clientRecordingId: recordingId, noteText: text, entryId: id });
  // What the window writes after the send.
  history.repository.setEmrState(id, { emrSentAt: "2026-03-02T09:10:00.000Z" });
  service.clearRequests();
  return id;
}

beforeAll(async () => {
  service = await startDevService({
    routes: mergeRouteSets(telemetryRoutes(), contentRoutes(content), emrRoutes(emr)),
  });
  vi.stubEnv("QUOREL_API_BASE_URL", service.url);
});
beforeEach(async () => {
  history = openRepository({
    writeWhole: (file, data) => {
      if (writesFail) throw Object.assign(new Error("no space left"), { code: "ENOSPC" });
      writeFileAtomicSync(file, data);
    },
  });
  table = await bootTable("bare", {
    emrService: createEmrService(),
    historyRepository: history.repository,
    report: (message, level) => void history.reported.push({ message, level }),
  });
  content.patients = [{ patid: PATID, patname: NAME, gubn: "O", ward: "5W", roomcode: "501" }];
});
afterEach(async () => {
  // Nothing the handlers log may name the patient or quote a note.
  const logged = JSON.stringify(table.lines);
  for (const secret of [PATID, NAME, "두통", "사흘"]) expect(logged).not.toContain(secret);
  writesFail = false;
  content.reset();
  emr.reset();
  await putLicense(service.url, undefined);
  service.clearFaults();
  service.clearRequests();
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await service.close();
});

describe("getInfo", () => {
  const none = {
    emrProvider: null,
    hospitalName: null,
    lastEmrSentAt: null,
    lastEmrReceivedAt: null,
  };

  it("answers the account's four EMR fields and nothing else of its configuration", async () => {
    await putLicense(service.url, {
      emr_provider: "medi-chart",
      hospital_name: "쿼렐의원",
      last_emr_sent_at: "2026-03-02T09:00:00Z",
      last_emr_received_at: null,
      server_read_enabled: true,
    });
    expect(await invoke(C.emrGetInfo)).toEqual({
      ok: true,
      data: {
        ...none,
        emrProvider: "medi-chart",
        hospitalName: "쿼렐의원",
        lastEmrSentAt: "2026-03-02T09:00:00Z",
      },
    });
  });

  it.each([
    ["a 404", { kind: "status", status: 404 } as const],
    ["a body that is not JSON", { kind: "malformed" } as const],
  ])("answers every field null on %s", async (_name, fault) => {
    service.injectFault({ method: "GET", path: "/live/license" }, fault);
    expect(await invoke(C.emrGetInfo)).toEqual({ ok: true, data: none });
  });

  it("answers another failing status as a failure", async () => {
    service.injectFault(
      { method: "GET", path: "/live/license" },
      {
        kind: "status",
        status: 503,
        body: { error_code: "LIVE_UPSTREAM_UNAVAILABLE", message: "점검 중" },
      },
    );
    expect(await invoke(C.emrGetInfo)).toEqual({
      ok: false,
      error: { status: 503, errorCode: "LIVE_UPSTREAM_UNAVAILABLE", message: "점검 중" },
    });
  });
});

describe("resolve and search", () => {
  const excerptOf = () =>
    (service.requestsTo("POST", "/live/emr/resolve")[0]?.json as Record<string, string>)
      ?.transcript_excerpt;

  it("refuses three blank fields without a request", async () => {
    const answer = await invoke(C.emrResolve, {
      spokenPatid: "  ",
      spokenName: "",
      transcriptExcerpt: " \n\t ",
    });
    expect(answer).toEqual({ ok: false, error: MALFORMED });
    expect(service.requests()).toEqual([]);
  });

  it("sends the last 4,000 units of a 5,000-character excerpt", async () => {
    const excerpt = `${"가".repeat(1000)}${"나".repeat(4000)}`;
    expect(await invoke(C.emrResolve, { transcriptExcerpt: excerpt, spokenName: 5 })).toMatchObject(
      {
        ok: true,
        data: { status: "nothing_heard", candidates: [] },
      },
    );
    expect(service.requestsTo("POST", "/live/emr/resolve")[0]?.json).toEqual({
      transcript_excerpt: "나".repeat(4000),
    });
  });

  it("starts an excerpt cut at a surrogate pair on a whole character", async () => {
    // The cut falls between the two halves of the emoji.
    const excerpt = `앞${"😀"}${"다".repeat(3999)}`;
    await invoke(C.emrResolve, { transcriptExcerpt: excerpt });
    expect(excerptOf()).toBe("다".repeat(3999));
  });

  it("fails an answer of an unknown status as a malformed answer", async () => {
    content.seed("emr-resolve", { status: 200, body: { status: "found", candidates: [] } });
    expect(await invoke(C.emrResolve, { spokenPatid: "8841" })).toEqual({
      ok: false,
      error: { status: 200, errorCode: null, message: "서버 응답이 올바르지 않아요." },
    });
  });

  it("fails a resolve answer that is not JSON without quoting it anywhere", async () => {
    service.injectFault(
      { method: "POST", path: "/live/emr/resolve" },
      { kind: "malformed", body: `{"status": "resolved", "heard_name": "${NAME}", ` },
    );
    expect(await invoke(C.emrResolve, { spokenName: "길동" })).toEqual({
      ok: false,
      error: { status: 200, errorCode: null, message: "서버 응답이 올바르지 않아요." },
    });
  });

  it("answers the resolved patient and its candidates", async () => {
    content.seed("emr-resolve", {
      status: 200,
      body: {
        status: "resolved",
        heard_patid: PATID,
        heard_name: 7,
        candidates: [content.patients[0]],
      },
    });
    const answer = await invoke(C.emrResolve, { spokenPatid: PATID });
    expect(answer).toMatchObject({
      ok: true,
      data: {
        status: "resolved",
        heardPatid: PATID,
        heardName: null,
        candidates: [{ patid: PATID, patname: NAME }],
      },
    });
    expect(service.requestsTo("POST", "/live/emr/resolve")[0]?.json).toEqual({
      spoken_patid: PATID,
    });
  });

  it.each<[string, unknown, string | null]>([
    ["a query of spaces", "   ", null],
    ["a query that is not a text", 42, null],
    ["a query with spaces around it", ` ${NAME} `, NAME],
  ])("searches %s with q %j", async (_name, query, q) => {
    const answer = await invoke(C.emrSearchPatients, query);
    expect(answer).toMatchObject({ ok: true, data: [{ patid: PATID, patname: NAME }] });
    const [request] = service.requestsTo("GET", "/live/emr/patients");
    expect(request?.query.get("q") ?? null).toBe(q);
    if (q === null) expect(request?.query.toString()).toBe("");
  });

  it("answers no patients for a search answer that is not JSON", async () => {
    service.injectFault({ method: "GET", path: "/live/emr/patients" }, { kind: "malformed" });
    expect(await invoke(C.emrSearchPatients, NAME)).toEqual({ ok: true, data: [] });
  });

  it("leaves resolve out of the diagnostic timeline and times the other four", async () => {
    await invoke(C.emrResolve, { spokenPatid: PATID });
    await invoke(C.emrSearchPatients, "");
    await invoke(C.emrGetInfo);
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID });
    await invoke(C.emrSend, { clientRecordingId: B, noteText: TEXT });
    await vi.waitFor(() => expect(table.timeline).toHaveLength(4));
    expect(table.timeline.map(([, name, , outcome]) => [name, outcome])).toEqual([
      [C.emrSearchPatients, "ok"],
      [C.emrGetInfo, "ok"],
      [C.emrLink, "ok"],
      // The stand-in refuses a send of a recording never linked.
      [C.emrSend, "failed"],
    ]);
  });
});

describe("link and send: what goes to the service", () => {
  it("refuses a link or send without a recording id in UUID form or its patient or note", async () => {
    for (const [channel, payload] of [
      [C.emrLink, { clientRecordingId: "rec-1", patid: PATID }],
      [C.emrLink, { clientRecordingId: A, patid: " " }],
      [C.emrLink, [A, PATID]],
      [C.emrSend, { clientRecordingId: A, noteText: "\n" }],
      [C.emrSend, { clientRecordingId: `${A}0`, noteText: TEXT }],
      [C.emrSend, null],
    ] as const) {
      expect(await invoke(channel, payload)).toEqual({ ok: false, error: MALFORMED });
    }
    expect(service.requests()).toEqual([]);
    expect(table.lines).toEqual([]);
  });

  it("sends a gubn only when it is O or I, and no mode", async () => {
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID, gubn: "X" });
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID, gubn: "I", mode: "resend" });
    expect(bodies("link")).toEqual([
      { client_recording_id: A, patid: PATID },
      { client_recording_id: A, patid: PATID, gubn: "I" },
    ]);
  });

  it.each([
    [C.emrLink, { clientRecordingId: A, patid: PATID, entryId: "entry-7" }, "link"],
    [C.emrSend, { clientRecordingId: A, noteText: "달라진 글", entryId: "entry-7" }, "send"],
  ] as const)(
    "%s with a malformed entry id logs it, sends no entry_id and writes no entry",
    async (channel, payload, operation) => {
      const id = sessionEntry();
      if (operation === "send") await invoke(C.emrLink, { clientRecordingId: A, patid: PATID });
      const before = readFileSync(path.join(history.folder, `${id}.json`), "utf8");
      expect(await invoke(channel, payload)).toMatchObject({ ok: true });
      expect(bodies(operation).at(-1)).not.toHaveProperty("entry_id");
      expect(table.lines).toEqual([["warn", ENTRY_ID_DROPPED, { operation }]]);
      expect(readFileSync(path.join(history.folder, `${id}.json`), "utf8")).toBe(before);
    },
  );

  it("sends a continued entry under the recording the EMR knows, naming the newer one as its source", async () => {
    const id = await sentEntry();
    history.repository.save({
      id,
      text: `${TEXT}\n추가 진료`,
      session: { durationSeconds: 30, clientRecordingId: B },
    });
    const linked = await invoke(C.emrLink, { clientRecordingId: B, patid: PATID, entryId: id });
    expect(linked).toMatchObject({
      ok: true,
      data: { clientRecordingId: A, invalidatedPreviousSend: false },
    });
    const sent = await invoke(C.emrSend, {
      clientRecordingId: B,
      noteText: `${TEXT}\n추가 진료`,
      entryId: id,
      templateId: "soap_summary",
      trigger: "auto",
    });
    expect(sent).toMatchObject({
      ok: true,
      data: { clientRecordingId: A, emrRef: { patid: PATID, seq: 2 } },
    });
    expect(bodies("link")).toEqual([{ client_recording_id: A, patid: PATID, entry_id: id }]);
    expect(bodies("send")).toEqual([
      {
        client_recording_id: A,
        note_text: `${TEXT}\n추가 진료`,
        template_id: "soap_summary",
        entry_id: id,
        mode: "resend",
        trigger: "auto",
        source_client_recording_id: B,
      },
    ]);
  });

  it("tells a link to another patient after a send that it invalidated the send", async () => {
    const id = await sentEntry();
    const answer = await invoke(C.emrLink, { clientRecordingId: A, patid: "P-2", entryId: id });
    expect(answer).toMatchObject({
      ok: true,
      data: { invalidatedPreviousSend: true, patient: { patid: "P-2", patname: null } },
    });
  });

  it("answers the recording asked for, and an empty reference, where the answer names none", async () => {
    service.injectFault(
      { method: "POST", path: "/live/emr/link" },
      {
        kind: "hostile",
        body: { linked_at: 5, invalidated_previous_send: "yes", client_recording_id: "" },
      },
    );
    service.injectFault(
      { method: "POST", path: "/live/emr/send" },
      { kind: "hostile", body: { sent_at: "2026-03-02T09:00:00Z" } },
    );
    expect(await invoke(C.emrLink, { clientRecordingId: A, patid: PATID })).toEqual({
      ok: true,
      data: {
        patient: expect.objectContaining({ patid: "", patname: null, gubn: "O", opdcnt: 0 }),
        linkedAt: "5",
        invalidatedPreviousSend: false,
        clientRecordingId: A,
      },
    });
    expect(await invoke(C.emrSend, { clientRecordingId: A, noteText: TEXT })).toEqual({
      ok: true,
      data: {
        sentAt: "2026-03-02T09:00:00Z",
        emrRef: { patid: "", chartdate: "", seq: 0 },
        clientRecordingId: A,
      },
    });
  });

  it("answers the service's refusal of a send as it came", async () => {
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID });
    emr.refuseEncounter();
    expect(await invoke(C.emrSend, { clientRecordingId: A, noteText: TEXT })).toEqual({
      ok: false,
      error: {
        status: 422,
        errorCode: "LIVE_EMR_ENCOUNTER_NOT_FOUND",
        message: "EMR에서 오늘 진료를 찾지 못했어요.",
      },
    });
  });
});

describe("link and send: what the entry file keeps", () => {
  const windowOnly = ["patient", "emrSentAt", "emrRef", "emrInvalidated"];

  it("writes the recording id on a link only in resend mode", async () => {
    const fresh = sessionEntry();
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID, entryId: fresh });
    expect(entryFile(fresh)).not.toHaveProperty("emrClientRecordingId");

    // Sent before by an older version, which kept no recording id.
    const older = sessionEntry(TEXT, B);
    history.repository.setEmrState(older, { emrSentAt: "2026-03-01T09:00:00.000Z" });
    const before = entryFile(older);
    await invoke(C.emrLink, { clientRecordingId: B, patid: PATID, entryId: older });
    expect(entryFile(older)).toEqual({ ...before, emrClientRecordingId: B });
  });

  it.each([
    ["the stored text", false, TEXT],
    ["a text other than the stored one", true, `${TEXT} (고침)`],
  ])("after a first send of %s, the resend flag is %s", async (_name, needsResend, noteText) => {
    const id = sessionEntry();
    const before = entryFile(id);
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID, entryId: id });
    expect(await invoke(C.emrSend, { clientRecordingId: A, noteText, entryId: id })).toMatchObject({
      ok: true,
    });
    const after = entryFile(id);
    expect(after).toEqual({
      ...before,
      emrClientRecordingId: A,
      emrNeedsResend: needsResend,
      emrSentTextHash: sha256Hex(noteText),
    });
    for (const key of windowOnly) expect(after).not.toHaveProperty(key);
    expect(history.changes.map((change) => change.kind)).toEqual(["create"]);
  });

  it.each([
    // The save's own flag stands: the text differs from what the EMR now holds too.
    ["another text", `${TEXT}\n수정 2`, true, true],
    // Current for the first send's hash, not for what the EMR now holds.
    ["the text sent first", TEXT, false, true],
  ])(
    "keeps %s saved while the send's answer was held, judged against the sent text",
    async (_name, savedText, flagAtSave, flagAfter) => {
      const id = await sentEntry();
      const sentText = `${TEXT}\n수정 1`;
      expect(history.repository.save({ id, text: sentText }).emrNeedsResend).toBe(true);
      emr.holds.hold("send");
      const sending = invoke(C.emrSend, { clientRecordingId: A, noteText: sentText, entryId: id });
      await vi.waitFor(() => expect(emr.sends).toHaveLength(2));
      expect(history.repository.save({ id, text: savedText }).emrNeedsResend).toBe(flagAtSave);
      emr.holds.release();
      expect(await sending).toMatchObject({ ok: true });
      expect(entryFile(id)).toMatchObject({
        text: savedText,
        emrNeedsResend: flagAfter,
        emrSentTextHash: sha256Hex(sentText),
      });
    },
  );

  it("reports a failed write after the answer and still answers the success", async () => {
    const id = sessionEntry();
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID, entryId: id });
    const before = readFileSync(path.join(history.folder, `${id}.json`), "utf8");
    writesFail = true;
    const answer = await invoke(C.emrSend, { clientRecordingId: A, noteText: TEXT, entryId: id });
    expect(answer).toMatchObject({ ok: true, data: { clientRecordingId: A } });
    expect(readFileSync(path.join(history.folder, `${id}.json`), "utf8")).toBe(before);
    expect(history.reported).toEqual([
      { message: "EMR 기록 상태 저장 실패 (send, ENOSPC)", level: "error" },
    ]);
    expect(table.lines).toEqual([
      [
        "error",
        "EMR 기록 상태 저장 실패",
        { operation: "send", error: { code: "ENOSPC", name: "Error" } },
      ],
    ]);
  });

  it("writes nothing for an entry id that names no entry", async () => {
    const missing = "00000000-0000-4000-8000-999999999999";
    await invoke(C.emrLink, { clientRecordingId: A, patid: PATID, entryId: missing });
    expect(
      await invoke(C.emrSend, { clientRecordingId: A, noteText: TEXT, entryId: missing }),
    ).toMatchObject({
      ok: true,
    });
    expect(bodies("send")).toEqual([
      { client_recording_id: A, note_text: TEXT, entry_id: missing },
    ]);
    expect(history.repository.isDeleted(missing)).toBe(true);
  });
});

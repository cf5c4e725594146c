// The emr group through the real bridge: the page asks for the account's EMR
// information, searches a patient, links a seeded entry's recording and sends
// its note, and sends again an entry continued after its first send; the
// entries as the page reads them keep the bookkeeping, and the stand-in has
// the bodies the window asked for.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { putLicense } from "../dev-service/routes/telemetry.js";
import type { EmrLinkRequest, EmrSendRequest } from "../src/bridge/types/emr.js";
import { sha256Hex } from "../src/records/history/entry_rules.js";
import type { HistoryRepository } from "../src/records/history/history_repository.js";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";
import { seededHistory } from "./seeded_history.js";

/**
 * Ids of three recordings: A belongs to the entry that is sent once, A2 and then B2 to the entry
 * that is continued. They have to be well-formed ids, as the malformed-payload test shows the
 * bridge refusing a plain word.
 */
const A = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
const A2 = "6d5c4b3a-2f1e-4d0c-9b8a-7f6e5d4c3b2a";
const B2 = "0b1c2d3e-4f50-4617-8293-a4b5c6d7e8f9";
/**
 * Sex and birthdate matter too: the link answer is compared with this whole object, while the
 * search check looks at only three of its fields.
 */
const PATIENT = { patid: "77", patname: "김환자", sex: "F", birthdate: "19800101", gubn: "O" };
const FIRST = "두통이 사흘째 이어져요.\n계획: 휴식";
/**
 * Begins with FIRST and adds a line, so its hash differs from the hash of the text already sent.
 */
const CONTINUED = `${FIRST}\n재진: 두통 호전`;

let app: AppHarness;
let repository: HistoryRepository;
let entryId: string;
let continuedId: string;

beforeAll(async () => {
  const seeded = seededHistory("quorel-emr-operations-");
  const { appDataPath } = seeded;
  repository = seeded.repository;
  entryId = repository.save({
    id: null,
    text: FIRST,
    session: { durationSeconds: 60, clientRecordingId: A },
  }).id;
  // Sent under A2 by an earlier run, then continued under B2.
  continuedId = repository.save({
    id: null,
    text: FIRST,
    session: { durationSeconds: 60, clientRecordingId: A2 },
  }).id;
  // The order counts: the send of FIRST under A2 is recorded before the text grows. Saving
  // CONTINUED afterwards leaves the entry differing from what was sent, which the test later reads
  // as emrNeedsResend true.
  repository.recordEmrSentText(continuedId, FIRST, A2);
  repository.setEmrState(continuedId, { emrSentAt: "2026-03-01T09:00:00.000Z" });
  // Saving under the existing id continues that entry: B2 joins A2 in clientRecordingIds instead
  // of starting a second entry.
  repository.save({
    id: continuedId,
    text: CONTINUED,
    session: { durationSeconds: 30, clientRecordingId: B2 },
  });

  // Launched only after the seeding, on the same data folder, so the page finds both entries in
  // its history.
  app = await launchApp({
    appDataPath,
    prepareService: async (service) => {
      await putLicense(service.url, {
        emr_provider: "medi-chart",
        hospital_name: "쿼렐의원",
        last_emr_sent_at: "2026-03-02T09:00:00Z",
        last_emr_received_at: "2026-03-02T09:05:00Z",
        server_read_enabled: false,
      });
      const seeded = await fetch(`${service.url}/dev/content/patients`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify([PATIENT, { patid: "78", patname: "이환자", gubn: "I" }]),
      });
      // fetch resolves on an HTTP error too, so a refused seed has to be turned into a failure
      // here.
      if (seeded.status !== 204) throw new Error(`patients refused: HTTP ${seeded.status}`);
    },
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * Requests pile up for the app's whole life, so one check at the end of a test sees every link or
 * send body in the order it arrived.
 */
const bodies = (route: "link" | "send") =>
  app.service.requestsTo("POST", `/live/emr/${route}`).map((request) => request.json);
// Each call made by the page, on the bridge the window uses.
const link = (request: EmrLinkRequest) =>
  app.page.evaluate((asked) => window.quorel.emr.link(asked), request);
/**
 * The request is passed as an argument because the callback runs inside the page, where this
 * module's variables don't exist.
 */
const send = (request: EmrSendRequest) =>
  app.page.evaluate((asked) => window.quorel.emr.send(asked), request);
const entry = (id: string) => app.page.evaluate((asked) => window.quorel.history.get(asked), id);

it("answers the account's EMR information, searches, links and sends, and keeps the entry's bookkeeping", async () => {
  const { page } = app;
  // An exact comparison: server_read_enabled was set on the license as well, and it must not show
  // up in the page's answer.
  expect(await page.evaluate(() => window.quorel.emr.getInfo())).toEqual({
    ok: true,
    data: {
      emrProvider: "medi-chart",
      hospitalName: "쿼렐의원",
      lastEmrSentAt: "2026-03-02T09:00:00Z",
      lastEmrReceivedAt: "2026-03-02T09:05:00Z",
    },
  });

  // The spaces around the name are deliberate. The service must receive the trimmed "김", and the
  // other seeded patient, 이환자, must not be among the results.
  const found = await page.evaluate(() => window.quorel.emr.searchPatients(" 김 "));
  expect(found).toMatchObject({ ok: true, data: [{ patid: "77", patname: "김환자", gubn: "O" }] });
  expect(app.service.requestsTo("GET", "/live/emr/patients").map((r) => r.query.get("q"))).toEqual([
    "김",
  ]);

  const linked = await link({ clientRecordingId: A, patid: "77", gubn: "O", entryId });
  expect(linked).toMatchObject({
    ok: true,
    data: { patient: PATIENT, invalidatedPreviousSend: false, clientRecordingId: A },
  });

  // A first send: its expected body further down has no mode and no source recording, unlike the
  // resend of the continued entry.
  const sent = await send({
    clientRecordingId: A,
    noteText: FIRST,
    entryId,
    templateId: "soap_summary",
    trigger: "manual",
  });
  expect(sent).toMatchObject({
    ok: true,
    data: { emrRef: { patid: "77", seq: 1 }, clientRecordingId: A },
  });
  const afterSend = await entry(entryId);
  // The main process has written down the recording and the hash of the text sent, with the text
  // itself unchanged. A later edit can be told from the sent version by that hash.
  expect(afterSend).toMatchObject({
    text: FIRST,
    emrClientRecordingId: A,
    emrNeedsResend: false,
    emrSentTextHash: sha256Hex(FIRST),
  });
  // What the window itself writes after a send is the window's.
  expect(afterSend).not.toHaveProperty("emrSentAt");

  // The continued entry goes under the recording the EMR knows, naming the newer one.
  const continued = await entry(continuedId);
  expect(continued).toMatchObject({ emrNeedsResend: true, clientRecordingIds: [A2, B2] });
  // The page names the newer recording B2, yet the link goes out under A2, the one the earlier
  // send used. The answer reports A2, so the caller learns which recording was really linked.
  const relinked = await link({ clientRecordingId: B2, patid: "78", entryId: continuedId });
  expect(relinked).toMatchObject({ ok: true, data: { clientRecordingId: A2 } });
  const resent = await send({
    clientRecordingId: B2,
    noteText: CONTINUED,
    entryId: continuedId,
    trigger: "auto",
  });
  expect(resent).toMatchObject({
    ok: true,
    data: { emrRef: { patid: "78", seq: 2 }, clientRecordingId: A2 },
  });
  // The resend clears the flag and moves the hash on to CONTINUED, while the entry stays tied to
  // A2 and doesn't switch to B2.
  expect(await entry(continuedId)).toMatchObject({
    text: CONTINUED,
    emrClientRecordingId: A2,
    emrNeedsResend: false,
    emrSentTextHash: sha256Hex(CONTINUED),
  });

  expect(bodies("link")).toEqual([
    { client_recording_id: A, patid: "77", gubn: "O", entry_id: entryId },
    { client_recording_id: A2, patid: "78", entry_id: continuedId },
  ]);
  // Only the second body carries mode "resend" and names B2 as its source. The window asked for
  // neither: both follow from the entry's state. Fields the caller left out, such as templateId in
  // the second send, are absent from the body.
  expect(bodies("send")).toEqual([
    {
      client_recording_id: A,
      note_text: FIRST,
      template_id: "soap_summary",
      entry_id: entryId,
      trigger: "manual",
    },
    {
      client_recording_id: A2,
      note_text: CONTINUED,
      entry_id: continuedId,
      mode: "resend",
      trigger: "auto",
      source_client_recording_id: B2,
    },
  ]);
});

it("answers a payload the group turns away as malformed, and asks the service nothing", async () => {
  // Counted first because the previous test's links and sends are still in the list; only the
  // difference matters.
  const before = app.service.requests().filter((r) => r.path.startsWith("/live/emr/")).length;
  const answers = await app.page.evaluate(async () => {
    // The cast lets the page pass payloads the bridge's types would reject. If a method were
    // missing, the optional call would give undefined and fail the comparison below.
    const emr = window.quorel.emr as unknown as Record<
      string,
      (payload: unknown) => Promise<unknown>
    >;
    // One fault each: a blank number, an id that isn't well formed, and a blank note under a valid
    // id. That id is written out because A can't be reached from inside the page.
    return Promise.all([
      emr.resolve?.({ spokenPatid: "  " }),
      emr.link?.({ clientRecordingId: "recording", patid: "77" }),
      emr.send?.({ clientRecordingId: "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b", noteText: " " }),
    ]);
  });
  // Status 0 with no error code marks an answer given without any HTTP response from the service.
  const malformed = {
    ok: false,
    error: { status: 0, errorCode: null, message: "요청 형식이 올바르지 않아요." },
  };
  expect(answers).toEqual([malformed, malformed, malformed]);
  expect(app.service.requests().filter((r) => r.path.startsWith("/live/emr/"))).toHaveLength(
    before,
  );
});

// Reads the log written while the tests above ran on the same app, so it has to stay after them.
it("logs no patient and no note text", () => {
  const log = readFileSync(path.join(app.userDataPath, "logs", "main.log"), "utf8");
  // Shows that the log was really written and read; on an empty file the checks below would pass
  // without proving anything.
  expect(log).toContain("쿼렐 라이브 시작");
  // The patient numbers are searched with their quotes, as they would stand in logged JSON. A bare
  // 77 could turn up in a time or a count.
  for (const secret of ["김환자", "이환자", "19800101", "두통", '"77"', '"78"']) {
    expect(log).not.toContain(secret);
  }
});

// The stand-in's own side of the content, telemetry and history routes: what it
// refuses, and what its control routes seed for a stand-in running elsewhere.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevService, defaultRoutes, startDevService } from "../index.js";
import { blankReconcileReport } from "./reconcile_report_fixture.js";

const ID = "3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b";
/**
 * The smallest valid template: empty instructions and null sections both pass. The refused cases
 * below spread it and change one thing, so only that change can cause the 422.
 */
const TEMPLATE = { id: ID, name: "초진", instructions: "", sections: null };
const REPORT = blankReconcileReport();

describe("content, telemetry and history routes of the stand-in", () => {
  let service: DevService;
  const send = (
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) =>
    fetch(`${service.url}${path}`, {
      method,
      headers: { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const status = async (method: string, path: string, body?: unknown) =>
    (await send(method, path, body)).status;

  // One service runs for the whole group, so whatever a test seeds lives on until it is cleared.
  beforeAll(async () => {
    service = await startDevService({ routes: defaultRoutes() });
  });
  // Keeps the tests independent of their order for content, account configuration and history
  // entries. The cued answers for installations and session events are not cleared here.
  afterEach(async () => {
    await send("DELETE", "/dev/content");
    await send("DELETE", "/dev/license");
    await send("DELETE", "/dev/history/entries");
  });
  afterAll(async () => {
    await service.close();
  });

  // Each body breaks a single rule, often by the smallest step: 51 templates where 50 are allowed,
  // 31 code points where 30 are, 0 seconds where 1 is the least. The 51 templates share one id,
  // which is no reason for refusal in itself, so the count alone decides. When a wire form gains a
  // required field, add it to these bodies too, or they are refused for the wrong reason and the
  // test still passes.
  it.each([
    [
      "a template with prompt fields but no prompt",
      "PUT",
      "/live/templates",
      { app_version: "1", templates: [{ ...TEMPLATE, prompt_origin: "remake" }] },
    ],
    [
      "a template whose id is no UUID",
      "PUT",
      "/live/templates",
      { app_version: "1", templates: [{ ...TEMPLATE, id: "t1" }] },
    ],
    [
      "51 templates",
      "PUT",
      "/live/templates",
      { app_version: "1", templates: Array.from({ length: 51 }, () => TEMPLATE) },
    ],
    [
      "a department of 31 code points",
      "PUT",
      "/live/settings",
      { app_version: "1", settings: { department: "가".repeat(31) } },
    ],
    [
      "a settings key the mirror never sends",
      "PUT",
      "/live/settings",
      { app_version: "1", settings: { hotkeys: [] } },
    ],
    [
      "a blank split part",
      "POST",
      "/live/recordings/split-titles",
      { app_version: "1", client_recording_id: ID, parts: [{ text: " " }] },
    ],
    [
      "a split of 0 seconds",
      "POST",
      "/live/recordings/split-suggestion",
      { app_version: "1", client_recording_id: ID, duration_seconds: 0, segments: [] },
    ],
    [
      "an installation report with a null OS version",
      "POST",
      "/live/installations",
      { installation_id: ID, app_version: "1", platform: "linux", os_version: null },
    ],
    [
      "a session event with an upper-case id",
      "POST",
      "/live/session-events",
      {
        app_version: "1",
        events: [
          {
            event_id: ID.toUpperCase(),
            kind: "cancelled",
            started_at: "2026-03-01T10:00:00.000Z",
            ended_at: "2026-03-01T10:00:01.000Z",
            recorded_ms: null,
            start_origin: null,
            last_state: null,
          },
        ],
      },
    ],
    [
      "an episode with eleven failure codes",
      "POST",
      "/live/connectivity-episodes",
      {
        app_version: "1",
        episodes: [
          {
            episode_id: ID,
            started_at: "2026-03-01T10:00:00.000Z",
            last_failure_at: "2026-03-01T10:00:00.000Z",
            ended_at: "2026-03-01T10:00:00.000Z",
            ended_by: "gap",
            failure_count: 11,
            failure_codes: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`c${i}`, 1])),
            request_kinds: ["upload"],
            checks: [],
          },
        ],
      },
    ],
    [
      "a reconcile report that finished before it started",
      "POST",
      "/live/history/reconcile-report",
      { ...REPORT, finished_at: "2026-03-01T09:59:59.999Z" },
    ],
    [
      "a reconcile report counting a field that is not compared",
      "POST",
      "/live/history/reconcile-report",
      { ...REPORT, differs_fields: { patient: 1 } },
    ],
  ] as const)("refuses %s with 422", async (_label, method, path, body) => {
    expect(await status(method, path, body)).toBe(422);
  });

  // The numeric cases sit one above their limit: 100,000,001 bytes and 101 entries. "%3A" is a
  // colon, so the cursor reads "recent:5" while the order asked for is "changes"; "%20" is a
  // single space, which counts as a blank search.
  it.each([
    ["a size that is not a number", "/live/diagnostics/probe?size=ten"],
    ["a size over 100,000,000", "/live/diagnostics/probe?size=100000001"],
    ["an unknown order", "/live/history/entries?order=oldest&limit=50"],
    ["a limit over 100", "/live/history/entries?order=recent&limit=101"],
    [
      "a cursor of the other order",
      "/live/history/entries?order=changes&limit=5&cursor=recent%3A5",
    ],
    ["a blank search", "/live/emr/patients?q=%20"],
  ])("refuses %s with 422", async (_label, path) => {
    expect(await status("GET", path)).toBe(422);
  });

  it("answers the seeded account configuration, and 404 once it is removed", async () => {
    // Relies on nothing being seeded yet, so the 404 both here and at the end stands for an
    // account without configuration.
    expect(await status("GET", "/live/license")).toBe(404);
    expect(await status("PUT", "/dev/license", { recording_split_enabled: true })).toBe(204);
    expect(await (await send("GET", "/live/license")).json()).toEqual({
      recording_split_enabled: true,
    });
    await send("DELETE", "/dev/license");
    expect(await status("GET", "/live/license")).toBe(404);
  });

  it("revokes a seeded account session once and refuses an unknown one", async () => {
    await send("POST", "/dev/account-link/sessions", { token: "tok-1" });
    // The session is named by the header, not by the path or a body, so both calls are exactly the
    // same request.
    const revoke = () =>
      send("DELETE", "/live/account-link/session", undefined, {
        "quorel-account-session": "tok-1",
      });
    expect((await revoke()).status).toBe(204);
    // Repeating the call is not harmless: the first one used the session up, so the second is
    // answered like an unknown token.
    const again = await revoke();
    expect(again.status).toBe(401);
    expect(await again.json()).toMatchObject({ error_code: "ACCOUNT_LINK_SESSION_INVALID" });
  });

  it("answers what the control routes seeded", async () => {
    // The seed replaces status and body together, so no key is issued for the request below.
    await send("PUT", "/dev/content/answers/translation-token", {
      status: 429,
      body: { error_code: "LIVE_TRANSLATION_LIMIT_EXCEEDED" },
    });
    expect((await send("POST", "/live/translation-token", { app_version: "1" })).status).toBe(429);
    // The name is looked up before the body is checked, so the answer is 404 and not 422.
    expect(await status("PUT", "/dev/content/answers/unknown", { body: {} })).toBe(404);
    await send("PUT", "/dev/content/patients", [
      { patid: "77", patname: "김환자" },
      { patid: "78", patname: "이환자" },
    ]);
    // The query is the percent-encoded UTF-8 form of "김", which only the first patient's name
    // contains.
    expect(await (await send("GET", "/live/emr/patients?q=%EA%B9%80")).json()).toEqual({
      patients: [{ patid: "77", patname: "김환자" }],
    });
    // Far less than one 64 KiB piece, so the stream sends a single shortened piece of 5 bytes.
    await send("PUT", "/dev/content/speech", { bytes: 5 });
    const speech = await send("POST", "/live/translation-speech", {
      app_version: "1",
      text: "a",
      language: "en",
      voice: "v",
    });
    // The length is taken from the body as read, so it proves the bytes really sent and not just
    // the stated length.
    expect([speech.headers.get("content-type"), (await speech.arrayBuffer()).byteLength]).toEqual([
      "audio/mpeg",
      5,
    ]);
  });

  it("answers the installation report and the session events as cued, then as seeded", async () => {
    const installation = { installation_id: ID, app_version: "1", platform: "linux" };
    const events = { app_version: "1", events: [] };
    // Given without `times`, this is the standing answer; it shows again once the limited one
    // below is used up.
    await send("PUT", "/dev/installations/answer", {
      status: 200,
      body: { min_app_version: "2.0" },
    });
    // Counts for two requests and goes before the standing answer, hence 503, 503, 200.
    await send("PUT", "/dev/installations/answer", { status: 503, times: 2 });
    await send("PUT", "/dev/session-events/answer", { status: 404, times: 1 });
    // Queued behind the 404 rather than replacing it, so the two are used in the order they were
    // set. The third request then gets the usual 204.
    await send("PUT", "/dev/session-events/answer", { status: 500, times: 1 });
    const reports = [];
    // Sent one after another, because each request uses up a cue and parallel ones could arrive in
    // any order.
    for (let i = 0; i < 3; i += 1)
      reports.push(await send("POST", "/live/installations", installation));
    expect(reports.map((answer) => answer.status)).toEqual([503, 503, 200]);
    expect(await reports[2]?.json()).toEqual({ min_app_version: "2.0" });
    const sent = [];
    for (let i = 0; i < 3; i += 1) sent.push(await status("POST", "/live/session-events", events));
    expect(sent).toEqual([404, 500, 204]);
    // Only certain statuses may be cued, and 418 is not one of them.
    expect(await status("PUT", "/dev/session-events/answer", { status: 418 })).toBe(422);
    // `afterEach` does not clear this cue, so the standing answer is set to one without a minimum
    // version before the next test.
    await send("PUT", "/dev/installations/answer", {
      status: 200,
      body: { min_app_version: null },
    });
  });

  it("takes a well-formed reconcile report", async () => {
    // The two refused reconcile cases above are built from this same report; its 204 shows that
    // their changes alone cause the refusal.
    expect(await status("POST", "/live/history/reconcile-report", REPORT)).toBe(204);
  });

  it("pages a history copy seeded through its control route", async () => {
    const state = { text: "", recording_ids: [ID], updated_at: "2026-03-01T10:00:00.000Z" };
    expect(await status("PUT", `/dev/history/entries/${ID}`, { state, last_change_id: "c1" })).toBe(
      204,
    );
    const page = await (await send("GET", "/live/history/entries?order=changes&limit=1")).json();
    // The seed gave neither `emr` nor a deletion time, and both come back as null. The cursor
    // begins with its order, which is how one from the other order can be told apart, and it is
    // given even though `has_more` is false.
    expect(page).toEqual({
      items: [{ entry_id: ID, state, emr: null, last_change_id: "c1", deleted_at: null }],
      next_cursor: "changes:1",
      has_more: false,
    });
    // Asks about the one recording that the seeded entry lists, so none is counted as missing.
    const check = await send("POST", "/live/history/reformat/check", { recording_ids: [ID] });
    expect(await check.json()).toEqual({ available: true, missing_count: 0 });
  });
});

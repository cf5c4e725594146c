import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../dev-service/index.js";
import { AccountLinkStandIn, accountLinkRoutes } from "../../dev-service/routes/account_link.js";
import { TelemetryStandIn, telemetryRoutes } from "../../dev-service/routes/telemetry.js";
import { mergeRouteSets } from "../../dev-service/routes.js";
import {
  confirmAccountLinkRequest,
  createAccountLinkRequest,
  getMobileRecord,
  listMobileRecords,
  pollAccountLinkRequest,
  revokeAccountLinkSession,
} from "./account_link_endpoints.js";
import { LiveApiError } from "./live_api_error.js";
import { setRequestObserver } from "./observed_fetch.js";
import type { RequestKind } from "./request_kind.js";

const SESSION = "als_linked-session-token";
const CONFIRM_CODE = "4821";

/**
 * A well-formed list row in the service's own field names. The extras are spread last, so a test
 * can spoil one field and leave the others valid.
 */
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `rec-${n}`,
  created_at: "2026-05-01T09:00:00+09:00",
  duration_seconds: 60,
  patient: { name: "환자", display_uid: null },
  preview: "첫 문장",
  summary_status: "done",
  template_name: "SOAP",
  ...extra,
});

describe("account link endpoints against the stand-in", () => {
  let service: DevService;
  const telemetry = new TelemetryStandIn();
  const state = new AccountLinkStandIn(telemetry);
  const logLines: string[] = [];
  const observed: RequestKind[] = [];

  // The service comes first because its URL is known only once it has started, and the calls need
  // that URL from the environment.
  beforeAll(async () => {
    service = await startDevService({
      routes: mergeRouteSets(telemetryRoutes(telemetry), accountLinkRoutes(state)),
      log: (line) => logLines.push(line),
    });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
    // Both outcomes record the request kind. The error text joins the service's log lines, so the
    // later search for secrets covers the client's errors as well.
    setRequestObserver({
      onResponse: (kind) => observed.push(kind),
      onFailure: (kind, error) => {
        observed.push(kind);
        logLines.push(String(error));
      },
    });
  });
  // The session is registered after the telemetry reset, ready for the next test. The first test
  // runs before any of this and uses the token from its own confirmation.
  afterEach(() => {
    service.clearFaults();
    state.reset();
    telemetry.reset();
    telemetry.addAccountSession(SESSION);
    service.clearRequests();
  });
  // The observer and the environment stub reach beyond this suite, so both are undone before the
  // service closes.
  afterAll(async () => {
    setRequestObserver(null);
    vi.unstubAllEnvs();
    await service.close();
  });

  // Replaces all three parts of the state at once: leaving out the records empties them instead of
  // keeping an earlier seed's.
  const seed = (items: unknown[], total?: number, records?: Record<string, unknown>) => {
    state.items = items;
    state.total = total ?? null;
    state.records = records ?? {};
  };

  it("links an account from request to confirmation, and the session it gets reads and revokes", async () => {
    const link = await createAccountLinkRequest();
    expect(link).toMatchObject({ pollIntervalSeconds: 1, userCode: expect.any(String) });
    expect(await pollAccountLinkRequest(link.requestId, link.pollSecret)).toEqual({
      status: "pending",
      intervalSeconds: 1,
    });
    const approve = await fetch(
      `${service.url}/dev/account-link/requests/${link.requestId}/approve`,
      {
        method: "POST",
        body: JSON.stringify({
          confirm_code: CONFIRM_CODE,
          account: { name: "김의사", email_masked: "k***@example.com", key: "AB".repeat(32) },
        }),
      },
    );
    expect(approve.status).toBe(204);
    expect((await pollAccountLinkRequest(link.requestId, link.pollSecret)).status).toBe(
      "awaiting_confirmation",
    );
    // A wrong code does not use up the request: the right code is accepted straight after it.
    const wrong = confirmAccountLinkRequest(link.requestId, link.pollSecret, "0000");
    await expect(wrong).rejects.toMatchObject({
      status: 422,
      errorCode: "ACCOUNT_LINK_CONFIRM_CODE_INVALID",
    });
    const confirmed = await confirmAccountLinkRequest(
      link.requestId,
      link.pollSecret,
      CONFIRM_CODE,
    );
    // An upper-case key is not one the app keeps.
    expect(confirmed.account).toEqual({
      name: "김의사",
      emailMasked: "k***@example.com",
      key: null,
    });
    // A request can be confirmed once; the same correct code then gets a 409.
    const again = confirmAccountLinkRequest(link.requestId, link.pollSecret, CONFIRM_CODE);
    await expect(again).rejects.toMatchObject({ status: 409 });
    seed([item(1)], 1);
    expect((await listMobileRecords(confirmed.token, { page: 0, size: 20 })).total).toBe(1);
    // The same token lists records before the revoke and gets a 401 after it, which shows that the
    // revoke took effect on the service.
    await revokeAccountLinkSession(confirmed.token);
    const after = listMobileRecords(confirmed.token, { page: 0, size: 20 });
    await expect(after).rejects.toMatchObject({
      status: 401,
      errorCode: "ACCOUNT_LINK_SESSION_INVALID",
    });
    // The revoke lives with the telemetry endpoints but must be reported under the same kind as
    // the other calls. A set is compared, so the number of requests does not matter.
    expect(new Set(observed)).toEqual(new Set(["account_link"]));
    const logged = logLines.join("\n");
    for (const secret of [confirmed.token, link.pollSecret, CONFIRM_CODE]) {
      expect(logged).not.toContain(secret);
    }
  });

  it("follows what the phone does: a denial by user code, and a voided session", async () => {
    const link = await createAccountLinkRequest();
    const control = (method: string, path: string, body?: unknown) =>
      fetch(`${service.url}/dev/account-link${path}`, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await control("GET", "/requests")).status).toBe(200);
    // The denial is addressed by the user code, unlike the status change below, which goes by the
    // request id.
    expect((await control("POST", `/requests/${link.userCode}/deny`)).status).toBe(204);
    expect((await pollAccountLinkRequest(link.requestId, link.pollSecret)).status).toBe("denied");
    expect(
      (await control("PUT", `/requests/${link.requestId}/status`, { status: "expired" })).status,
    ).toBe(204);
    expect((await pollAccountLinkRequest(link.requestId, link.pollSecret)).status).toBe("expired");
    // Voids the session from the service's side, without the client's revoke call. The client
    // learns of it from the 401 on its next read.
    expect((await control("DELETE", "/sessions", { token: SESSION })).status).toBe(204);
    await expect(getMobileRecord(SESSION, "rec-1")).rejects.toMatchObject({
      status: 401,
      errorCode: "ACCOUNT_LINK_SESSION_INVALID",
    });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has started the service.
  it.each([
    {
      name: "a request unknown to the service",
      call: () => pollAccountLinkRequest("gone", "secret"),
      status: 404,
    },
    {
      name: "a wrong poll secret",
      // The request itself is real here, so the 404 is due to the poll secret alone and matches
      // the answer for an unknown request.
      call: async () => {
        const link = await createAccountLinkRequest();
        return confirmAccountLinkRequest(link.requestId, "not-it", CONFIRM_CODE);
      },
      status: 404,
    },
  ])("fails with the service's status on $name", async ({ call, status }) => {
    await expect(call()).rejects.toMatchObject({ status, name: "LiveApiError" });
  });

  const twenty = Array.from({ length: 20 }, (_, n) => item(n));
  // In the first case JSON leaves out the undefined created_at at positions 3 and 9, so 18 rows
  // stay and 45 - 2 = 43. In the second the numeric id and the null row go: 1 - 2 = -1, which is
  // raised to 0 although one row is kept.
  it.each([
    {
      name: "18 of 20 kept when two lack created_at, total two lower",
      items: twenty.map((row, n) => (n === 3 || n === 9 ? { ...row, created_at: undefined } : row)),
      total: 45,
      expected: { count: 18, total: 43 },
    },
    {
      name: "total 1 with two dropped gives 0",
      items: [{ id: 1, created_at: "x" }, null, item(1)],
      total: 1,
      expected: { count: 1, total: 0 },
    },
  ])("reads a list page: $name", async ({ items, total, expected }) => {
    seed(items, total);
    const page = await listMobileRecords(SESSION, { page: 0, size: 20 });
    expect({ count: page.items.length, total: page.total }).toEqual(expected);
  });

  it("reads a row's fields by their own rules", async () => {
    seed([
      item(1, {
        duration_seconds: "60",
        patient: { name: "환자", display_uid: 7 },
        template_name: "   ",
        summary_status: null,
      }),
      item(2, { patient: { display_uid: "x" }, template_name: "  SOAP 노트 ", preview: 3 }),
    ]);
    // Wrong types cost a field, not the row: the text "60", the number 7 and the preview 3 each
    // become null. A patient without a name is dropped whole. A blank template name becomes null,
    // while a padded one keeps its spaces.
    const page = await listMobileRecords(SESSION, { page: 0, size: 20 });
    expect(page.items).toEqual([
      {
        id: "rec-1",
        createdAt: "2026-05-01T09:00:00+09:00",
        durationSeconds: null,
        patient: { name: "환자", uidDisplay: null },
        preview: "첫 문장",
        summaryStatus: null,
        templateName: null,
      },
      {
        id: "rec-2",
        createdAt: "2026-05-01T09:00:00+09:00",
        durationSeconds: 60,
        patient: null,
        preview: null,
        summaryStatus: "done",
        templateName: "  SOAP 노트 ",
      },
    ]);
  });

  it.each([
    {
      name: "a summary without format, restricted as the text true",
      record: { ...item(1), summary: { status: "done", content: 5 }, restricted: "true" },
      expected: {
        summary: { status: "done", content: null, format: "markdown" },
        restricted: false,
        transcript: null,
      },
    },
    {
      name: "a summary without status, restricted exactly true",
      record: { ...item(1), summary: { content: "x" }, restricted: true, transcript: "녹취" },
      expected: { summary: null, restricted: true, transcript: "녹취" },
    },
  ])("reads a record: $name", async ({ record, expected }) => {
    // The slash in the id tests the path encoding: unescaped, it would split the id into two path
    // segments.
    seed([], 0, { "rec/1": record });
    expect(await getMobileRecord(SESSION, "rec/1")).toMatchObject(expected);
    expect(service.requestsTo("GET", "/live/account-link/recordings/:id").at(-1)?.path).toBe(
      "/live/account-link/recordings/rec%2F1",
    );
  });

  // These bodies arrive as valid JSON with status 200, so the failure comes from reading them. For
  // example, the create answer lacks only expires_at, and the last answer is an array where an
  // object is needed.
  it.each([
    ["create", { request_id: "r", poll_secret: "s", user_code: "c", approve_url: "u" }],
    ["poll", { status: 3 }],
    ["confirm", { session: { token: "" } }],
    ["list", { items: [], total: -1 }],
    ["list", { items: {}, total: 0 }],
    ["get", { id: "rec-1" }],
    ["get", []],
  ])("fails a malformed %s answer as malformed", async (call, body) => {
    service.injectFault((req) => req.path.startsWith("/live/account-link/"), {
      kind: "hostile",
      status: 200,
      body,
    });
    const calls: Record<string, () => Promise<unknown>> = {
      create: () => createAccountLinkRequest(),
      poll: () => pollAccountLinkRequest("r", "s"),
      confirm: () => confirmAccountLinkRequest("r", "s", CONFIRM_CODE),
      list: () => listMobileRecords(SESSION, { page: 0, size: 20 }),
      get: () => getMobileRecord(SESSION, "rec-1"),
    };
    // The catch turns the rejection into a value that both checks below can look at. If the call
    // succeeded, its result would fail the instance check.
    const failure = await calls[call]?.().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LiveApiError);
    expect(failure).toMatchObject({
      status: 200,
      errorCode: null,
      message: "서버 응답이 올바르지 않아요.",
    });
  });

  it("answers a missing record with its code, and refuses a token that cannot be a header", async () => {
    seed([], 0, {});
    await expect(getMobileRecord(SESSION, "none")).rejects.toMatchObject({
      status: 404,
      errorCode: "ACCOUNT_LINK_RECORD_NOT_FOUND",
    });
    // The line break makes the token unfit for a header, and the call rejects before sending. The
    // one request counted below is therefore the missing record's.
    await expect(getMobileRecord("bad\ntoken", "none")).rejects.toThrow("invalid account session");
    expect(service.requestsTo("GET", "/live/account-link/recordings/:id")).toHaveLength(1);
  });
});

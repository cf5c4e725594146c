/*
 * Asks for the dictation key over its bridge channel, against a local service whose answers are
 * cued or made to fail. One service and one table are shared by all the tests, and an injected
 * fault is set for a single request, so it must come right before the call it is meant for. The
 * key's lifetime is tested on the service function directly, since the channel's answer holds only
 * the key.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type DevService,
  type DictationKeyCue,
  GatewayStandIn,
  startDevService,
} from "../../../../dev-service/index.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { requestDictationToken } from "../../../service/dictation_token.js";
import { bootTable, type TableHarness } from "../handler_table.test_support.js";

const TRY_LATER = "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.";
const ROUTE = { method: "POST", path: "/live/dictation-token" };

describe("the dictation key", () => {
  const gateway = new GatewayStandIn();
  let service: DevService;
  let table: TableHarness;
  const issue = () => table.invoke(C.dictationIssueToken, []);

  beforeAll(async () => {
    service = await startDevService({ routes: gateway.routes });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
    table = await bootTable("bare");
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  it("posts the app version as JSON and answers the key, which no log line holds", async () => {
    // Requests of earlier tests would otherwise come first in the list read below.
    service.clearRequests();
    const answer = (await issue()) as { ok: true; apiKey: string };
    expect(answer).toEqual({ ok: true, apiKey: expect.stringMatching(/^dictation-/) });
    const [request] = service.requestsTo("POST", "/live/dictation-token");
    // The kind test narrows the request's type; a missing request or one of another kind yields a
    // value that fails the comparison.
    expect(request?.kind === "http" && request.headers["content-type"]).toBe("application/json");
    expect(request?.kind === "http" && JSON.parse(request.body.toString("utf8"))).toEqual({
      app_version: expect.any(String),
    });
    // Serialising the lines also finds a key nested deep in a log context.
    expect(JSON.stringify(table.lines)).not.toContain(answer.apiKey);
  });

  // An answer of status 200 can still be a failure: malformed and noKey both give errorCode null
  // and the same message.
  it.each<[DictationKeyCue, unknown]>([
    ["unsupported", { ok: false, unsupported: true }],
    [
      "limit",
      {
        ok: false,
        unsupported: false,
        error: { status: 429, errorCode: "LIVE_DICTATION_LIMIT_EXCEEDED" },
      },
    ],
    [
      "malformed",
      {
        ok: false,
        unsupported: false,
        error: { status: 200, errorCode: null, message: TRY_LATER },
      },
    ],
    [
      "noKey",
      {
        ok: false,
        unsupported: false,
        error: { status: 200, errorCode: null, message: TRY_LATER },
      },
    ],
  ])("cue %s", async (cue, expected) => {
    gateway.cueDictationKey(cue);
    expect(await issue()).toMatchObject(expected as object);
  });

  // The error code in the body makes the difference: with it the 404 is reported as an error and
  // unsupported stays false.
  it("a 404 with an error code is a failure, not a missing service", async () => {
    service.injectFault(
      ROUTE,
      { kind: "status", status: 404, body: { error_code: "LIVE_NOT_FOUND" } },
      { times: 1 },
    );
    expect(await issue()).toMatchObject({
      ok: false,
      unsupported: false,
      error: { status: 404, errorCode: "LIVE_NOT_FOUND" },
    });
  });

  it("takes the stated lifetime, 0 when the answer has none", async () => {
    expect(await requestDictationToken("1.0.0")).toMatchObject({ expiresInSeconds: 300 });
    // This body has a key but no lifetime, so expiresInSeconds must be 0, not undefined.
    service.injectFault(ROUTE, { kind: "hostile", body: { api_key: "k" } }, { times: 1 });
    expect(await requestDictationToken("1.0.0")).toEqual({ apiKey: "k", expiresInSeconds: 0 });
  });
});

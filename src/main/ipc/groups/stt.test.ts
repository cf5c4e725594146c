/*
 * Checks how the speech-to-text key call turns service answers and failures into results, against
 * a local HTTP service whose answer each test sets first. Most tests call issueSttToken directly
 * with small hand-made dependencies. The network failures replace the request itself, so they need
 * no service, and the last test goes through the booted handler table to see what gets logged. The
 * service address is put in the environment before the tests run and removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type DevService,
  json,
  type StandInResponse,
  startDevService,
} from "../../../../dev-service/index.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { bootTable } from "../handler_table.test_support.js";
import { issueSttToken } from "./stt.js";

/**
 * Status 0 marks a failure that is not a LiveApiError, so an expected status of 200 or 403 below
 * also proves which error class was thrown.
 */
const mapIpcError = (failure: unknown) => ({
  status: failure instanceof LiveApiError ? failure.status : 0,
  errorCode: null,
  message: failure instanceof Error ? failure.message : "x",
});
const deps = { gatewayUrl: () => "", appVersion: "1.2.3", mapIpcError };

describe("issueSttToken", () => {
  let service: DevService;
  // The route reads this variable at each request, so assigning it before a call is enough to
  // change the answer.
  let answer: StandInResponse = json({});

  beforeAll(async () => {
    service = await startDevService({
      routes: {
        http: [{ method: "POST", path: "/live/stt-token", handler: () => answer }],
        websocket: [],
      },
    });
    // Points the real request function at the local service; the port is known only once the
    // service has started.
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  // The first row drops 1 and null from the terms and keeps "x" and "y" in order. An empty key
  // fails although the HTTP status is 200, and that status is kept in the error. As toEqual
  // compares the whole answer, a networkCode on either refusal would fail its row.
  it.each<[string, StandInResponse, unknown]>([
    [
      "string default terms only",
      json({ api_key: "k", default_terms: [1, "x", null, "y"], expires_in_seconds: 60 }),
      { ok: true, apiKey: "k", defaultTerms: ["x", "y"] },
    ],
    ["no default terms", json({ api_key: "k" }), { ok: true, apiKey: "k", defaultTerms: [] }],
    [
      "an empty key",
      json({ api_key: "" }),
      {
        ok: false,
        error: {
          status: 200,
          errorCode: null,
          message: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
        },
      },
    ],
    [
      "a refusal keeps its status and has no network code",
      json({ error_code: "E", message: "안 돼요" }, { status: 403 }),
      { ok: false, error: { status: 403, errorCode: null, message: "안 돼요" } },
    ],
  ])("%s", async (_name, response, expected) => {
    answer = response;
    expect(await issueSttToken(deps)).toEqual(expected);
  });

  it("posts the app version as JSON", async () => {
    answer = json({ api_key: "k" });
    // Drops the requests of the earlier rows, so the first one recorded is the one made here.
    service.clearRequests();
    await issueSttToken(deps);
    const [request] = service.requests();
    // The kind test narrows the type; with no recorded request the expression is undefined and the
    // expectation fails.
    expect(request?.kind === "http" && request.headers["content-type"]).toBe("application/json");
    expect(request?.kind === "http" && JSON.parse(request.body.toString("utf8"))).toEqual({
      app_version: "1.2.3",
    });
  });

  it("gives a network code when no answer came", async () => {
    const result = await issueSttToken({
      ...deps,
      requestSttToken: () => Promise.reject(new DOMException("t", "TimeoutError")),
    });
    expect(result).toMatchObject({ ok: false, networkCode: "timeout" });
    // Node's fetch rejects with a TypeError that holds the system code in its cause; the expected
    // network code is that code in lower case.
    const refused = Object.assign(new TypeError("fetch failed"), {
      cause: { code: "ECONNREFUSED" },
    });
    expect(
      await issueSttToken({ ...deps, requestSttToken: () => Promise.reject(refused) }),
    ).toMatchObject({
      networkCode: "econnrefused",
    });
  });

  it("answers through the table and leaves the key out of every log line", async () => {
    answer = json({ api_key: "secret-gateway-key" });
    const table = await bootTable("bare");
    await expect(table.invoke(C.sttIssueToken, [])).resolves.toMatchObject({
      ok: true,
      apiKey: "secret-gateway-key",
    });
    // The key is also put into the body of a refusal, so the log check covers a failed call as
    // well as a successful one.
    answer = json({ api_key: "secret-gateway-key" }, { status: 503 });
    await expect(table.invoke(C.sttIssueToken, [])).resolves.toMatchObject({ ok: false });
    expect(JSON.stringify(table.lines)).not.toContain("secret-gateway-key");
  });
});

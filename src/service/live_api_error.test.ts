/*
 * Checks how a failed service answer becomes a `LiveApiError`, and how errors are sorted into
 * permanent and retry. The first suite sends real HTTP to a local dev service through
 * `observedFetch` and hands the response to `throwApiError`. The second calls `classifyApiError`
 * on errors built in memory. The HTTP rows share one server and one mutable answer, which must be
 * set before the request goes out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bytes,
  type DevService,
  empty,
  json,
  type StandInResponse,
  startDevService,
} from "../../dev-service/index.js";
import { classifyApiError, LiveApiError, throwApiError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import { namedTimeoutError } from "./time_limit.js";

describe("throwApiError", () => {
  let service: DevService;
  // The route handler reads this variable when a request arrives, so a server started once can
  // give each row a different answer.
  let answer: StandInResponse = empty();

  beforeAll(async () => {
    service = await startDevService({
      routes: {
        http: [{ method: "GET", path: "/live/thing", handler: () => answer }],
        websocket: [],
      },
    });
  });
  afterAll(() => service.close());

  it.each<[string, StandInResponse, { status: number; errorCode: string | null; message: string }]>(
    [
      [
        "a JSON error body",
        json({ error_code: "LIVE_EMR_ALREADY_SENT", message: "이미 보냈어요." }, { status: 409 }),
        { status: 409, errorCode: "LIVE_EMR_ALREADY_SENT", message: "이미 보냈어요." },
      ],
      [
        "an HTML 502 page",
        bytes("<html><body>Bad Gateway</body></html>", {
          status: 502,
          headers: { "content-type": "text/html" },
        }),
        { status: 502, errorCode: null, message: "요청이 실패했어요. (HTTP 502)" },
      ],
      [
        "an empty body",
        empty(503),
        { status: 503, errorCode: null, message: "요청이 실패했어요. (HTTP 503)" },
      ],
      [
        "an empty message",
        json({ message: "" }, { status: 400 }),
        { status: 400, errorCode: null, message: "요청이 실패했어요. (HTTP 400)" },
      ],
    ],
  )("reads %s", async (_name, response, expected) => {
    answer = response;
    const failure = throwApiError(await observedFetch("history", `${service.url}/live/thing`));
    // Both assertions await the same rejected promise, so they inspect one error from one request.
    // The instance check matters because a plain object with the same fields would pass the second
    // assertion.
    await expect(failure).rejects.toBeInstanceOf(LiveApiError);
    await expect(failure).rejects.toMatchObject({ name: "LiveApiError", ...expected });
  });
});

describe("classifyApiError", () => {
  const api = (status: number, code: string | null) => new LiveApiError(status, code, "x");

  // The rows pin the order of the rules. Status 408 with a code is still retried, while 409 with a
  // code is permanent. Without a code, 400 is retried but 422 is permanent. A 200 lies outside 400
  // to 499, so it is retried.
  it.each<[string, unknown, "permanent" | "retry"]>([
    ["400 with a code", api(400, "TEMPLATE_PROMPT_EMPTY"), "permanent"],
    ["400 without a code", api(400, null), "retry"],
    ["404 without a code", api(404, null), "retry"],
    ["422 without a code", api(422, null), "permanent"],
    ["409 with a code", api(409, "LIVE_MATERIAL_CONFLICT"), "permanent"],
    ["408 with a code", api(408, "RATE_LIMIT_EXCEEDED"), "retry"],
    ["429 with a code", api(429, "RATE_LIMIT_EXCEEDED"), "retry"],
    ["401 with LIVE_APP_UPDATE_REQUIRED", api(401, "LIVE_APP_UPDATE_REQUIRED"), "retry"],
    ["500 with a code", api(500, "LIVE_ENHANCE_UNAVAILABLE"), "retry"],
    ["a malformed 200 answer", api(200, null), "retry"],
    ["a network failure", new TypeError("fetch failed"), "retry"],
    ["a time-out", namedTimeoutError("timeout"), "retry"],
  ])("%s is %s", (_name, error, category) => {
    expect(classifyApiError(error)).toBe(category);
  });
});

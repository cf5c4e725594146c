/*
 * Checks what `observedFetch` reports to the process-wide observer for answers, refused
 * connections, time-outs and redirects, and that a throwing observer does not disturb the calls.
 * Each test starts a fresh dev service, installs its own observer and then makes calls. The
 * observer is module state, so it is removed again after each test. Faults injected into the
 * service produce the unusual answers.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevService } from "../../dev-service/index.js";
import { json, startDevService } from "../../dev-service/index.js";
import { ManualClock } from "../node/clock.js";
import type { AppLog } from "../node/log.js";
import { LiveApiError } from "./live_api_error.js";
import { observedFetch, type RequestObserver, setRequestObserver } from "./observed_fetch.js";
import { awaitsUpstreamOptions } from "./request_kind.js";
import { withTimeLimit } from "./time_limit.js";

/**
 * Both callbacks push into one list, so a test can compare the order across responses and
 * failures. Only the error's name is kept, which lets `toEqual` compare plain values.
 */
function recordingObserver() {
  const calls: (readonly unknown[])[] = [];
  const observer: RequestObserver = {
    onResponse: (kind) => calls.push(["response", kind]),
    onFailure: (kind, error, options) =>
      calls.push(["failure", kind, (error as Error).name, options]),
  };
  return { observer, calls };
}

/**
 * Listening on port 0 makes the system pick a free port. Waiting for the close means nothing
 * listens there any more, so a connection is refused and `fetch` fails without an answer.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("observedFetch", () => {
  let service: DevService;

  beforeEach(async () => {
    service = await startDevService({
      routes: {
        http: [{ method: "GET", path: "/live/ping", handler: () => json({ ok: true }) }],
        websocket: [],
      },
    });
  });
  afterEach(async () => {
    setRequestObserver(null);
    await service.close();
  });

  it("reports answers of any status as responses, and attempts without an answer as failures", async () => {
    const { observer, calls } = recordingObserver();
    setRequestObserver(observer);
    const ping = `${service.url}/live/ping`;

    expect((await observedFetch("history", ping)).status).toBe(200);
    // The fault applies to one request only. A 503 is still an answer, so it must be recorded as a
    // response.
    service.injectFault(
      { method: "GET", path: "/live/ping" },
      { kind: "status", status: 503 },
      { times: 1 },
    );
    expect((await observedFetch("history", ping)).status).toBe(503);
    await expect(
      observedFetch(
        "emr",
        `http://127.0.0.1:${await closedPort()}/live/ping`,
        {},
        awaitsUpstreamOptions,
      ),
    ).rejects.toThrow(TypeError);

    // The time limit runs on this clock, so 30 seconds pass without real waiting.
    const clock = new ManualClock();
    service.injectFault(
      { method: "GET", path: "/live/ping" },
      { kind: "delay", ms: 60_000 },
      { times: 1 },
    );
    const timedOut = withTimeLimit(30_000, (signal) => observedFetch("format", ping, { signal }), {
      clock,
    });
    // The clock may move only once the delayed request has arrived; otherwise the limit could end
    // the call before it was sent. The count is three because the call to the closed port never
    // reached this service: two answered pings plus the delayed one.
    await vi.waitFor(() => expect(service.requests()).toHaveLength(3));
    clock.advance(30_000);
    await expect(timedOut).rejects.toMatchObject({ name: "TimeoutError" });

    // The `emr` call passed its options explicitly, while the `format` call shows the default,
    // `awaitsUpstream: false`.
    expect(calls).toEqual([
      ["response", "history"],
      ["response", "history"],
      ["failure", "emr", "TypeError", { awaitsUpstream: true }],
      ["failure", "format", "TimeoutError", { awaitsUpstream: false }],
    ]);
  });

  it("refuses a redirect as an attempt without an answer, and never follows it", async () => {
    // A second service stands at the redirect's target, so its request list can show whether the
    // redirect was followed.
    const elsewhere = await startDevService();
    try {
      const { observer, calls } = recordingObserver();
      setRequestObserver(observer);
      service.injectFault(
        { method: "GET", path: "/live/ping" },
        { kind: "status", status: 302, headers: { location: `${elsewhere.url}/live/ping` } },
      );
      const failure = observedFetch("account_link", `${service.url}/live/ping`, {
        headers: { "Quorel-Account-Session": "secret" },
      });
      await expect(failure).rejects.toBeInstanceOf(LiveApiError);
      // The error keeps the redirect's own status, and its code is null because the body is
      // discarded unread.
      await expect(failure).rejects.toMatchObject({ status: 302, errorCode: null });
      expect(calls).toEqual([
        ["failure", "account_link", "LiveApiError", { awaitsUpstream: false }],
      ]);
      // An empty list means the account-session header was not carried to the other origin.
      expect(elsewhere.requests()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it("logs a failing observer once, and every call still gets its answer", async () => {
    const warn = vi.fn();
    const log: AppLog = { info: vi.fn(), warn, error: vi.fn() };
    // Installing an observer also resets the logged-once flag, so failures in earlier tests cannot
    // affect the count below.
    setRequestObserver(
      {
        onResponse: () => {
          throw new RangeError("observer broke");
        },
        onFailure: () => {},
      },
      { log },
    );
    // The observer throws on each of the three answers. The first failure is logged and sets the
    // flag; the other two are swallowed silently.
    for (let i = 0; i < 3; i++) {
      expect((await observedFetch("history", `${service.url}/live/ping`)).status).toBe(200);
    }
    expect(warn).toHaveBeenCalledTimes(1);
    // The log gets only the error's code and name, not its message "observer broke". A plain
    // `RangeError` has no code, hence the null.
    expect(warn).toHaveBeenCalledWith("요청 결과 관찰 실패 — 끊김 구간 기록이 빠질 수 있다", {
      error: { code: null, name: "RangeError" },
    });
  });
});

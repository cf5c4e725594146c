import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Fault, MALFORMED_JSON } from "./faults.js";
import type { StandInRequest } from "./request.js";
import { json } from "./response.js";
import { type DevService, startDevService } from "./server.js";

const ROUTE = { method: "POST", path: "/live/items/:id" };

describe("fault injection", () => {
  let service: DevService;
  let handled: string[];

  beforeEach(async () => {
    handled = [];
    service = await startDevService({
      routes: {
        http: [
          {
            ...ROUTE,
            handler: (req) => {
              handled.push(req.params.id ?? "");
              return json({ ok: true });
            },
          },
        ],
        websocket: [],
      },
    });
  });
  afterEach(() => service.close());

  // `init` is spread last, so a test can add an abort signal or replace the defaults.
  const post = (id: string, init: RequestInit = {}) =>
    fetch(`${service.url}/live/items/${id}`, { method: "POST", body: "{}", ...init });

  it.each<[string, Fault, number, string | null]>([
    [
      "status",
      { kind: "status", status: 503, body: { error_code: "busy", message: null } },
      503,
      '{"error_code":"busy","message":null}',
    ],
    ["status without body", { kind: "status", status: 401 }, 401, ""],
    ["malformed", { kind: "malformed" }, 200, MALFORMED_JSON],
    [
      "hostile",
      { kind: "hostile", body: { ok: "yes", extra: [1] } },
      200,
      '{"ok":"yes","extra":[1]}',
    ],
  ])("%s answers instead of the handler", async (_name, fault, status, body) => {
    service.injectFault(ROUTE, fault);
    const res = await post("a");
    expect(res.status).toBe(status);
    // The fault without a body sends no JSON, so only the other cases have a content type to
    // check.
    if (body !== "") expect(res.headers.get("content-type")).toBe("application/json");
    expect(await res.text()).toBe(body);
    expect(handled).toEqual([]);
    expect(service.requests()[0]).toMatchObject({ status, fault: fault.kind });
  });

  // Each hit takes one from the count and the entry goes at zero: with `times: 2` it falls 2, 1,
  // 0, so the third request reaches the handler. With no `times` the count is infinite and all
  // three requests fail.
  it.each([
    [{ times: 1 }, ["fault", "ok", "ok"]],
    [{ times: 2 }, ["fault", "fault", "ok"]],
    [{}, ["fault", "fault", "fault"]],
  ])("applies %o", async (options, outcomes) => {
    service.injectFault(ROUTE, { kind: "status", status: 500 }, options);
    const seen: string[] = [];
    for (const id of ["1", "2", "3"]) seen.push((await post(id)).status === 500 ? "fault" : "ok");
    expect(seen).toEqual(outcomes);
  });

  it("stops when cleared, by handle or all at once", async () => {
    const handle = service.injectFault(ROUTE, { kind: "status", status: 500 });
    // A function can match where a route pattern can't, here on the end of the path. The first
    // fault also matches "/b" and was injected earlier, so the 502 shows only once that one is
    // cleared.
    service.injectFault((req) => req.path.endsWith("/b"), { kind: "status", status: 502 });
    expect((await post("a")).status).toBe(500);
    expect(handle.hits).toBe(1);
    handle.clear();
    expect((await post("a")).status).toBe(200);
    expect((await post("b")).status).toBe(502);
    service.clearFaults();
    expect((await post("b")).status).toBe(200);
  });

  it("delays a request behind a later one, then runs the handler", async () => {
    let slowArrived = () => {};
    const arrived = new Promise<void>((resolve) => {
      slowArrived = resolve;
    });
    const isSlow = (req: StandInRequest) => {
      if (req.method !== "POST" || req.path !== "/live/items/slow") return false;
      slowArrived();
      return true;
    };
    service.injectFault(isSlow, { kind: "delay", ms: 150 });
    const finished: string[] = [];
    const slow = post("slow").then(() => finished.push("slow"));
    // Without this wait the fast request could arrive first, and the recorded order below would be
    // left to chance.
    await arrived;
    const fast = post("fast").then(() => finished.push("fast"));
    await Promise.all([slow, fast]);
    expect(finished).toEqual(["fast", "slow"]);
    // The delay comes before the handler, so the handler sees "fast" first, while the record keeps
    // the order of arrival with "slow" first.
    expect(handled).toEqual(["fast", "slow"]);
    expect(service.requests().map((r) => [r.path, r.fault])).toEqual([
      ["/live/items/slow", "delay"],
      ["/live/items/fast", null],
    ]);
  });

  it("drops the connection without an answer", async () => {
    service.injectFault(ROUTE, { kind: "drop" }, { times: 1 });
    // `fetch` reports a broken connection as a TypeError; an HTTP error status would have resolved
    // instead.
    await expect(post("a")).rejects.toThrow(TypeError);
    expect(service.requests()[0]).toMatchObject({ status: null, fault: "drop" });
    expect((await post("a")).status).toBe(200);
  });

  it("stalls after the head and part of the body until the client gives up", async () => {
    service.injectFault(ROUTE, { kind: "stall", partialBody: '{"items": [' });
    const client = new AbortController();
    // `fetch` resolves on the head alone, so the status can be read while the body is still open.
    const res = await post("a", { signal: client.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('{"items": [');
    // This read is left waiting before the abort, so it is the one that rejects, with the very
    // reason handed to `abort`.
    const rest = reader.read();
    client.abort(new DOMException("the client gave up", "TimeoutError"));
    await expect(rest).rejects.toMatchObject({ name: "TimeoutError" });
    expect(handled).toEqual([]);
  });

  it("closes even while a response is stalled", async () => {
    service.injectFault(ROUTE, { kind: "stall" });
    const head = post("a");
    const pending = head.then((res) => res.text());
    // `pending` may reject while `close` is still being awaited; this empty handler keeps that
    // from being reported as an unhandled rejection before the last line checks it.
    pending.catch(() => {});
    // Having the head proves that the response is under way, so `close` meets a stalled body and
    // not a request yet to be answered.
    await head;
    await service.close();
    await expect(pending).rejects.toThrow();
  });

  it("refuses bad fault options", () => {
    // Both checks run when the fault is injected, so the call itself throws and no request is
    // needed: 0 is below the least count of 1, and -1 below the least delay of 0.
    expect(() => service.injectFault(ROUTE, { kind: "drop" }, { times: 0 })).toThrow(RangeError);
    expect(() => service.injectFault(ROUTE, { kind: "delay", ms: -1 })).toThrow(RangeError);
  });
});

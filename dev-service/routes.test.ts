/*
 * Checks path matching and HTTP routing from the outside. The pattern tests compile and match with
 * no server; the routing tests start a real service on demand and talk to it with fetch. Those
 * tests share the `service` variable: `start` fills it and the hook closes it, so each routing
 * test has to call `start` itself. The route set deliberately holds overlapping paths and failing
 * handlers, which the table of cases then probes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { compilePattern } from "./pattern.js";
import { HttpError } from "./request.js";
import { bytes, empty, json } from "./response.js";
import { type DevService, PortInUseError, startDevService } from "./server.js";

describe("compilePattern", () => {
  // An escaped slash doesn't split a segment: `a%2Fb%20c` gives the single value "a/b c", while
  // the real slash in `abc/more` makes the match fail. A parameter can't be empty, and `%E0`, an
  // incomplete UTF-8 sequence, counts as no match instead of an exception.
  it.each([
    ["/live/history/:id", "/live/history/abc", { id: "abc" }],
    ["/live/history/:id", "/live/history/a%2Fb%20c", { id: "a/b c" }],
    ["/live/history/:id", "/live/history/%ED%99%98%EC%9E%90", { id: "환자" }],
    ["/live/a/:x/b/:y", "/live/a/1/b/2", { x: "1", y: "2" }],
    ["/live/history/:id", "/live/history/", null],
    ["/live/history/:id", "/live/history/abc/more", null],
    ["/live/history", "/live/history/", null],
    ["/live/history", "/live/historyx", null],
    ["/live/history/:id", "/live/history/%E0", null],
  ])("%s against %s", (pattern, path, expected) => {
    expect(compilePattern(pattern).match(path)).toEqual(expected);
  });

  // In order: no leading slash, one parameter name used twice, and a name that starts with a
  // digit. Each must fail at compile time, before any path is matched.
  it.each(["live/x", "/live/:a/:a", "/live/:1x"])("refuses the bad pattern %s", (pattern) => {
    expect(() => compilePattern(pattern)).toThrow();
  });
});

describe("routing", () => {
  let service: DevService;
  afterEach(() => service.close());

  async function start(): Promise<DevService> {
    service = await startDevService({
      routes: {
        http: [
          {
            method: "GET",
            path: "/live/history/:id",
            handler: (req) => json({ id: req.params.id, page: req.query.get("page") }),
          },
          { method: "GET", path: "/live/history/search", handler: () => json({ search: true }) },
          { method: "DELETE", path: "/live/history/:id", handler: () => empty(204) },
          {
            method: "POST",
            path: "/live/echo",
            handler: (req) => json({ got: req.json(), type: req.headers["content-type"] }),
          },
          {
            method: "GET",
            path: "/live/shape",
            // The undefined field disappears in JSON.stringify, while null survives both as a
            // field and inside the list.
            handler: () => json({ memo: null, absent: undefined, list: [null], snake_case: 1 }),
          },
          { method: "GET", path: "/live/raw", handler: () => bytes('{"n": 1.0}') },
          {
            method: "GET",
            path: "/live/teapot",
            // The status and body of an HttpError become the answer itself; the plain Error
            // further down turns into a generic 500 that hides its message.
            handler: () => {
              throw new HttpError(418, { error_code: "teapot" });
            },
          },
          {
            method: "GET",
            path: "/live/broken",
            handler: () => {
              throw new Error("handler bug");
            },
          },
        ],
        websocket: [],
      },
    });
    return service;
  }

  // `GET /live/history/search` fits two patterns; three literal segments beat two, although the
  // `:id` route was registered first. DELETE on that path has only the `:id` route, so it answers
  // 204. A path that fits without its method gives 405, and one that fits nothing gives 404.
  it.each([
    ["GET", "/live/history/h%201?page=2", 200, { id: "h 1", page: "2" }],
    ["GET", "/live/history/search", 200, { search: true }],
    ["DELETE", "/live/history/search", 204, null],
    ["GET", "/live/nothing", 404, { error: "not_found" }],
    ["GET", "/live/history", 404, { error: "not_found" }],
    ["PUT", "/live/history/1", 405, { error: "method_not_allowed" }],
    ["GET", "/live/teapot", 418, { error_code: "teapot" }],
    ["GET", "/live/broken", 500, { error: "internal" }],
  ])("%s %s answers %i", async (method, path, status, body) => {
    const { url } = await start();
    const res = await fetch(url + path, { method });
    expect(res.status).toBe(status);
    const text = await res.text();
    // A 204 has an empty body, on which JSON.parse would throw, so it's compared as null.
    expect(text === "" ? null : JSON.parse(text)).toEqual(body);
  });

  it("names the allowed methods on 405", async () => {
    const { url } = await start();
    const res = await fetch(`${url}/live/history/1`, { method: "PATCH" });
    // The order is that of registration, not alphabetical.
    expect(res.headers.get("allow")).toBe("GET, DELETE");
  });

  it("sends JSON exactly as given: null kept, undefined absent, keys untouched", async () => {
    const { url } = await start();
    const res = await fetch(`${url}/live/shape`);
    expect(res.headers.get("content-type")).toBe("application/json");
    // Compared as text, since parsing would hide differences such as `1.0` against `1`.
    expect(await res.text()).toBe('{"memo":null,"list":[null],"snake_case":1}');
    expect(await (await fetch(`${url}/live/raw`)).text()).toBe('{"n": 1.0}');
  });

  it("parses a JSON body, and answers 400 when it is not JSON", async () => {
    const { url } = await start();
    const post = (body: string) =>
      fetch(`${url}/live/echo`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
    const ok = await post('{"a":null}');
    expect(await ok.json()).toEqual({ got: { a: null }, type: "application/json" });
    const bad = await post("{nope");
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ error: "invalid_json" });
    // A malformed body is the client's mistake, so even the request answered with 400 is recorded
    // without an error.
    expect(service.requests().map((r) => r.error)).toEqual([null, null]);
  });

  it("records a handler's failure", async () => {
    const { url } = await start();
    await fetch(`${url}/live/broken`);
    const [record] = service.requestsTo("GET", "/live/broken");
    expect(record?.status).toBe(500);
    expect(record?.error).toContain("handler bug");
  });

  it("refuses a second registration of the same route", async () => {
    await start();
    // The lower-case method still collides, because the table upper-cases it before looking for a
    // duplicate.
    expect(() =>
      service.addRoute({ method: "get", path: "/live/history/:id", handler: () => empty() }),
    ).toThrow(/twice/);
  });

  it("reports a port in use", async () => {
    const { port } = await start();
    await expect(startDevService({ port })).rejects.toBeInstanceOf(PortInUseError);
  });
});

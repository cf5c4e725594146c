import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { empty } from "./response.js";
import { type DevService, REQUESTS_CONTROL_PATH, startDevService } from "./server.js";

const T0 = Date.parse("2026-03-01T09:00:00.000Z");

describe("recording", () => {
  let service: DevService;
  let tick: number;

  beforeEach(async () => {
    tick = 0;
    service = await startDevService({
      // Each reading of the clock moves it on by one second, starting at `T0`. The first request's
      // expected time is `T0` itself, so nothing may read the clock before that request is
      // recorded.
      now: () => new Date(T0 + 1000 * tick++),
      routes: {
        http: [{ method: "PUT", path: "/live/files/:id", handler: () => empty(201) }],
        websocket: [
          {
            path: "/live/ws",
            // `ws` hands over text frames as bytes too, so `isBinary` decides the form of the
            // echo. Text gets a prefix, which tells the outgoing message from the incoming one in
            // the record.
            handler: (socket) => {
              socket.on("message", (data, isBinary) => {
                if (isBinary) socket.send(data, { binary: true });
                else socket.send(`echo:${data.toString()}`);
              });
            },
          },
        ],
      },
    });
  });
  afterEach(() => service.close());

  it("keeps every request in order with its body, parsed JSON and answer", async () => {
    const put = (id: string, body: string | Uint8Array) =>
      fetch(`${service.url}/live/files/${id}?part=1&part=2`, {
        method: "PUT",
        headers: { "X-Trace": "t1" },
        body,
      });
    await put("a", '{"memo":null}');
    // The byte 255 can't occur in UTF-8, so this body is kept as bytes and its `json` stays
    // undefined.
    await put("b", new Uint8Array([0, 255]));
    await fetch(`${service.url}/live/unknown`);

    const [first, second, third] = service.requests();
    expect(first).toMatchObject({
      kind: "http",
      seq: 1,
      time: "2026-03-01T09:00:00.000Z",
      method: "PUT",
      path: "/live/files/a",
      json: { memo: null },
      status: 201,
    });
    expect(first?.headers["x-trace"]).toBe("t1");
    expect(first?.query.getAll("part")).toEqual(["1", "2"]);
    expect(first?.body.toString()).toBe('{"memo":null}');
    expect(second).toMatchObject({ seq: 2, json: undefined, body: Buffer.from([0, 255]) });
    expect(third).toMatchObject({ method: "GET", path: "/live/unknown", status: 404 });

    // The 404 is in the record but fits neither the method nor the path pattern. The GET lookup
    // below finds nothing, since the method has to match as well as the path.
    expect(service.requestsTo("PUT", "/live/files/:id").map((r) => r.path)).toEqual([
      "/live/files/a",
      "/live/files/b",
    ]);
    expect(service.requestsTo("GET", "/live/files/:id")).toEqual([]);
    service.clearRequests();
    expect(service.requests()).toEqual([]);
  });

  it("records a body over the set limit without its bytes, and answers it all the same", async () => {
    // With a limit of 4, "[1]" has 3 bytes and is kept, while "[1,2]" has 5 and is recorded with
    // an empty body. The handler adds the length it received to 200, so 205 proves that it still
    // got all five bytes.
    const limited = await startDevService({
      recordBodiesUpTo: 4,
      routes: {
        http: [{ method: "PUT", path: "/f", handler: (req) => empty(200 + req.body.length) }],
        websocket: [],
      },
    });
    try {
      const sizes = [];
      for (const body of ["[1]", "[1,2]"]) {
        sizes.push((await fetch(`${limited.url}/f`, { method: "PUT", body })).status);
      }
      expect(sizes).toEqual([203, 205]);
      expect(limited.requests().map((r) => [r.body.toString(), r.json])).toEqual([
        ["[1]", [1]],
        ["", undefined],
      ]);
    } finally {
      // `afterEach` closes only the shared service, so this one has to be closed here even when a
      // check fails.
      await limited.close();
    }
  });

  it("keeps a WebSocket's messages both ways and its close", async () => {
    const client = new WebSocket(`${service.url.replace("http", "ws")}/live/ws?lang=ko`);
    const replies: (string | Buffer)[] = [];
    // Takes a single message. Calling it right after `send` is early enough, as the echo can't be
    // delivered until the test yields.
    const next = () =>
      new Promise<void>((resolve) =>
        client.once("message", (data: Buffer, isBinary) => {
          replies.push(isBinary ? data : data.toString());
          resolve();
        }),
      );
    await new Promise((resolve) => client.once("open", resolve));
    client.send('{"type":"start"}');
    await next();
    client.send(Buffer.from([1, 2, 3]));
    await next();
    client.close(1000, "bye");

    // The client's `close` returns before the server has seen the close frame, so the record is
    // polled until `closed` is filled in.
    await vi.waitFor(() => expect(service.webSockets("/live/ws")[0]?.closed).not.toBeNull());
    const [record] = service.webSockets();
    expect(record).toMatchObject({ kind: "websocket", method: "GET", status: 101 });
    expect(record?.query.get("lang")).toBe("ko");
    expect(record?.messages.map((m) => [m.direction, m.data])).toEqual([
      ["in", '{"type":"start"}'],
      ["out", 'echo:{"type":"start"}'],
      ["in", Buffer.from([1, 2, 3])],
      ["out", Buffer.from([1, 2, 3])],
    ]);
    expect(record?.closed).toMatchObject({ code: 1000, reason: "bye" });
    expect(replies).toEqual(['echo:{"type":"start"}', Buffer.from([1, 2, 3])]);
  });

  it.each([
    ["an unknown path", "/live/other", 404, () => {}],
    [
      "a fault",
      "/live/ws",
      503,
      (s: DevService) =>
        s.injectFault({ method: "GET", path: "/live/ws" }, { kind: "status", status: 503 }),
    ],
  ])("refuses an upgrade to %s", async (_name, path, status, setup) => {
    setup(service);
    const client = new WebSocket(`${service.url.replace("http", "ws")}${path}`);
    // Terminating a socket that never opened makes `ws` emit an error, and an error event without
    // a listener would be thrown.
    client.on("error", () => {});
    const answered = await new Promise<number>((resolve) => {
      client.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    });
    client.terminate();
    expect(answered).toBe(status);
    expect(service.requests()[0]).toMatchObject({ kind: "websocket", path, status });
  });
});

describe("bounded record", () => {
  let service: DevService | null = null;
  afterEach(() => service?.close());

  async function start(limits: { maxRecords?: number; maxBytes?: number }) {
    const started = await startDevService({
      recordLimits: limits,
      routes: {
        http: [{ method: "PUT", path: "/live/files/:id", handler: () => empty(201) }],
        websocket: [
          {
            path: "/live/ws",
            handler: (socket) => socket.on("message", (d) => socket.send(String(d))),
          },
        ],
      },
    });
    // Kept for `afterEach`, so that a test which fails halfway still has its service closed.
    service = started;
    return started;
  }

  // By bytes: the third body brings 8 to 12, over 10, so the first record goes and 8 remain; the
  // fourth does the same to the second. In the last case 4 + 4 + 20 loses both older records, and
  // the 20 bytes stay because the newest record is not dropped.
  it.each([
    ["by count", { maxRecords: 3 }, [1, 1, 1, 1, 1], [3, 4, 5]],
    ["by bytes", { maxBytes: 10 }, [4, 4, 4, 4], [3, 4]],
    ["keeping the newest alone when it is over the budget", { maxBytes: 10 }, [4, 4, 20], [3]],
  ])("drops the oldest requests %s", async (_name, limits, sizes, kept) => {
    const s = await start(limits);
    for (const [i, size] of sizes.entries()) {
      await fetch(`${s.url}/live/files/${i}`, { method: "PUT", body: "x".repeat(size) });
    }
    expect(s.requests().map((r) => r.seq)).toEqual(kept);
  });

  it("keeps a lone socket's newest messages and stops recording a dropped one", async () => {
    const s = await start({ maxBytes: 10 });
    const client = new WebSocket(`${s.url.replace("http", "ws")}/live/ws`);
    await new Promise((resolve) => client.once("open", resolve));
    for (const text of ["aaaa", "bbbb", "cccc"]) {
      client.send(text);
      // Waiting for each echo keeps the messages in strict in, out order. Each is 4 bytes, so
      // "aaaa" both ways makes 8, and each later message reaches 12 and pushes out the oldest one.
      await new Promise((resolve) => client.once("message", resolve));
    }
    const [socket] = s.webSockets();
    expect(socket?.messages.map((m) => [m.direction, m.data])).toEqual([
      ["in", "cccc"],
      ["out", "cccc"],
    ]);

    // These 8 bytes bring the total to 16, and with a second record present the older one, the
    // socket's, is dropped whole. The connection itself lives on and still echoes "dddd", but
    // nothing more is added to `socket`, which keeps its two messages.
    await fetch(`${s.url}/live/files/a`, { method: "PUT", body: "x".repeat(8) });
    client.send("dddd");
    await new Promise((resolve) => client.once("message", resolve));
    client.close();
    expect(s.requests().map((r) => r.path)).toEqual(["/live/files/a"]);
    expect(socket?.messages).toHaveLength(2);
  });

  it("empties the record on DELETE /dev/requests", async () => {
    const s = await start({});
    await fetch(`${s.url}/live/files/a`, { method: "PUT", body: "abc" });
    const cleared = await fetch(`${s.url}${REQUESTS_CONTROL_PATH}`, { method: "DELETE" });
    expect(cleared.status).toBe(204);
    expect(s.requests()).toEqual([]);
    await fetch(`${s.url}/live/files/b`, { method: "PUT", body: "abc" });
    // The numbering isn't reset with the record: the first PUT was 1 and the DELETE used up 2
    // without staying listed, so this request is 3.
    expect(s.requests().map((r) => [r.seq, r.path])).toEqual([[3, "/live/files/b"]]);
  });
});

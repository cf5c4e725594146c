/*
 * Checks the text framing of server-sent events on the bare formatter, then over a real
 * connection. Each streaming test starts its own service with a single route, and `afterEach`
 * closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { json, sse } from "./response.js";
import { type DevService, startDevService } from "./server.js";
import { formatSseEvent } from "./sse.js";

describe("formatSseEvent", () => {
  // Empty data still yields a data line, and both kinds of line break split the data: "a\nb\r\nc"
  // becomes three data lines.
  it.each([
    ["token", '{"text":"안녕"}', 'event: token\ndata: {"text":"안녕"}\n\n'],
    ["done", "", "event: done\ndata: \n\n"],
    ["note", "a\nb\r\nc", "event: note\ndata: a\ndata: b\ndata: c\n\n"],
  ])("frames %s", (name, data, frame) => {
    expect(formatSseEvent(name, data)).toBe(frame);
  });

  // A line break would end the event field early and turn the rest of the name into another line
  // of the frame.
  it("refuses a multi-line event name", () => {
    expect(() => formatSseEvent("a\nb", "x")).toThrow();
  });
});

describe("server-sent event responses", () => {
  let service: DevService;
  afterEach(() => service.close());

  it("streams events with exact framing and ends when the producer returns", async () => {
    service = await startDevService({
      routes: {
        http: [
          {
            method: "POST",
            path: "/live/stream",
            handler: (req) => {
              if (req.text() !== "go") return json({ error: "bad" }, { status: 422 });
              return sse(async (stream) => {
                stream.event("delta", '{"t":"가"}');
                // Yields one turn of the event loop, so the stream has to stay open while the
                // producer is waiting.
                await new Promise((resolve) => setImmediate(resolve));
                stream.event("done", "{}");
              });
            },
          },
        ],
        websocket: [],
      },
    });
    const res = await fetch(`${service.url}/live/stream`, { method: "POST", body: "go" });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    // `text()` resolves only when the body ends, so this also proves that the stream was closed.
    expect(await res.text()).toBe('event: delta\ndata: {"t":"가"}\n\nevent: done\ndata: {}\n\n');

    const refused = await fetch(`${service.url}/live/stream`, { method: "POST", body: "no" });
    expect(refused.status).toBe(422);
  });

  it("tells the producer when the client goes away", async () => {
    // The resolver is lifted out of the promise so that the route handler can signal the test.
    let aborted: () => void = () => {};
    const sawAbort = new Promise<void>((resolve) => {
      aborted = resolve;
    });
    service = await startDevService({
      routes: {
        http: [
          {
            method: "GET",
            path: "/live/stream",
            handler: () =>
              sse(async (stream) => {
                stream.event("hello", "1");
                // Holds the producer open; only an abort of the stream's signal lets it reach
                // `aborted()`.
                await new Promise((resolve) => stream.signal.addEventListener("abort", resolve));
                aborted();
              }),
          },
        ],
        websocket: [],
      },
    });
    const controller = new AbortController();
    const res = await fetch(`${service.url}/live/stream`, { signal: controller.signal });
    const reader = res.body!.getReader();
    // Receiving the first event proves the producer is running before the client aborts.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("event: hello\ndata: 1\n\n");
    controller.abort();
    // Without an abort reaching the producer this never resolves, and the test fails by timeout.
    await sawAbort;
  });
});

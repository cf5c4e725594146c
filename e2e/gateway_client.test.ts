// The gateway client against the stand-in gateway over loopback.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type DevService,
  GatewayStandIn,
  type ScriptWord,
  startDevService,
} from "../dev-service/index.js";
import {
  engineRecorder as recorder,
  TestCapture,
} from "../src/renderer/session/gateway/gateway_doubles.test_support.js";
import {
  GatewaySttEngine,
  type GatewaySttEngineDeps,
} from "../src/renderer/session/gateway/gateway_stt_engine.js";

/**
 * Checks every 5 ms for up to 500 rounds, about 2.5 seconds, then asserts the condition once more,
 * so a wait that runs out fails the test here instead of letting it go on.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

/**
 * Reads a frame's first 16-bit sample, which the test capture uses as the frame's running number:
 * emitting 23 frames and then 2 gives 0 to 24. Text messages such as start and stop have no number
 * and give null.
 */
const frameValue = (data: string | Buffer) =>
  typeof data === "string" ? null : data.readInt16LE(0);

describe("GatewaySttEngine against the stand-in gateway", () => {
  const gateway = new GatewayStandIn();
  let service: DevService;
  const warnings: string[] = [];
  const keys: string[] = [];
  const stream = {} as MediaStream;
  let capture: TestCapture;

  beforeAll(async () => {
    service = await startDevService({ routes: gateway.routes });
  });
  // Clears the script, the cues and the recorded sockets, so that connection 0 is the first one of
  // the test at hand; the service itself is shared by all tests.
  afterEach(() => {
    gateway.reset();
    service.clearRequests();
  });
  afterAll(async () => {
    // No warning ever carries a key.
    for (const key of keys) expect(warnings.join("\n")).not.toContain(key);
    await service.close();
  });

  // Replaces the shared `capture` with a new one for this client, so a test emits frames through
  // the engine it made last. The given deps are spread last and override the defaults, as the
  // first test does with `resolveUrl`.
  function engine(deps: Partial<GatewaySttEngineDeps> = {}) {
    capture = new TestCapture();
    const url = service.url.replace(/^http/, "ws");
    return new GatewaySttEngine({
      resolveUrl: async () => `${url}/live/ws`,
      capture,
      warn: (message) => warnings.push(message),
      ...deps,
    });
  }
  // Issues a key the gateway will accept and remembers it for the check on the warnings after the
  // last test.
  const key = () => {
    const issued = gateway.issueKey();
    keys.push(issued);
    return issued;
  };
  // Messages the client sent on the connection of that number, counted from 0. A connection not
  // yet opened gives an empty list, so `until` can poll for one that is still to come.
  const inbound = (index = 0) =>
    (service.webSockets("/live/ws")[index]?.messages ?? []).filter((m) => m.direction === "in");

  it("sends the start message, the frames captured while connecting, then live frames", async () => {
    let openUrl: (url: string) => void = () => {};
    const url = service.url.replace(/^http/, "ws");
    // The address stays pending until the test calls `openUrl`, which holds the client in its
    // connecting phase while the capture already runs.
    const client = engine({ resolveUrl: () => new Promise((resolve) => (openUrl = resolve)) });
    const apiKey = key();
    const { callbacks, events } = recorder();
    const started = client.start({ apiKey, context: { terms: ["CT"] }, stream, callbacks });
    await until(() => capture.starts === 1);
    capture.emit(23);
    openUrl(`${url}/live/ws`);
    await started;
    capture.emit(2);
    // One start message, 23 frames from before the address was known and 2 live ones make 26.
    await until(() => inbound().length === 26);
    const messages = inbound();
    expect(messages[0]?.data).toBe(
      `{"type":"start","v":1,"token":"${apiKey}","audio":{"format":"pcm_s16le","sample_rate":16000,"channels":1},"config":{"language_hints":["ko","en"],"context":{"terms":["CT"]}}}`,
    );
    expect(messages.slice(1).map((m) => frameValue(m.data))).toEqual([...Array(25).keys()]);
    // 3,200 bytes are 1,600 samples of 16 bits, or 100 ms at 16 kHz; the frame counts in the tests
    // below rest on this length.
    expect(messages.slice(1).every((m) => m.data.length === 3_200)).toBe(true);
    expect(events).toEqual(["started"]);
    client.cancel();
  });

  it("replays from the acknowledged frame after a drop, and the words neither repeat nor skip", async () => {
    const script: ScriptWord[] = [
      { text: "가", startMs: 27_000, endMs: 27_450 },
      { text: "나", startMs: 28_000, endMs: 28_400 },
      { text: "다", startMs: 28_500, endMs: 29_000 },
    ];
    gateway.setScript(script);
    const client = engine();
    const { callbacks, tokens, events } = recorder();
    await client.start({ apiKey: key(), stream, callbacks });
    // 275 frames are 27.5 s of audio, enough for the first word, ending at 27,450 ms, but not for
    // the second.
    capture.emit(275);
    await until(() => tokens.length === 1);
    expect(client.replayBacklog()).toBeNull();
    gateway.drop();
    await until(() => events.includes("error 1006 connection closed (1006)"));
    // The capture goes on while no connection is open.
    capture.emit(25);
    // The word ending at 27,450 ms acknowledges up to the start of the frame it ends in, 27,400
    // ms. With 275 + 25 frames captured, 30,000 - 27,400 leaves 2,600 ms to replay.
    expect(client.replayBacklog()).toEqual({ backlogMs: 2_600, complete: true });

    await client.start({ apiKey: key(), stream, callbacks });
    // The second start takes over the running capture instead of starting it again, so the audio
    // has no gap.
    expect(capture.starts).toBe(1);
    // The start message and the 26 frames of the backlog, numbered 274 to 299.
    await until(() => inbound(1).length === 27);
    const replayed = inbound(1).slice(1);
    expect(frameValue(replayed[0]?.data ?? "")).toBe(274);
    expect(gateway.connections[1]?.baseMs).toBe(27_400);
    // The word ending at 28,400 arrives as end_ms 1,000 on this connection.
    await until(() => tokens.length === 3);
    expect(tokens[1]).toMatchObject({ text: "나", end_ms: 1_000 });
    gateway.drop();
    await until(() => client.replayBacklog() !== null);
    // The last word ends at 29,000 ms on the session's clock, so only the final second of the 30
    // is still unacknowledged.
    expect(client.replayBacklog()).toEqual({ backlogMs: 30_000 - 29_000, complete: true });
    expect(tokens.map((t) => t.text)).toEqual(["가", "나", "다"]);
    client.cancel();
  });

  // With an empty script no word acknowledges anything, so the backlog grows until it reaches its
  // limit of 60 s. Of 750 frames the oldest 150 are gone: the replay is the start message and 600
  // frames, beginning at number 150, and `complete: false` tells of the loss.
  it("replays an incomplete backlog after 75 s without acknowledgement", async () => {
    gateway.setScript([]);
    const client = engine();
    const { callbacks, events } = recorder();
    await client.start({ apiKey: key(), stream, callbacks });
    capture.emit(750);
    await until(() => inbound().length === 751);
    gateway.drop();
    await until(() => events.length === 2);
    expect(client.replayBacklog()).toEqual({ backlogMs: 60_000, complete: false });
    await client.start({ apiKey: key(), stream, callbacks });
    await until(() => inbound(1).length === 601);
    expect(frameValue(inbound(1)[1]?.data ?? "")).toBe(150);
    client.cancel();
  });

  // Each row closes an established connection and names the one event that must follow "started".
  // An error sent before the close supplies code and message for 1011, but 4004 reports
  // PROTOCOL_ERROR whatever code came with it, keeping only the message.
  it.each([
    [4004, { code: "ANY", message: "bad audio" }, "error PROTOCOL_ERROR bad audio"],
    [4004, undefined, "error PROTOCOL_ERROR protocol error"],
    [4002, undefined, "pause idle-timeout"],
    [4003, undefined, "pause max-age"],
    [1011, undefined, "error 1011 connection closed (1011)"],
    [1011, { code: "UPSTREAM", message: "m" }, "error UPSTREAM m"],
    [1000, undefined, "finished true"],
  ])("close %i with error %j reports %s", async (code, error, expected) => {
    gateway.setScript([]);
    gateway.cue({ kind: "close", code, atMs: 500, ...(error ? { error } : {}) });
    const client = engine();
    const { callbacks, events } = recorder();
    await client.start({ apiKey: key(), stream, callbacks });
    // Five frames are 500 ms of audio, the position the close is cued for.
    capture.emit(5);
    await until(() => events.length === 2);
    expect(events[1]).toBe(expected);
    // A pause or protocol close stops the capture; any other carries it over.
    expect(client.replayBacklog() !== null).toBe(code === 1011 || code === 1000);
    client.cancel();
  });

  // A stop counts as flushed only when the gateway finishes normally, the row without a cue. A
  // close with 1011, or with 1000 after a finish-timeout error, still ends in "finished", but with
  // false.
  it.each([
    [
      { kind: "stopClose", code: 1000, error: { code: "STOP_FINISH_TIMEOUT", message: "x" } },
      false,
    ],
    [{ kind: "stopClose", code: 1011 }, false],
    [null, true],
  ] as const)("a stop answered by %j finishes flushed=%s", async (cue, flushed) => {
    gateway.setScript([{ text: "끝", startMs: 0, endMs: 150 }]);
    if (cue) gateway.cue(cue);
    const client = engine();
    const { callbacks, events, tokens } = recorder();
    await client.start({ apiKey: key(), stream, callbacks });
    // Only 100 ms are sent while the word ends at 150 ms, so the word depends on the stop to be
    // delivered; it must arrive in every row, flushed or not.
    capture.emit(1);
    await client.stop();
    await until(() => events.length === 2);
    expect(events[1]).toBe(`finished ${flushed}`);
    expect(tokens.map((t) => t.text)).toEqual(["끝"]);
    expect(inbound().at(-1)?.data).toBe('{"type":"stop"}');
    if (cue !== null && "error" in cue)
      expect(warnings).toContain("게이트웨이 finalize 불완전 (STOP_FINISH_TIMEOUT)");
  });

  it("a refused key or start fails the start with the gateway's error", async () => {
    const client = engine();
    const { callbacks } = recorder();
    await expect(client.start({ apiKey: "unknown", stream, callbacks })).rejects.toThrow(
      "UNAUTHORIZED: invalid token",
    );
    // The capture had begun before the refusal, so the failed start has to stop it again.
    expect(capture.stops).toBe(1);
  });

  // The drop leaves a capture to carry over, and the next start is stalled and then closed with
  // 4002 before it is ready. That pause must stop the carried capture and discard its backlog; the
  // third start therefore begins a new capture, the second in all.
  it("a pause close that ends a carried-over start before ready leaves no carried epoch", async () => {
    gateway.setScript([]);
    const client = engine();
    const { callbacks, events } = recorder();
    await client.start({ apiKey: key(), stream, callbacks });
    capture.emit(10);
    gateway.drop();
    await until(() => events.length === 2);
    gateway.cue({ kind: "stall" });
    gateway.cue({ kind: "close", code: 4002 });
    await expect(client.start({ apiKey: key(), stream, callbacks })).rejects.toThrow(
      "gateway closed before ready (4002)",
    );
    expect(client.replayBacklog()).toBeNull();
    await client.start({ apiKey: key(), stream, callbacks });
    expect(capture.starts).toBe(2);
    client.cancel();
  });
});

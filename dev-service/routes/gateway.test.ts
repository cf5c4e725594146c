import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../server.js";
import { GatewayStandIn } from "./gateway.js";

/**
 * The extra keys are spread last, so they can replace a default: { v: 2 } makes a start of another
 * version.
 */
const start = (token: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: "start",
    v: 1,
    token,
    audio: { format: "pcm_s16le", sample_rate: 16000, channels: 1 },
    config: { language_hints: ["ko", "en"] },
    ...extra,
  });

interface Outcome {
  messages: unknown[];
  code: number;
}

/** Opens the gateway, sends the messages in order and collects everything until the close. */
function converse(url: string, sends: (string | Uint8Array)[]): Promise<Outcome> {
  // Resolves on the close and never rejects, so a conversation the gateway does not end runs into
  // the test's timeout. A failed connection also ends in a close event and shows up as an
  // unexpected code.
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const messages: unknown[] = [];
    socket.onopen = () => {
      // Sent without waiting for "ready", so the gateway may get audio or a stop right behind the
      // start.
      for (const message of sends) socket.send(message);
    };
    socket.onmessage = (event) => messages.push(JSON.parse(String(event.data)));
    socket.onclose = (event) => resolve({ messages, code: event.code });
  });
}

describe("the stand-in gateway", () => {
  // The token ends at 150 ms, in the middle of the second frame: one frame (100 ms) does not cover
  // it, two (200 ms) do.
  const gateway = new GatewayStandIn([
    { text: "안녕", startMs: 0, endMs: 150, speaker: "1", last: true },
  ]);
  let service: DevService;
  let url = "";
  beforeAll(async () => {
    service = await startDevService({ routes: gateway.routes });
    // Replacing only the leading "http" turns http into ws and would turn https into wss.
    url = `${service.url.replace(/^http/, "ws")}/live/ws`;
  });
  afterAll(() => service.close());

  it("accepts a key it issued, answers ready, tokens once the audio covers them, and 1000 at the stop", async () => {
    const answer = await fetch(`${service.url}/live/stt-token`, { method: "POST", body: "{}" });
    const { api_key: key } = (await answer.json()) as { api_key: string };
    // Silence is enough, because the text comes from the script and not from the sound.
    const frame = new Uint8Array(3_200);
    const outcome = await converse(url, [start(key), frame, frame, '{"type":"stop"}']);
    // Compared whole, so order and count matter too. The "<end>" token follows the one scripted
    // with last: true, and the stop is answered by an empty token list before the close.
    expect(outcome).toEqual({
      code: 1000,
      messages: [
        { type: "ready" },
        {
          type: "tokens",
          tokens: [
            {
              text: "안녕",
              start_ms: 0,
              end_ms: 150,
              is_final: true,
              speaker: "1",
              language: "ko",
            },
            { text: "<end>", is_final: true },
          ],
        },
        { type: "tokens", tokens: [] },
      ],
    });
    expect(gateway.connections.at(-1)?.frames).toEqual([3_200, 3_200]);
  });

  // The table is built while tests are collected, before the service starts; issuing keys there
  // works because the gateway already exists. The 3,202-byte frame is one sample too long. A
  // single short frame could still be the last, so it takes a second one to make it wrong.
  it.each([
    ["an unknown key", [start("nope")], 4001, "UNAUTHORIZED"],
    ["a start of another version", [start(gateway.issueKey(), { v: 2 })], 4004, "BAD_START"],
    ["audio before the start", [new Uint8Array(3_200)], 4004, "BAD_START"],
    [
      "a frame over 3,200 bytes",
      [start(gateway.issueKey()), new Uint8Array(3_202)],
      4004,
      "BAD_FRAME",
    ],
    [
      "a short frame that is not the last",
      [start(gateway.issueKey()), new Uint8Array(100), new Uint8Array(100)],
      4004,
      "BAD_FRAME",
    ],
  ])("refuses %s", async (_name, sends, code, errorCode) => {
    const outcome = await converse(url, sends);
    expect(outcome.code).toBe(code);
    // Only the last message is checked, since a case with a valid start may get "ready" before the
    // error.
    expect(outcome.messages.at(-1)).toMatchObject({ type: "error", code: errorCode });
  });

  it("is scripted by its control routes: refuse every start until told to accept, then a cued close", async () => {
    const control = (method: string, name: string, body?: unknown) =>
      fetch(`${service.url}/dev/gateway/${name}`, {
        method,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then((answer) => answer.status);
    const frame = new Uint8Array(3_200);
    // No code is given, so the default of 1013 is expected below. The refusal stays on until the
    // DELETE, so skipping that would fail the next conversation.
    expect(await control("POST", "refuse", {})).toBe(204);
    const refused = await converse(url, [start(gateway.issueKey())]);
    expect(refused.code).toBe(1013);
    expect(refused.messages).toEqual([
      { type: "error", code: "UNAVAILABLE", message: "gateway unavailable" },
    ]);
    expect(await control("DELETE", "refuse")).toBe(204);
    // The second of the three frames below brings the audio to 200 ms, where the cue falls due. No
    // stop is sent, so the close can only come from the cue.
    expect(await control("POST", "cues", { kind: "close", code: 4003, atMs: 200 })).toBe(204);
    const paused = await converse(url, [start(gateway.issueKey()), frame, frame, frame]);
    expect(paused.code).toBe(4003);
    expect(paused.messages[0]).toEqual({ type: "ready" });
    // Three ways to be wrong: 1006 is reserved and may not be sent in a close frame, a time cannot
    // be negative, and a cue needs a kind.
    for (const bad of [
      { kind: "close", code: 1006 },
      { kind: "close", code: 4002, atMs: -1 },
      {},
    ]) {
      expect(await control("POST", "cues", bad)).toBe(400);
    }
    expect(await control("POST", "refuse", { code: "soon" })).toBe(400);
  });

  it("answers a dictation from its own script and timeline, leaving the session's cues alone", async () => {
    // Same timing as the session's script but other text, so the text alone tells which script
    // answered.
    gateway.setDictationScript([{ text: "받아쓰기", startMs: 0, endMs: 150 }]);
    // Due at 100 ms, while the dictation below sends 200 ms of audio. Had the cue applied there,
    // the close would be 4003 and not 1000.
    const cue = await fetch(`${service.url}/dev/gateway/cues`, {
      method: "POST",
      body: JSON.stringify({ kind: "close", code: 4003, atMs: 100 }),
    });
    expect(cue.status).toBe(204);
    const keyAnswer = await fetch(`${service.url}/live/dictation-token`, {
      method: "POST",
      body: JSON.stringify({ app_version: "1.0.0" }),
    });
    const { api_key: key } = (await keyAnswer.json()) as { api_key: string };
    const frame = new Uint8Array(3_200);
    const dictated = await converse(`${url}?dictation=1`, [
      start(key),
      frame,
      frame,
      '{"type":"stop"}',
    ]);
    expect(dictated.code).toBe(1000);
    expect(dictated.messages[1]).toMatchObject({ tokens: [{ text: "받아쓰기", start_ms: 0 }] });
    expect(gateway.connections.at(-1)?.query.get("dictation")).toBe("1");
    // The session's cue is still waiting for the session's own audio.
    const session = await converse(url, [start(gateway.issueKey()), frame, frame]);
    // This audio passes 100 ms on the session's own timeline, which sets off the cue left waiting
    // above.
    expect(session.code).toBe(4003);
  });

  it("answers the next dictation key request as cued", async () => {
    const cue = (body: unknown) =>
      fetch(`${service.url}/dev/gateway/dictation-key`, {
        method: "POST",
        body: JSON.stringify(body),
      }).then((answer) => answer.status);
    expect(await cue({ cue: "soon" })).toBe(400);
    expect(await cue({ cue: "unsupported" })).toBe(204);
    // Called twice: the cue holds for one request, so the first gets 404 and the second a key as
    // usual.
    const ask = () =>
      fetch(`${service.url}/live/dictation-token`, {
        method: "POST",
        body: JSON.stringify({ app_version: "1.0.0" }),
      });
    const refused = await ask();
    expect([refused.status, await refused.json()]).toEqual([404, { message: "not found" }]);
    expect((await ask()).status).toBe(200);
  });

  it("closes a probe after its opening, with 1000 or with a cued 1008, and counts it apart", async () => {
    // Earlier tests left connections on the shared gateway; the exact counts at the end need a
    // fresh start.
    gateway.reset();
    // Nothing is sent, not even a start: the gateway closes a probe by itself.
    expect(await converse(`${url}?probe=1`, [])).toEqual({ messages: [], code: 1000 });
    gateway.cueProbe("refuse");
    expect(await converse(`${url}?probe=1`, [])).toEqual({ messages: [], code: 1008 });
    expect(gateway.probes).toBe(2);
    // Both probes were counted above, yet neither appears among the connections.
    expect(gateway.connections).toEqual([]);
  });
});

/*
 * Runs the dev service on its default routes and uses its translation endpoints as a client would:
 * a key over HTTP, then a WebSocket session, then speech. The gateway object is created here and
 * handed to the routes, so a test can script its words beforehand and inspect the connection
 * afterwards. Speech is steered by cues sent to a control path. One service serves all the tests,
 * so the speech cue is put back after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { defaultRoutes } from "../default_routes.js";
import { type DevService, startDevService } from "../server.js";
import { CONTENT_CONTROL_PATH } from "./content.js";
import { GatewayStandIn } from "./gateway.js";

/**
 * Collects messages until the server closes the socket, and has no other way to settle. A server
 * that stays open would leave the test waiting until its timeout.
 */
function converse(url: string, sends: (string | Uint8Array)[]): Promise<unknown[]> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    const messages: unknown[] = [];
    socket.onopen = () => {
      for (const message of sends) socket.send(message);
    };
    socket.onmessage = (event) => messages.push(JSON.parse(String(event.data)));
    socket.onclose = () => resolve(messages);
  });
}

describe("the stand-in's translation cues", () => {
  const gateway = new GatewayStandIn();
  let service: DevService;
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  const putSpeech = (body: unknown) =>
    fetch(`${service.url}${CONTENT_CONTROL_PATH}/speech`, {
      method: "PUT",
      body: JSON.stringify(body),
    });
  beforeAll(async () => {
    service = await startDevService({ routes: defaultRoutes(gateway) });
  });
  afterEach(() => putSpeech({ bytes: 2048 }));
  afterAll(() => service.close());

  it("a translation key opens the gateway, which answers source words, their translation and the end", async () => {
    gateway.setTranslationScript([
      { text: "안녕", startMs: 0, endMs: 100, speaker: "1" },
      { text: "하세요", startMs: 100, endMs: 200, speaker: "1", last: true, translation: "Hello" },
    ]);
    const { api_key: key } = (await (
      await post("/live/translation-token", { app_version: "1" })
    ).json()) as {
      api_key: string;
    };
    // The scripted words name no language. The expected tokens take theirs from this pair: source
    // "ko" gives a translation marked "ja", although its text is English.
    const translation = { type: "two_way", language_a: "ko", language_b: "ja" };
    const start = JSON.stringify({
      type: "start",
      v: 1,
      token: key,
      audio: { format: "pcm_s16le", sample_rate: 16000, channels: 1 },
      config: { language_hints: ["ko", "ja"], translation },
    });
    // 3,200 bytes are 1,600 samples of 16 bits, or 100 ms at 16 kHz mono. Two 0x40 bytes make each
    // sample 0x4040, the peak expected below; the silent block after it gives 0.
    const loud = new Uint8Array(3_200).fill(0x40);
    const url = `${service.url.replace(/^http/, "ws")}/live/ws`;
    const messages = await converse(url, [start, loud, new Uint8Array(3_200), '{"type":"stop"}']);
    // Messages without tokens add nothing, so the comparison covers the tokens of the whole
    // session in order.
    const tokens = messages.flatMap((m) => (m as { tokens?: unknown[] }).tokens ?? []);
    expect(tokens).toEqual([
      expect.objectContaining({ text: "안녕", language: "ko", translation_status: "original" }),
      expect.objectContaining({ text: "하세요", translation_status: "original" }),
      {
        text: "Hello",
        is_final: true,
        speaker: "1",
        language: "ja",
        source_language: "ko",
        translation_status: "translation",
      },
      { text: "<end>", is_final: true },
    ]);
    expect(gateway.connections.at(-1)?.peaks).toEqual([0x4040, 0]);
  });

  it("answers the text spoken as MPEG audio on cue", async () => {
    await putSpeech({ spoken: true });
    const answer = await post("/live/translation-speech", {
      app_version: "1",
      text: "Hello there",
      language: "en",
      voice: "male",
    });
    const audio = new Uint8Array(await answer.arrayBuffer());
    expect(answer.headers.get("content-type")).toBe("audio/mpeg");
    // MPEG audio may open with an ID3 tag or directly with a frame. A frame starts with eleven set
    // bits: 0xff, then the top three bits of the next byte, which the 0xe0 mask picks out.
    const id3 = audio[0] === 0x49 && audio[1] === 0x44 && audio[2] === 0x33;
    const frameSync = audio[0] === 0xff && ((audio[1] ?? 0) & 0xe0) === 0xe0;
    expect(id3 || frameSync).toBe(true);
    expect(audio.byteLength).toBeGreaterThan(1_000);
  });

  it("stalls the speech answer on cue until the client goes", async () => {
    await putSpeech({ stall_ms: 46_000 });
    const gone = new AbortController();
    const pending = fetch(`${service.url}/live/translation-speech`, {
      method: "POST",
      body: JSON.stringify({ app_version: "1", text: "x", language: "en", voice: "male" }),
      signal: gone.signal,
    });
    // The stall is far longer than the 300 ms timer, so "waiting" wins unless the service answers
    // early. The race also handles the rejection that the abort causes later.
    const raced = await Promise.race([
      pending.then(() => "answered"),
      new Promise((r) => setTimeout(() => r("waiting"), 300)),
    ]);
    expect(raced).toBe("waiting");
    gone.abort();
    await expect(pending).rejects.toThrow();
  });
});

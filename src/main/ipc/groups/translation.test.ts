/*
 * Exercises the translation channels through one fully booted handler table and a local service
 * with scripted content routes. Table and service are shared by all the tests; scripted answers,
 * faults and recorded requests are cleared after each one. The tests cover the key request, the
 * refusal of bad speech requests before any network call, the request body, the limits on the
 * returned bytes, and the aborting of speech in flight.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../../../../dev-service/routes/content.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { bootTable, type TableHarness } from "../handler_table.test_support.js";

/**
 * The texts are written out here instead of imported, so a change of wording in the handlers fails
 * these tests.
 */
const LIMIT = "오늘 쓸 수 있는 번역 사용량을 다 썼어요. 내일 다시 이용해 주세요.";
const CHECK_TEXT = "읽을 문장을 확인해 주세요.";
const SPEECH_FAILED = "음성을 만들지 못했어요. 다시 눌러 주세요.";
const SPEECH = { method: "POST", path: "/live/translation-speech" };
const ID = "6f1c1a52-6d7e-4c1b-9a51-2b0b4a1d9e01";
const OTHER_ID = "6f1c1a52-6d7e-4c1b-9a51-2b0b4a1d9e02";

describe("the translation handlers against the stand-in", () => {
  const content = new ContentStandIn();
  let service: DevService;
  let table: TableHarness;
  const speech = (request: unknown) => table.invoke(C.translationSpeech, [request]);

  beforeAll(async () => {
    service = await startDevService({ routes: contentRoutes(content) });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
    // Booted after the address is set in the environment, so the table's calls go to the local
    // service.
    table = await bootTable("full");
  });
  // The request counts below rely on this: each test starts with no recorded requests.
  afterEach(() => {
    content.reset();
    service.clearFaults();
    service.clearRequests();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  // The rows are told apart by name: "the key" uses the unseeded answer, the other two seed a 429
  // or a 500 first.
  it.each<[string, unknown]>([
    ["the key", { ok: true, apiKey: "translation-key-1" }],
    ["the limit", { ok: false, limited: true, message: LIMIT }],
    ["another refusal", { ok: false, message: "번역을 연결하지 못했어요. 다시 시도해 주세요." }],
  ])("the key request answers %s", async (name, expected) => {
    if (name === "the limit") {
      content.seed("translation-token", {
        status: 429,
        body: { error_code: "LIVE_TRANSLATION_LIMIT_EXCEEDED", message: "limit" },
      });
    }
    if (name === "another refusal") content.seed("translation-token", { status: 500, body: {} });
    expect(await table.invoke(C.translationToken, [])).toEqual(expected);
    // A prefix is enough here, as the key handed out is "translation-key-1".
    expect(JSON.stringify(table.lines)).not.toContain("translation-key-");
  });

  // The long text is one character over the limit of 4,000, and the blank one holds only spaces
  // and a line break.
  it.each<[string, unknown]>([
    ["a bad id", { requestId: "not-a-uuid", text: "Hello", language: "en" }],
    ["a blank text", { requestId: ID, text: " \n ", language: "en" }],
    ["4,001 characters", { requestId: ID, text: "가".repeat(4_001), language: "en" }],
    ["language xx", { requestId: ID, text: "Hello", language: "xx" }],
    ["a text that is not a text", { requestId: ID, text: 5, language: "en" }],
    ["no record", "Hello"],
  ])("%s is refused without a request", async (_name, request) => {
    expect(await speech(request)).toEqual({ ok: false, message: CHECK_TEXT });
    // The answer alone would not show that the request was stopped early; the empty list does.
    expect(service.requestsTo("POST", SPEECH.path)).toEqual([]);
  });

  it("sends the text, language and voice setting, and answers the bytes", async () => {
    await table.store.set({ speechVoice: "female" });
    // Each emoji is one code point but two UTF-16 units, so this text has length 8,000 and still
    // just fits the limit of 4,000.
    const text = "🙂".repeat(4_000);
    const answer = (await speech({ requestId: ID, text, language: "ko" })) as {
      ok: true;
      audio: Uint8Array;
    };
    expect(answer.ok && answer.audio.byteLength).toBe(2048);
    const [request] = service.requestsTo("POST", SPEECH.path);
    const body = request?.kind === "http" ? JSON.parse(request.body.toString("utf8")) : null;
    // Compared as a boolean, so a mismatch does not print thousands of characters; the text is
    // then blanked for the comparison of the other fields.
    expect(body.text === text).toBe(true);
    expect({ ...body, text: null }).toEqual({
      app_version: expect.any(String),
      text: null,
      language: "ko",
      voice: "female",
    });
    // The store outlives this test and the clean-up after each test does not touch it, so the
    // voice is set again here.
    await table.store.set({ speechVoice: "male" });
  });

  // No bytes at all, and one byte more than 8 MiB (8 × 1,048,576 = 8,388,608).
  it.each([0, 8_388_609])("%d bytes of speech fail", async (bytes) => {
    content.speechBytes = bytes;
    expect(await speech({ requestId: ID, text: "Hello", language: "en" })).toEqual({
      ok: false,
      message: SPEECH_FAILED,
    });
  });

  it("the limit code answers the limit text", async () => {
    service.injectFault(SPEECH, {
      kind: "status",
      status: 429,
      body: { error_code: "LIVE_TRANSLATION_LIMIT_EXCEEDED" },
    });
    // A limited speech answer carries no limited flag, unlike the key's answer.
    expect(await speech({ requestId: ID, text: "Hello", language: "en" })).toEqual({
      ok: false,
      message: LIMIT,
    });
  });

  it("a second request aborts the first; a cancel aborts the one it names", async () => {
    // The fault applies once, so the first request hangs and the second gets a normal answer.
    service.injectFault(SPEECH, { kind: "stall", status: 200 }, { times: 1 });
    const first = speech({ requestId: ID, text: "one", language: "en" });
    // Waits until the first request has reached the service, so the second aborts a call that is
    // really under way.
    await vi.waitFor(() => expect(service.requestsTo("POST", SPEECH.path)).toHaveLength(1));
    const second = await speech({ requestId: OTHER_ID, text: "two", language: "en" });
    expect(second).toMatchObject({ ok: true });
    expect(await first).toEqual({ ok: false, message: SPEECH_FAILED });

    service.injectFault(SPEECH, { kind: "stall", status: 200 }, { times: 1 });
    const third = speech({ requestId: ID, text: "three", language: "en" });
    // Three, because the two earlier requests of this test are still recorded.
    await vi.waitFor(() => expect(service.requestsTo("POST", SPEECH.path)).toHaveLength(3));
    await table.invoke(C.translationCancelSpeech, [ID]);
    expect(await third).toEqual({ ok: false, message: SPEECH_FAILED });
  });
});

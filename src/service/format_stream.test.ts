import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  end,
  event,
  formatEvents,
  type Json,
  raw,
  type StreamStep,
  splitEvent,
  stall,
} from "../../dev-service/routes/stream_script.js";
import {
  type StreamStandIn,
  startStreamStandIn,
} from "../../dev-service/routes/stream_stand_in.js";
import { ManualClock } from "../node/clock.js";
import type { FormatRequest, ReformatRequest } from "./format_request.js";
import { processStream, streamHistoryReformat } from "./format_stream.js";
import { LiveApiError } from "./live_api_error.js";
import { type RequestObserver, setRequestObserver } from "./observed_fetch.js";

/**
 * No materials, so calls with it run under the 60 s first-chunk limit. The null prompt must not
 * show up on the wire, because the template is not "custom".
 */
const REQUEST: FormatRequest = {
  rawText: "머리가 아파요",
  templateId: "soap_summary",
  templatePrompt: null,
  effort: "medium",
};
/**
 * The one material raises the first-chunk limit to 90 s.
 */
const WITH_MATERIAL: FormatRequest = {
  ...REQUEST,
  materials: [{ id: "m1", data: Uint8Array.of(1, 2, 3) }],
};
const SUMMARY = {
  recordings: [{ id: "r1", source: "transcript" }],
  material_ids: ["m1"],
  input_chars: 7,
  input_sha256: "a".repeat(64),
};
const REFORMAT: ReformatRequest = {
  entryId: "e1",
  generationId: "g1",
  recordingIds: ["r1"],
  sourceText: "머리가 아파요",
  sourceKind: "history_edit",
  appVersion: "1.2.3",
  templateId: "custom",
  templatePrompt: "간결하게",
  examples: ["예시"],
  effort: "high",
};
/**
 * The status is 200 because the HTTP answer itself was fine; what failed was the content of the
 * stream, so there is no error code from the service.
 */
const MALFORMED = {
  status: 200,
  errorCode: null,
  message: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
};

describe("formatting streams", () => {
  let standIn: StreamStandIn;
  let observed: string[];
  const script = (...steps: StreamStep[]) => standIn.scripts.set("process-stream", { steps });

  beforeAll(async () => {
    standIn = await startStreamStandIn();
    vi.stubEnv("QUOREL_API_BASE_URL", standIn.service.url);
  });
  afterEach(() => {
    setRequestObserver(null);
    standIn.scripts.clear();
    standIn.service.clearFaults();
    standIn.service.clearRequests();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await standIn.service.close();
  });

  function observe(): void {
    // A fresh list for each call, so events seen by an earlier test cannot leak into the
    // comparison.
    observed = [];
    const observer: RequestObserver = {
      onResponse: (kind) => observed.push(`response ${kind}`),
      onFailure: (kind, error) => observed.push(`failure ${kind} ${(error as Error).name}`),
    };
    setRequestObserver(observer);
  }

  it("hands on chunks and thoughts in order and builds the outcome", async () => {
    // Several of these events must leave no trace: the 7 among the ids, the chunk whose text is a
    // number, and the chunk after done. The later materials event replaces the list, so just "m2"
    // remains. The raw chunk has CRLF line ends and spaces around its JSON, and its escaped \n
    // must arrive as a real line break.
    script(
      formatEvents.thought("읽는 중"),
      formatEvents.materials(["m1"]),
      event("materials", { unreadable_ids: ["m2", 7] }),
      splitEvent("chunk", { text: "## 한국어" }),
      raw('event: chunk\r\ndata:   {"text":"\\n두통"}  \r\n\r\n'),
      event("chunk", { text: 5 }),
      formatEvents.done({
        text: "## 한국어\n두통",
        input_summary: SUMMARY,
        has_clinical_content: false,
      }),
      formatEvents.chunk("after done"),
    );
    const seen: string[] = [];
    const outcome = await processStream(
      WITH_MATERIAL,
      (text) => seen.push(`chunk ${text}`),
      undefined,
      (text) => seen.push(`thought ${text}`),
    );
    // Both callbacks push to one list, so this also checks the order between thoughts and chunks.
    // The text "after done" is missing because the done handler returns true, which ends the
    // reading.
    expect(seen).toEqual(["thought 읽는 중", "chunk ## 한국어", "chunk \n두통"]);
    expect(outcome).toEqual({
      enhancedText: "## 한국어\n두통",
      unreadableMaterialIds: ["m2"],
      inputSummary: SUMMARY,
      noClinicalContent: true,
    });
    expect(standIn.service.requestsTo("POST", "/live/process-stream")[0]?.json).toEqual({
      raw_text: "머리가 아파요",
      template_id: "soap_summary",
      effort: "medium",
      materials: [{ id: "m1", data: "AQID" }],
      accepts_no_clinical_note: true,
    });
  });

  // Each optional field has its own reason to be absent: an input_chars of -1 makes the summary
  // invalid, has_clinical_content is true, and no materials event came. An invalid summary is
  // dropped here without failing the call.
  it("keeps optional outcome fields out unless the service sent them", async () => {
    script(
      formatEvents.done({
        text: "결과",
        input_summary: { ...SUMMARY, input_chars: -1 },
        has_clinical_content: true,
      }),
    );
    expect(await processStream(REQUEST, () => {})).toEqual({ enhancedText: "결과" });
  });

  // The last column is a partial match, so a row lists just the fields it cares about. For the
  // size row, "가" takes 3 bytes in UTF-8, so 1,500,000 of them make 4,500,000 bytes, above the
  // 4,194,304 of 4 MiB. The blank text trims to nothing. An error event without a message gets the
  // default text, and one whose data is a bare string still fails the call, with a null code.
  it.each<[string, StreamStep[], object]>([
    [
      '"done" without its closing blank line',
      [raw('event: done\ndata: {"text":"결과"}\n'), end()],
      MALFORMED,
    ],
    ["a blank done text", [formatEvents.done({ text: "   " })], MALFORMED],
    [
      "a stream cut short",
      [formatEvents.chunk("가"), end(), formatEvents.done({ text: "가" })],
      MALFORMED,
    ],
    ["an event over 4 MiB", [formatEvents.chunk("가".repeat(1_500_000))], MALFORMED],
    [
      "an error event",
      [formatEvents.chunk("가"), formatEvents.error({ code: "LIVE_ENHANCE_UNAVAILABLE" })],
      {
        status: 200,
        errorCode: "LIVE_ENHANCE_UNAVAILABLE",
        message: "서식 결과를 생성하지 못했어요.",
      },
    ],
    [
      "an error event with a message",
      [
        formatEvents.error({
          code: "LIVE_ENHANCE_NO_CLINICAL_CONTENT",
          message: "임상 내용이 없어요.",
        }),
      ],
      {
        status: 200,
        errorCode: "LIVE_ENHANCE_NO_CLINICAL_CONTENT",
        message: "임상 내용이 없어요.",
      },
    ],
    [
      "an error event whose data is a JSON string",
      [event("error", "oops")],
      { status: 200, errorCode: null },
    ],
  ])("fails on %s", async (_name, steps, expected) => {
    script(...steps);
    // Kept as one promise so that both assertions look at the same failure; calling again would
    // send a second request.
    const failure = processStream(REQUEST, () => {});
    await expect(failure).rejects.toBeInstanceOf(LiveApiError);
    await expect(failure).rejects.toMatchObject(expected);
  });

  // A status outside 2xx goes to throwApiError before any event is read, so the code and message
  // come from the JSON body.
  it("fails a refused request with the service's error", async () => {
    standIn.service.injectFault(
      { method: "POST", path: "/live/process-stream" },
      {
        kind: "status",
        status: 400,
        body: { error_code: "LIVE_TEMPLATE_UNKNOWN", message: "서식을 찾지 못했어요." },
      },
    );
    await expect(processStream(REQUEST, () => {})).rejects.toMatchObject({
      status: 400,
      errorCode: "LIVE_TEMPLATE_UNKNOWN",
      message: "서식을 찾지 못했어요.",
    });
  });

  describe("timers", () => {
    // Columns: name, request, event kind, clock step per event, number of events, expected
    // message. Thoughts never re-arm a timer, so the sixth 10 s step reaches 60 s, and the ninth
    // reaches 90 s with a material. Chunks 29 s apart keep renewing the 30 s idle timer, but the
    // seventh step goes from 174 s to 203 s and passes the 180 s total. With 31 s steps the idle
    // timer fires on the first chunk.
    it.each<[string, FormatRequest, "thought" | "chunk", number, number, string]>([
      [
        "only thoughts for 60 s",
        REQUEST,
        "thought",
        10_000,
        8,
        "enhance stream first-chunk timeout (60000ms)",
      ],
      [
        "only thoughts, with a material",
        WITH_MATERIAL,
        "thought",
        10_000,
        11,
        "enhance stream first-chunk timeout (90000ms)",
      ],
      ["chunks every 29 s", REQUEST, "chunk", 29_000, 8, "enhance stream total timeout (180000ms)"],
      ["chunks every 31 s", REQUEST, "chunk", 31_000, 3, "enhance stream idle timeout (30000ms)"],
    ])("%s", async (_name, request, kind, everyMs, count, message) => {
      // The script holds no done event, so the call cannot succeed and has to end by a timer.
      script(...Array.from({ length: count }, () => event(kind, { text: "가" })), stall());
      observe();
      const clock = new ManualClock();
      // Time moves inside the callback, while the event is being handled. A chunk re-arms the idle
      // timer before onChunk runs, so each step is measured from that fresh timer.
      const tick = () => clock.advance(everyMs);
      const failure = processStream(
        request,
        kind === "chunk" ? tick : () => {},
        undefined,
        kind === "thought" ? tick : undefined,
        {
          clock,
        },
      );
      await expect(failure).rejects.toMatchObject({ name: "TimeoutError", message });
      // Past the answer's head, a time-out says nothing about the connection.
      expect(observed).toEqual(["response format"]);
      // Firing one timer leaves the other armed; zero pending shows that the finally block stopped
      // the rest.
      expect(clock.pending()).toBe(0);
    });

    it("reports a time-out before the answer's head to the observer", async () => {
      standIn.service.injectFault(
        { method: "POST", path: "/live/process-stream" },
        { kind: "delay", ms: 60_000 },
      );
      observe();
      const clock = new ManualClock();
      const failure = processStream(REQUEST, () => {}, undefined, undefined, { clock });
      await vi.waitFor(() =>
        expect(standIn.service.requestsTo("POST", "/live/process-stream")).toHaveLength(1),
      );
      clock.advance(60_000);
      await expect(failure).rejects.toMatchObject({
        name: "TimeoutError",
        message: "enhance stream first-chunk timeout (60000ms)",
      });
      expect(observed).toEqual(["failure format TimeoutError"]);
    });
  });

  describe("reformat", () => {
    // Without an argument the spread adds nothing, so the done event carries no input_summary key
    // at all.
    const reformatScript = (inputSummary?: Json) =>
      standIn.scripts.set("reformat-stream", {
        steps: [
          formatEvents.chunk("다시"),
          formatEvents.done({
            text: "다시 정리",
            ...(inputSummary && { input_summary: inputSummary }),
          }),
        ],
      });

    it("sends a custom template's fields and answers the text and summary", async () => {
      // input_source has to equal the request's sourceKind, "history_edit"; any other value would
      // be refused.
      reformatScript({ ...SUMMARY, input_source: "history_edit" });
      expect(await streamHistoryReformat(REFORMAT)).toEqual({
        text: "다시 정리",
        unreadableMaterialIds: [],
        inputSummary: { ...SUMMARY, input_source: "history_edit" },
      });
      const body = standIn.service.requestsTo("POST", "/live/history/reformat-stream").at(-1)?.body;
      expect(JSON.parse(body?.toString() ?? "")).toEqual({
        entry_id: "e1",
        generation_id: "g1",
        recording_ids: ["r1"],
        source_text: "머리가 아파요",
        source_kind: "history_edit",
        app_version: "1.2.3",
        template_id: "custom",
        template_prompt: "간결하게",
        examples: [{ output_text: "예시" }],
        effort: "high",
      });
      // toEqual on objects ignores key order, so the order is checked separately on the list of
      // keys.
      expect(Object.keys(JSON.parse(body?.toString() ?? ""))).toEqual([
        "entry_id",
        "generation_id",
        "recording_ids",
        "source_text",
        "source_kind",
        "app_version",
        "template_id",
        "template_prompt",
        "examples",
        "effort",
      ]);
    });

    // In both cases the done text arrives whole and the call still fails: a reformat needs a
    // summary, and "history_fallback" does not match the "history_edit" that was asked for.
    it.each([
      ["without an input summary", undefined],
      ["whose summary names another source", { ...SUMMARY, input_source: "history_fallback" }],
    ])("fails as malformed %s", async (_name, summary) => {
      reformatScript(summary);
      await expect(streamHistoryReformat(REFORMAT)).rejects.toMatchObject(MALFORMED);
    });
  });
});

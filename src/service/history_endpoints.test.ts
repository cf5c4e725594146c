/*
 * Checks fetchHistoryTranscript against a local service with the history routes: the request it
 * sends, how each answer status is read, and how refusals, odd answers and silence fail. Tests
 * either fill the shared transcripts store, which the routes answer from, or inject a fault that
 * replaces the answer. The installation id and the observer are set outside the call itself, so
 * they are reset after each test along with the store, the faults and the recorded requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, MALFORMED_JSON, startDevService } from "../../dev-service/index.js";
import {
  historyRoutes,
  putRecordingTranscript,
  RecordingTranscripts,
} from "../../dev-service/routes/history.js";
import { ManualClock } from "../node/clock.js";
import { fetchHistoryTranscript } from "./history_endpoints.js";
import { LiveApiError } from "./live_api_error.js";
import { setRequestObserver } from "./observed_fetch.js";
import { setHeaderInstallationId } from "./request_headers.js";

const PATH = "/live/history/transcript";

describe("fetchHistoryTranscript", () => {
  let service: DevService;
  const transcripts = new RecordingTranscripts();

  beforeAll(async () => {
    service = await startDevService({ routes: historyRoutes(transcripts) });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterEach(() => {
    transcripts.clear();
    service.clearFaults();
    service.clearRequests();
    setHeaderInstallationId(null);
    setRequestObserver(null);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  it("posts every recording id as JSON with the common headers, observed as history", async () => {
    const kinds: string[] = [];
    setRequestObserver({ onResponse: (kind) => kinds.push(kind), onFailure: () => {} });
    setHeaderInstallationId("install-1");
    // No transcript is stored for these ids and the result is ignored; the test is about the
    // request and the observed kind.
    await fetchHistoryTranscript(["r1", "r2"]);
    const [request] = service.requestsTo("POST", PATH);
    expect(request?.json).toEqual({ recording_ids: ["r1", "r2"] });
    expect(request?.headers).toMatchObject({
      "content-type": "application/json",
      "quorel-installation-id": "install-1",
    });
    expect(kinds).toEqual(["history"]);
  });

  it.each([
    [
      "every recording ready",
      { r1: "첫 녹음", r2: "둘째 녹음" },
      { status: "ready", text: "첫 녹음\n\n둘째 녹음", incomplete: false },
    ],
    ["one still processing", { r1: "첫 녹음", r2: null }, { status: "processing" }],
    ["one not there", { r1: "첫 녹음" }, { status: "missing" }],
  ] as const)("reads the answer with %s", async (_name, known, expected) => {
    for (const [id, text] of Object.entries(known)) {
      transcripts.set(id, text === null ? { status: "processing" } : { status: "ready", text });
    }
    expect(await fetchHistoryTranscript(["r1", "r2"])).toEqual(expected);
  });

  it("answers what a stand-in elsewhere was told over its control route", async () => {
    // The slash in the id checks that it survives the control route as part of the id.
    await putRecordingTranscript(service.url, "r/1", {
      status: "ready",
      text: "원격",
      incomplete: true,
    });
    expect(await fetchHistoryTranscript(["r/1"])).toEqual({
      status: "ready",
      text: "원격",
      incomplete: true,
    });
  });

  // "yes" is truthy, yet the parser compares with true, so it reads as false. The empty text is
  // accepted because just its type is checked.
  it("reads incomplete only when it is exactly true", async () => {
    service.injectFault(
      { method: "POST", path: PATH },
      { kind: "hostile", body: { status: "ready", text: "", incomplete: "yes" } },
    );
    expect(await fetchHistoryTranscript(["r1"])).toEqual({
      status: "ready",
      text: "",
      incomplete: false,
    });
  });

  it("fails a refused request with the service's error", async () => {
    service.injectFault(
      { method: "POST", path: PATH },
      {
        kind: "status",
        status: 426,
        body: { error_code: "LIVE_APP_UPDATE_REQUIRED", message: "업데이트가 필요해요" },
      },
    );
    const failure = await fetchHistoryTranscript(["r1"]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LiveApiError);
    expect(failure).toMatchObject({
      status: 426,
      errorCode: "LIVE_APP_UPDATE_REQUIRED",
      message: "업데이트가 필요해요",
    });
  });

  // Each answer makes parseServerTranscript return null: an unknown status falls to the default
  // case, a number is not a text, a list has no status, and unparsable JSON reaches the parser as
  // undefined. The pattern is anchored at both ends, so the message must match exactly.
  it.each([
    ["a status it does not know", { kind: "hostile", body: { status: "done", text: "x" } }],
    ["ready without text", { kind: "hostile", body: { status: "ready", text: 5 } }],
    ["a list", { kind: "hostile", body: [{ status: "ready", text: "x" }] }],
    ["no JSON", { kind: "malformed", body: MALFORMED_JSON }],
  ] as const)("fails %s as an invalid answer", async (_name, fault) => {
    service.injectFault({ method: "POST", path: PATH }, fault);
    await expect(fetchHistoryTranscript(["r1"])).rejects.toThrow(/^invalid transcript response$/);
  });

  it("gives up after 30 s", async () => {
    const clock = new ManualClock();
    service.injectFault({ method: "POST", path: PATH }, { kind: "stall" });
    const call = fetchHistoryTranscript(["r1"], { clock });
    // The clock moves right after the call with no wait between, so the 30 s limit must already be
    // armed when the call returns its promise.
    clock.advance(30_000);
    await expect(call).rejects.toMatchObject({ name: "TimeoutError" });
  });
});

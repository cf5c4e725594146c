/*
 * Plays scripted stream answers from a local service to the real client functions and checks the
 * failure each one ends in, then checks which recordings the service reports as missing. A script
 * is stored in `scripts`, the client request picks it up, and the rejection is turned into a
 * reason. The service, the scripts and the held recordings are shared by all tests here, so
 * scripts and logged requests are cleared between uses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../src/node/clock.js";
import { streamFailureReason } from "../../src/records/history/reformat_runner.js";
import { checkHistoryReformat } from "../../src/service/content_endpoints.js";
import type { ReformatRequest } from "../../src/service/format_request.js";
import { streamHistoryReformat } from "../../src/service/format_stream.js";
import { type DevService, startDevService } from "../index.js";
import { mergeRouteSets } from "../routes.js";
import { historyRoutes, RecordingTranscripts } from "./history.js";
import { HistoryChangesScript } from "./history_changes.js";
import { HistoryCopy } from "./history_copy.js";
import { RecordingStandIn } from "./recordings.js";
import { reformatScripts } from "./reformat_scripts.js";
import { type StreamScript, StreamScripts } from "./stream_script.js";
import { streamRoutes } from "./streams.js";

/**
 * `sourceKind` is "history_edit", which is what makes a summary claiming "history_fallback" a
 * mismatch below.
 */
const REQUEST: ReformatRequest = {
  entryId: "00000000-0000-4000-8000-000000000001",
  generationId: "00000000-0000-4000-8000-000000000002",
  recordingIds: [],
  sourceText: "두통",
  sourceKind: "history_edit",
  appVersion: "2.4.0",
  templateId: "soap_summary",
  templatePrompt: null,
  effort: "medium",
};
const HELD = "00000000-0000-4000-8000-0000000000aa";

describe("the stand-in's reformat scripts", () => {
  const scripts = new StreamScripts();
  const held = new RecordingStandIn();
  let service: DevService;

  beforeAll(async () => {
    const history = historyRoutes(
      new RecordingTranscripts(),
      new HistoryCopy(),
      new HistoryChangesScript(),
      held,
    );
    service = await startDevService({ routes: mergeRouteSets(streamRoutes(scripts), history) });
    // The client calls below take no address, so the variable points them at this service; its URL
    // is known only once it has started.
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterEach(() => scripts.clear());
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });

  /** Streams once under a manual clock, moved on by `advanceMs` once the request is out. */
  async function failureOf(script: StreamScript, advanceMs = 0): Promise<unknown> {
    scripts.set("reformat-stream", script);
    const clock = new ManualClock();
    const streamed = streamHistoryReformat(REQUEST, undefined, { clock });
    // Turning the rejection into a value at once keeps it handled while the clock loop runs. A
    // stream that succeeds gives "no failure", which matches no expected reason.
    const outcome = streamed.then(
      () => "no failure",
      (error: unknown) => error,
    );
    if (advanceMs > 0) {
      // Moving the clock before the request is out could end the wait too early. This relies on
      // the log having been cleared first, or an earlier case's request would satisfy it.
      await vi.waitFor(() =>
        expect(service.requestsTo("POST", "/live/history/reformat-stream")).not.toEqual([]),
      );
      // The first chunk may still be on its way: move the clock on again until the stream gives up.
      let settled = false;
      void outcome.finally(() => {
        settled = true;
      });
      while (!settled) {
        // A real 20 ms pause, apart from the manual clock, lets network data arrive between
        // advances. In the idle case the service is still inside its real 31,000 ms pause while
        // the client's clock jumps 30,000 ms at a time, so the test need not sit through it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (!settled) clock.advance(advanceMs);
      }
    }
    return outcome;
  }

  // Each row holds a name, a script, the milliseconds to advance and the expected reason. Zero
  // skips the clock loop, since those answers end by themselves; only the two timeouts need time
  // to pass.
  const cases: [string, StreamScript, number, string][] = [
    ["a stall before the first chunk", reformatScripts.stallBeforeFirstChunk(), 90_000, "timeout"],
    ["an idle gap over 30 s", reformatScripts.idleGap(), 30_000, "timeout"],
    ["only thought events", reformatScripts.onlyThoughts(), 0, "malformed"],
    ["done without input_summary", reformatScripts.doneWithoutSummary(), 0, "malformed"],
    [
      "a mismatched input_source",
      reformatScripts.mismatchedSource("history_fallback"),
      0,
      "malformed",
    ],
    ["an error event", reformatScripts.errorEvent(), 0, "LIVE_FORMAT_FAILED"],
    ["source missing", reformatScripts.sourceMissing(), 0, "LIVE_HISTORY_SOURCE_MISSING"],
    ["update required", reformatScripts.updateRequired(), 0, "LIVE_APP_UPDATE_REQUIRED"],
  ];

  it.each(cases)("%s fails the stream as %s", async (_name, script, advanceMs, reason) => {
    service.clearRequests();
    expect(streamFailureReason(await failureOf(script, advanceMs))).toBe(reason);
  });

  it("answers 404 without a code for a service lacking the stream", async () => {
    const failure = await failureOf(reformatScripts.routeMissing());
    expect(failure).toMatchObject({ status: 404, errorCode: null });
  });

  it("checks recordings against the uploads it completed", async () => {
    const other = "00000000-0000-4000-8000-0000000000bb";
    expect(await checkHistoryReformat({ recordingIds: [HELD, other] })).toEqual({
      available: false,
      missingCount: 2,
    });
    // `held` is the same object the history routes were given, so this entry changes the running
    // service's next answer: from two missing to none for `HELD` alone, and one when `other` is
    // asked for too.
    held.uploaded.set(HELD, {
      clientRecordingId: HELD,
      via: "session",
      audio: Buffer.alloc(0),
      transcriptJson: "{}",
      fields: {},
      materials: new Map(),
    });
    expect(await checkHistoryReformat({ recordingIds: [HELD] })).toEqual({
      available: true,
      missingCount: 0,
    });
    expect(await checkHistoryReformat({ recordingIds: [HELD, other] })).toMatchObject({
      missingCount: 1,
    });
  });
});

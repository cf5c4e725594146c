import { describe, expect, it } from "vitest";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { recorded } from "../../../records/recordings/recordings.test_support.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import { type AccountConfig, defaultAccountConfig } from "../../../service/telemetry_endpoints.js";
import { callerOf } from "../handler_table.test_support.js";
import { longRecordingEntries } from "./long_recording.js";

function call(read: () => Promise<AccountConfig>) {
  const sink = recorded();
  const invoke = callerOf(longRecordingEntries({ log: sink.log, readAccountConfig: read }), {
    log: sink.log,
  });
  return { answer: invoke(C.longRecordingGetInfo) as Promise<unknown>, sink };
}

describe("live:getLongRecordingInfo", () => {
  it("answers the account's two fields and nothing else of its configuration", async () => {
    const config = {
      ...defaultAccountConfig,
      usualRecordingSeconds: 420,
      recordingSplitEnabled: true,
      hospitalName: "의원",
    };
    const { answer, sink } = call(async () => config);
    await expect(answer).resolves.toEqual({
      usualRecordingSeconds: 420,
      recordingSplitEnabled: true,
    });
    expect(sink.logged).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["a refusal", new LiveApiError(503, null, "점검 중"), "http_503"],
    [
      "no answer",
      new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } }),
      "econnrefused",
    ],
  ])("answers null after %s, logging its cause", async (_name, failure, cause) => {
    const { answer, sink } = call(() => Promise.reject(failure));
    await expect(answer).resolves.toBeNull();
    expect(sink.logged).toEqual([["info", "긴 녹음 정보 조회 실패", { cause }]]);
  });
});

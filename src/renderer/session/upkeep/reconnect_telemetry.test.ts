/*
 * Checks the pure helpers that turn a reconnect observation into coarse report tags, and the rule
 * that names the reason of a stall. One shared observation feeds both the tag case and the
 * re-scheduling case, and each overrides just the fields it needs, so a value changed there moves
 * expectations in both. No clock is involved: the present time is passed in as a plain number.
 */
import { describe, expect, it } from "vitest";
import {
  minuteBucket,
  observeAgain,
  partialLengthBucket,
  type ReconnectObservation,
  reconnectTelemetryTags,
} from "./reconnect_telemetry.js";
import { stallReasonOf } from "./session_upkeep.js";

/**
 * Several figures sit on the edge of a bucket: 19_999 is the last millisecond of "5-20s", 179_999
 * the last of "1-3m", and 1_200_000 the first of "20m+".
 */
const observation: ReconnectObservation = {
  origin: "active",
  trigger: "engine_error",
  cause: "abnormal_close",
  statusCode: "1006",
  startedAtMs: 10_000,
  attempts: 2,
  salvaged: true,
  partialLengthBucket: "20-100",
  replay: "full",
  replayBacklogMs: 19_999,
  sessionElapsedMs: 179_999,
  connectionAgeMs: 1_200_000,
  degradedReported: false,
};

describe("reconnect telemetry", () => {
  it("cuts times and lengths at their bounds, each bound in the bucket above it", () => {
    expect(
      [0, 59_999, 60_000, 299_999, 480_000, 600_000, 720_000, 1_199_999, 1_200_000].map(
        minuteBucket,
      ),
    ).toEqual(["<1m", "<1m", "1-3m", "3-5m", "8-10m", "10-12m", "12-20m", "12-20m", "20m+"]);
    // The upper edge differs from the others: 100 still belongs to "20-100", and 101 is the first
    // length in "100+".
    expect([0, 1, 19, 20, 100, 101].map(partialLengthBucket)).toEqual([
      "none",
      "<20",
      "<20",
      "20-100",
      "20-100",
      "100+",
    ]);
  });

  it("tags an episode with buckets, and codes only when they are plain", () => {
    // The latency is 15_000 - 10_000 = 5_000 ms, which is the first value of "5-15s".
    expect(reconnectTelemetryTags("recovered_first_token", observation, 15_000)).toEqual({
      stt_reconnect_origin: "active",
      stt_reconnect_trigger: "engine_error",
      stt_reconnect_cause: "abnormal_close",
      stt_reconnect_status: "1006",
      stt_reconnect_attempt: "2",
      stt_reconnect_salvaged: "true",
      stt_partial_length: "20-100",
      stt_recovery_latency: "5-15s",
      stt_session_elapsed: "1-3m",
      stt_connection_age: "20m+",
      stt_reconnect_replay: "full",
      stt_replay_backlog: "5-20s",
      stt_reconnect_network_code: "none",
    });
    // The space and the exclamation mark fail the status pattern, and the network pattern takes
    // lower case only, so both codes become "other".
    const odd = {
      ...observation,
      statusCode: "bad code!",
      networkCode: "ECONNRESET",
      replay: "none" as const,
      attempts: 7,
    };
    // A scheduled episode has not ended, so its latency is "pending" although 89 seconds have
    // passed. The backlog of 19_999 ms is still set, but a replay of "none" hides it.
    expect(reconnectTelemetryTags("scheduled", odd, 99_000)).toMatchObject({
      stt_reconnect_status: "other",
      stt_reconnect_network_code: "other",
      stt_reconnect_attempt: "3+",
      stt_recovery_latency: "pending",
      stt_replay_backlog: "none",
    });
  });

  it("a later scheduling takes the newest request's fields, absent codes dropped, one attempt more", () => {
    const next = observeAgain(
      { ...observation, networkCode: "econnreset" },
      { origin: "reconnect", trigger: "engine_start", cause: "other" },
    );
    expect(next).toEqual({
      ...observation,
      statusCode: undefined,
      origin: "reconnect",
      trigger: "engine_start",
      cause: "other",
      attempts: 3,
    });
    // toEqual treats a key holding undefined like an absent one, so the absence of the keys needs
    // its own check.
    expect("statusCode" in next || "networkCode" in next).toBe(false);
  });

  it.each([
    [{ trigger: "token_issue", cause: "network" }, "connection"],
    [{ trigger: "token_issue", cause: "timeout" }, "connection"],
    [{ trigger: "token_issue", cause: "timeout", statusCode: "408" }, "service"],
    [{ trigger: "token_issue", cause: "server", statusCode: "503" }, "service"],
    [{ trigger: "engine_error", cause: "abnormal_close" }, "connection"],
    [{ trigger: "engine_error", cause: "upstream" }, "service"],
    [{ trigger: "server_close", cause: "clean_close" }, "service"],
    [{ trigger: "engine_start", cause: "other" }, "connection"],
  ] as const)("stall reason of %j is %s", (request, reason) => {
    // The current reason is "connection", so the engine_start row shows it being kept and the
    // "service" rows show it being replaced.
    expect(stallReasonOf({ origin: "active", ...request }, "connection")).toBe(reason);
  });
});

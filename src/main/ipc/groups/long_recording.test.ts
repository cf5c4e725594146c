import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../../../dev-service/index.js";
import {
  AccountConfigStandIn,
  LICENSE_PATH,
  telemetryRoutes,
} from "../../../../dev-service/routes/telemetry.js";
import { RequestChannel as C } from "../../../bridge/channels.js";
import { recorded } from "../../../records/recordings/test_support.js";
import { callerOf } from "../test_support.js";
import { longRecordingEntries } from "./long_recording.js";

describe("live:getLongRecordingInfo", () => {
  let service: DevService;
  const config = new AccountConfigStandIn();

  beforeAll(async () => {
    service = await startDevService({ routes: telemetryRoutes(config) });
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await service.close();
  });
  beforeEach(() => {
    config.clear();
    service.clearFaults();
  });

  function call() {
    const sink = recorded();
    const invoke = callerOf(longRecordingEntries({ log: sink.log }), { log: sink.log });
    return { answer: invoke(C.longRecordingGetInfo) as Promise<unknown>, sink };
  }

  it.each<[string, () => void, unknown]>([
    [
      "the account's two fields",
      () =>
        config.seed({
          usual_recording_seconds: 420,
          recording_split_enabled: true,
          hospital_name: "서울의원",
        }),
      { usualRecordingSeconds: 420, recordingSplitEnabled: true },
    ],
    [
      "no configuration for the account",
      () => {},
      { usualRecordingSeconds: null, recordingSplitEnabled: false },
    ],
  ])("answers %s", async (_name, arrange, expected) => {
    arrange();
    const { answer, sink } = call();
    await expect(answer).resolves.toEqual(expected);
    expect(sink.logged).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      "a refusal",
      () =>
        service.injectFault({ method: "GET", path: LICENSE_PATH }, { kind: "status", status: 503 }),
      "http_503",
    ],
    [
      "a dropped connection",
      () => service.injectFault({ method: "GET", path: LICENSE_PATH }, { kind: "drop" }),
      "und_err_socket",
    ],
  ])("answers null after %s, logging its cause", async (_name, arrange, cause) => {
    arrange();
    const { answer, sink } = call();
    await expect(answer).resolves.toBeNull();
    expect(sink.logged).toEqual([["info", "긴 녹음 정보 조회 실패", { cause }]]);
  });
});

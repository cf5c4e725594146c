import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../dev-service/index.js";
import {
  AccountConfigStandIn,
  LICENSE_CONTROL_PATH,
  LICENSE_PATH,
  telemetryRoutes,
} from "../../dev-service/routes/telemetry.js";
import { LiveApiError } from "./live_api_error.js";
import { type AccountConfig, getAccountConfig } from "./telemetry_endpoints.js";

const defaults: AccountConfig = { usualRecordingSeconds: null, recordingSplitEnabled: false };

describe("getAccountConfig against the stand-in", () => {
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
    service.clearRequests();
  });

  it.each<[string, unknown, AccountConfig]>([
    [
      "both fields",
      { usual_recording_seconds: 300, recording_split_enabled: true },
      { usualRecordingSeconds: 300, recordingSplitEnabled: true },
    ],
    [
      "a wrong type takes its default and keeps the other field",
      { usual_recording_seconds: "300", recording_split_enabled: true },
      { usualRecordingSeconds: null, recordingSplitEnabled: true },
    ],
    ["zero seconds", { usual_recording_seconds: 0, recording_split_enabled: 1 }, defaults],
    ["a negative length", { usual_recording_seconds: -5 }, defaults],
    ["a list body", [1, 2], defaults],
    ["null", null, defaults],
  ])("%s", async (_name, body, expected) => {
    config.seed(body);
    await expect(getAccountConfig()).resolves.toEqual(expected);
    expect(service.requestsTo("GET", LICENSE_PATH)).toHaveLength(1);
  });

  it("answers the defaults for 404 and for a body that does not parse", async () => {
    await expect(getAccountConfig()).resolves.toEqual(defaults);
    service.injectFault({ method: "GET", path: LICENSE_PATH }, { kind: "malformed" }, { times: 1 });
    await expect(getAccountConfig({ background: true })).resolves.toEqual(defaults);
  });

  it("fails with the service's code on any other refusal", async () => {
    service.injectFault(
      { method: "GET", path: LICENSE_PATH },
      { kind: "status", status: 503, body: { error_code: "LIVE_DOWN", message: "점검 중" } },
      { times: 1 },
    );
    const failure = await getAccountConfig().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LiveApiError);
    expect(failure).toMatchObject({ status: 503, errorCode: "LIVE_DOWN", message: "점검 중" });
  });

  it("is seeded through the control route", async () => {
    const put = await fetch(`${service.url}${LICENSE_CONTROL_PATH}`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ usual_recording_seconds: 600 }),
    });
    expect(put.status).toBe(204);
    await expect(getAccountConfig()).resolves.toEqual({
      usualRecordingSeconds: 600,
      recordingSplitEnabled: false,
    });
    await fetch(`${service.url}${LICENSE_CONTROL_PATH}`, { method: "DELETE" });
    await expect(getAccountConfig()).resolves.toEqual(defaults);
  });
});

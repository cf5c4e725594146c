import { describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../../node/temp_folder.test_support.js";
import { DiagnosticReportOutbox } from "../../../service/diagnostics/diagnostic_outbox.js";
import { measureNetwork } from "../../../service/diagnostics/measure_network.js";
import type { NetworkDiagnosticsEnv } from "../../../service/diagnostics/reachability.js";
import { ErrorCode } from "../../../service/error_codes.js";
import { LiveApiError } from "../../../service/live_api_error.js";
import type { NetworkMeasurement } from "../../../service/telemetry_endpoints.js";
import { telemetryStandInForSuite } from "../../../service/telemetry_suite.test_support.js";
import { mapIpcError } from "../renderer_error.js";
import { createNetworkReportRunner, type NetworkReportDeps } from "./network_report.js";

const env: NetworkDiagnosticsEnv = {
  isOnline: () => true,
  resolveProxy: async () => "DIRECT",
  browserFetch: async () => ({ status: 200, headers: {} }),
  lastResumeAt: null,
};

const MEASURED: NetworkMeasurement = {
  online: true,
  proxy: "direct",
  dns: { durationMs: 2 },
  latency: { samples: 5, failures: 0, minMs: 10, avgMs: 12, maxMs: 15 },
  download: { durationMs: 800, sizeBytes: 1_000_000 },
  upload: { durationMs: 400, sizeBytes: 500_000 },
  gateway: { durationMs: 30 },
};

function runner(fields: Partial<NetworkReportDeps> = {}) {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const onAppUpdateRequired = vi.fn();
  const deps = {
    log,
    appVersion: "1.4.2",
    networkDiagnosticsEnv: env,
    apiBaseUrl: () => "http://127.0.0.1:1",
    mapIpcError: (failure: unknown) =>
      mapIpcError(failure, { log, onAppUpdateRequired, nextTurn: (run) => run() }),
    measure: async () => MEASURED,
    ...fields,
  } as NetworkReportDeps;
  return { run: createNetworkReportRunner(deps), log, onAppUpdateRequired };
}

describe("running a network report", () => {
  const { state } = telemetryStandInForSuite();

  it("refuses during a session and while a measurement runs", async () => {
    const active = { value: true };
    const uploadQueue = {
      isSessionActive: () => active.value,
      pendingCount: () => 0,
      quarantinedCount: () => 0,
    } as unknown as NetworkReportDeps["uploadQueue"];
    let release = () => {};
    const held = new Promise<NetworkMeasurement>((resolve) => {
      release = () => resolve(MEASURED);
    });
    const { run } = runner({ uploadQueue, measure: () => held });
    expect(await run({ durationMs: 5 })).toEqual({
      ok: false,
      error: { status: 0, errorCode: null, message: "세션이 끝나면 진단할 수 있어요." },
    });
    active.value = false;
    const first = run({ durationMs: 5 });
    expect(await run({ durationMs: 5 })).toEqual({
      ok: false,
      error: { status: 0, errorCode: null, message: "이미 측정하고 있어요. 잠시만 기다려 주세요." },
    });
    release();
    expect(await first).toMatchObject({ ok: true, reportCode: expect.stringMatching(/^QL-/) });
  });

  it("sends the report and answers its code, summary and details", async () => {
    const outbox = new DiagnosticReportOutbox({
      userDataDir: tempFolder("report-run-"),
      log: { info() {}, warn() {} },
    });
    outbox.start();
    const timeline = {
      record() {},
      snapshot: () => [
        { at: "2026-03-01T09:00:00.000Z", kind: "operation" as const, name: "history:list" },
      ],
    };
    const { run } = runner({ diagnosticOutbox: outbox, diagnosticTimeline: timeline });
    const answer = await run({ durationMs: 30 });
    expect(answer).toMatchObject({
      ok: true,
      summary: { latencyMs: 12, downloadMbps: 10, uploadMbps: 10, gatewayReachable: true },
      details: { appVersion: "1.4.2", check: null, host: null, port: null },
    });
    const body = state.diagnosticsReports.at(-1) as Record<string, Record<string, unknown>>;
    expect(body.app_state?.recent_events).toEqual([
      { at: "2026-03-01T09:00:00.000Z", kind: "operation", name: "history:list" },
    ]);
    expect(outbox.latest()?.reportCode).toBe((answer as { reportCode: string }).reportCode);
  });

  it("keeps a report the service could not take and answers it queued", async () => {
    const outbox = new DiagnosticReportOutbox({
      userDataDir: tempFolder("report-run-"),
      log: { info() {}, warn() {} },
    });
    outbox.start();
    const send = async () => {
      throw Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNRESET" } });
    };
    const { run } = runner({ diagnosticOutbox: outbox, send });
    const answer = await run({ durationMs: 30 });
    expect(answer).toMatchObject({ ok: false, queued: true, error: { status: 0 } });
    expect(outbox.pending).toHaveLength(1);
    expect(outbox.latest()?.reportCode).toBeNull();
  });

  it("stops at a download refused for the app's version: no upload, no report, the update starts", async () => {
    const upload = vi.fn(async () => 0);
    const refusal = new LiveApiError(
      426,
      ErrorCode.LIVE_APP_UPDATE_REQUIRED,
      "업데이트가 필요해요.",
    );
    const send = vi.fn();
    const { run, onAppUpdateRequired } = runner({
      send,
      measure: (base, gateway, checkEnv) =>
        measureNetwork(base, gateway, checkEnv, {
          check: async () => null,
          download: async () => {
            throw refusal;
          },
          upload,
        }),
    });
    const answer = await run({ durationMs: 30 });
    expect(answer).toMatchObject({
      ok: false,
      error: { status: 426, errorCode: ErrorCode.LIVE_APP_UPDATE_REQUIRED },
    });
    expect((answer as { error: { message: string } }).error.message).toMatch(/^진단을 멈췄어요\. /);
    expect(upload).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    expect(onAppUpdateRequired).toHaveBeenCalledTimes(1);
  });
});

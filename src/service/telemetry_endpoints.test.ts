/*
 * Runs the endpoint functions over real HTTP against a local service and checks both directions:
 * the JSON and headers that reach the service, and the value or error that comes back to the
 * caller. One service and one mutable state object serve the whole block. Tests shape the answers
 * by changing that state or by injecting a fault for a route, then look up the recorded requests
 * to see what was sent. The hooks start the service before the first test, wipe state, faults and
 * records after each one, and close it at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevService, startDevService } from "../../dev-service/index.js";
import {
  putLicense,
  TelemetryStandIn,
  telemetryRoutes,
} from "../../dev-service/routes/telemetry.js";
import { LiveApiError } from "./live_api_error.js";
import {
  defaultAccountConfig,
  fetchDownloadProbe,
  getAccountConfig,
  INVALID_ACCOUNT_SESSION,
  type NetworkDiagnosticReport,
  postUploadProbe,
  reportInstallation,
  revokeAccountLinkSession,
  sendConnectivityEpisodes,
  sendDiagnosticsReport,
  sendSessionEvents,
  type TimelineEvent,
} from "./telemetry_endpoints.js";

const INSTALLATION_ID = "0f8e2c1a-5b6d-4e7f-8a9b-1c2d3e4f5a6b";
/**
 * Kept fixed because the service answers the same report id with the same code; a fresh id per
 * send would defeat the comparison of two sends.
 */
const REPORT_ID = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

/**
 * The base report that tests send as it is or spread with one part replaced. It leaves out
 * `stages`, `recentEvents` and `recentSessionErrors`, and its upload probe holds only an error, so
 * it also shows that absent fields stay off the wire.
 */
const REPORT: NetworkDiagnosticReport = {
  installationId: INSTALLATION_ID,
  appVersion: "1.4.0",
  platform: "linux",
  reportId: REPORT_ID,
  measuredAt: "2026-03-01T10:00:00.000Z",
  system: {
    arch: "x64",
    osRelease: "6.1.0",
    osVersion: null,
    cpuModel: "Test CPU",
    cpuCount: 8,
    totalMemoryMb: 16_000,
    freeMemoryMb: 8_000,
    shellVersion: "1.0.0",
    engineVersion: "140.0.7339.80",
    appUptimeSeconds: 120,
  },
  network: {
    online: true,
    proxy: "direct",
    dns: { durationMs: 4 },
    latency: { samples: 5, failures: 0, minMs: 10, avgMs: 12, maxMs: 15 },
    download: { durationMs: 800, sizeBytes: 1_000_000 },
    upload: { error: "timeout" },
    gateway: { durationMs: 90 },
  },
  appState: { uploadPending: 0, uploadQuarantined: 0, gpuSafeMode: false },
};

describe("telemetry endpoints against the stand-in", () => {
  let service: DevService;
  // The routes are built around this very object, so a field changed inside a test alters the next
  // answer without a restart of the service.
  const state = new TelemetryStandIn();
  // Collects the service's log for the whole block and is not emptied between tests, so the token
  // search further down covers the lines of earlier tests too.
  const standInLog: string[] = [];
  // The newest recorded request of a route, or undefined when there was none. It reads `service`
  // when called, because the variable is not assigned until `beforeAll` has run.
  const last = (method: string, path: string) => service.requestsTo(method, path).at(-1);

  beforeAll(async () => {
    service = await startDevService({
      routes: telemetryRoutes(state),
      log: (line) => standInLog.push(line),
    });
    // The address is known only once the service is up, so the variable is set here, after the
    // start and before a test sends its first request.
    vi.stubEnv("QUOREL_API_BASE_URL", service.url);
  });
  // Records have to go as well as faults: some tests compare the entire request list, and a
  // leftover request from an earlier test would change its length.
  afterEach(() => {
    state.reset();
    service.clearFaults();
    service.clearRequests();
  });
  afterAll(async () => {
    // The variable is restored before the close, so the environment no longer points at this
    // service once it has gone.
    vi.unstubAllEnvs();
    await service.close();
  });

  describe("getAccountConfig", () => {
    // Each row holds a label, the configuration in wire form and the result expected. In the first
    // row the string "true" is not the boolean, 0 is not above zero and 1.5 is not an integer, so
    // the three fields fall back and the result equals the defaults.
    it.each([
      [
        "values of the wrong type take their defaults",
        {
          server_read_enabled: "true",
          usual_recording_seconds: 0,
          history_reconcile_interval_seconds: 1.5,
        },
        defaultAccountConfig,
      ],
      [
        "every field of its type is kept",
        {
          emr_provider: "hanmaum",
          hospital_name: "한마음의원",
          last_emr_sent_at: "2026-03-01T09:00:00.000Z",
          last_emr_received_at: null,
          server_read_enabled: true,
          usual_recording_seconds: 900.5,
          recording_split_enabled: true,
          history_reconcile_interval_seconds: 86_400,
        },
        {
          emrProvider: "hanmaum",
          hospitalName: "한마음의원",
          lastEmrSentAt: "2026-03-01T09:00:00.000Z",
          lastEmrReceivedAt: null,
          serverReadEnabled: true,
          usualRecordingSeconds: 900.5,
          recordingSplitEnabled: true,
          historyReconcileIntervalSeconds: 86_400,
        },
      ],
      ["a list is no configuration", [{ server_read_enabled: true }], defaultAccountConfig],
    ])("%s", async (_label, configuration, expected) => {
      await putLicense(service.url, configuration);
      expect(await getAccountConfig()).toEqual(expected);
    });

    it("gives the defaults for a 404 with an error body and for no configuration at all", async () => {
      expect(await getAccountConfig()).toEqual(defaultAccountConfig);
      // A real setting is stored before the fault, so defaults in the second read can come only
      // from the 404 and not from an empty store.
      state.license = { server_read_enabled: true };
      service.injectFault(
        { method: "GET", path: "/live/license" },
        {
          kind: "status",
          status: 404,
          body: { error_code: "LIVE_LICENSE_MISSING", message: "없음" },
        },
        { times: 1 },
      );
      expect(await getAccountConfig()).toEqual(defaultAccountConfig);
    });

    it("gives the defaults for a body that is not JSON", async () => {
      service.injectFault({ method: "GET", path: "/live/license" }, { kind: "malformed" });
      // The body fails to parse, the loose reader turns that into undefined, and the parser
      // answers undefined with the defaults. The background option changes how the request is
      // observed, not how it is read.
      expect(await getAccountConfig({ background: true })).toEqual(defaultAccountConfig);
    });

    it("fails a 403 with the service's code", async () => {
      service.injectFault(
        { method: "GET", path: "/live/license" },
        {
          kind: "status",
          status: 403,
          body: { error_code: "LIVE_FORBIDDEN", message: "권한 없음" },
        },
      );
      // Only 404 is accepted besides 200 to 299, so a 403 is thrown before the reader runs and
      // does not turn into defaults.
      await expect(getAccountConfig()).rejects.toMatchObject({
        name: "LiveApiError",
        status: 403,
        errorCode: "LIVE_FORBIDDEN",
      });
    });
  });

  describe("reportInstallation", () => {
    // The limits of the version pattern: "10" has one group where two are needed, "10.0.22631.1.2"
    // has five where four are allowed, and "beta" is not made of digits. A refused version leaves
    // its key out while the report itself still goes.
    it.each([
      ["10.0", true],
      ["10.0.22631", true],
      ["10", false],
      ["10.0.22631.1.2", false],
      ["10.0.beta", false],
    ])("OS version %s is sent: %s", async (osVersion, sent) => {
      await reportInstallation({
        installationId: INSTALLATION_ID,
        appVersion: "1.4.0",
        platform: "win32",
        osVersion,
      });
      const body = last("POST", "/live/installations")?.json as Record<string, unknown>;
      expect(body.os_version).toBe(sent ? osVersion : undefined);
      expect("os_version" in body).toBe(sent);
    });

    it("sends an update report with only its startup block", async () => {
      await reportInstallation({
        installationId: INSTALLATION_ID,
        appVersion: "1.4.0",
        platform: "darwin",
        updateReport: { startup: { result: "none", at: "2026-03-01T10:00:00.000Z" } },
      });
      // The whole body is compared, so a `last_ok`, `last_failure` or `os_version` key appearing
      // without a value to report would fail here.
      expect(last("POST", "/live/installations")?.json).toEqual({
        installation_id: INSTALLATION_ID,
        app_version: "1.4.0",
        platform: "darwin",
        update_report: { startup: { result: "none", at: "2026-03-01T10:00:00.000Z" } },
      });
    });

    // An empty 204 body cannot be parsed and the number 3 is not a string. Both give null rather
    // than an error, since the report itself was accepted.
    it.each([
      ["204 without a body", { status: 204 }, null],
      ["a number", { status: 200, body: { min_app_version: 3 } }, null],
      ["a version", { status: 200, body: { min_app_version: "1.5.0" } }, "1.5.0"],
    ])("reads the minimum version of %s", async (_label, answer, expected) => {
      state.installationAnswer = answer;
      const result = await reportInstallation({
        installationId: INSTALLATION_ID,
        appVersion: "1.4.0",
        platform: "linux",
      });
      expect(result).toEqual({ minAppVersion: expected });
    });
  });

  describe("sendDiagnosticsReport", () => {
    // A cast for the compiler only; nothing checks the recorded JSON against it at run time.
    type SentReport = {
      system: Record<string, unknown>;
      network: Record<string, unknown>;
      app_state: { recent_events: unknown[] };
    };
    // A function rather than a value, so that every use reads the report sent last.
    const sentBody = () => last("POST", "/live/diagnostics")?.json as SentReport;

    it("sends the report in its wire form and gets one code per report id", async () => {
      const first = await sendDiagnosticsReport(REPORT);
      // The same report id goes out twice, so an equal answer shows that a repeated send does not
      // produce a second code.
      const again = await sendDiagnosticsReport(REPORT);
      expect(again).toEqual(first);
      expect(first.reportCode).toMatch(/^QL-[0-9A-Z]{4}$/);
      expect(sentBody().system).toMatchObject({
        shell_version: "1.0.0",
        engine_version: "140.0.7339.80",
      });
      // The probe held only an error, so an exact match proves that no duration or size key was
      // added to it.
      expect(sentBody().network.upload).toEqual({ error: "timeout" });
      expect("stages" in sentBody().network).toBe(false);
    });

    it("sends the last 300 of 500 recent events, oldest first", async () => {
      // Event i is stamped i milliseconds after ten o'clock. Even ones carry a duration and an
      // outcome and odd ones carry neither, so one list covers both wire shapes.
      const events: TimelineEvent[] = Array.from({ length: 500 }, (_, i) => ({
        at: new Date(Date.UTC(2026, 2, 1, 10, 0, 0, i)).toISOString(),
        kind: "ipc",
        name: `call_${i}`,
        ...(i % 2 === 0 ? { durationMs: i, outcome: "ok" as const } : {}),
      }));
      await sendDiagnosticsReport({
        ...REPORT,
        appState: { ...REPORT.appState, recentEvents: events },
      });
      const sent = sentBody().app_state.recent_events;
      expect(sent).toHaveLength(300);
      // With 500 events and a limit of 300, the first one kept is index 500 - 300 = 200. It is
      // even and therefore has both optional fields; the last, 499, is odd and must have neither
      // key.
      expect(sent[0]).toEqual({
        at: events[200]?.at,
        kind: "ipc",
        name: "call_200",
        duration_ms: 200,
        outcome: "ok",
      });
      expect(sent.at(-1)).toEqual({ at: events[499]?.at, kind: "ipc", name: "call_499" });
    });

    // The rows tell apart a stage that is lost and a field that is lost: `origin` gives up its
    // 700,000 ms but keeps status 200, while `dns` disappears with its error code. When no stage
    // is left, the expected value is undefined, meaning no key at all.
    it.each([
      [
        "all stages invalid: no stages key",
        { dns: { error: "Timeout" }, tls: { status: 99 } },
        undefined,
      ],
      [
        "a stage with a bad failure code is dropped whole, one with a long duration keeps its status",
        { dns: { error: "Timeout" }, origin: { ms: 700_000, status: 200 } },
        { origin: { status: 200 } },
      ],
    ])("%s", async (_label, stages, expected) => {
      await sendDiagnosticsReport({ ...REPORT, network: { ...REPORT.network, stages } });
      expect(sentBody().network.stages).toEqual(expected);
    });

    it.each([
      ["no report code", { received: true }],
      ["an empty report code", { report_code: "" }],
    ])("fails a 2xx answer with %s", async (_label, body) => {
      // The injected answer has status 200, so the failure comes from the reader's check of the
      // code and not from the status check. That is why the error carries 200 and no service code.
      service.injectFault({ method: "POST", path: "/live/diagnostics" }, { kind: "hostile", body });
      await expect(sendDiagnosticsReport(REPORT)).rejects.toMatchObject({
        name: "LiveApiError",
        status: 200,
        errorCode: null,
        message: "서버 응답이 올바르지 않아요. 잠시 후 다시 시도해 주세요.",
      });
    });
  });

  describe("probes", () => {
    it("counts a 100,000,000-byte download as it streams", async () => {
      // The result is a count of bytes received, not an echo of the size asked for, so a download
      // cut short would show as a smaller number.
      expect(await fetchDownloadProbe(100_000_000)).toBe(100_000_000);
      expect(last("GET", "/live/diagnostics/probe")?.headers["cache-control"]).toBe("no-store");
    });

    it("reads how many bytes the upload probe delivered", async () => {
      expect(await postUploadProbe(new Uint8Array(500_000))).toBe(500_000);
      service.injectFault(
        { method: "POST", path: "/live/diagnostics/probe" },
        { kind: "hostile", body: { received_bytes: "many" } },
      );
      // Ten bytes are sent, but "many" is not a number, so the result is 0 and not the length of
      // what was sent.
      expect(await postUploadProbe(new Uint8Array(10))).toBe(0);
    });
  });

  describe("connectivity episodes and session events", () => {
    it("sends batches the service takes", async () => {
      // The head of the batch uses the app's own field names, while the items are already in wire
      // form and are passed through untouched.
      await sendConnectivityEpisodes({
        installationId: INSTALLATION_ID,
        appVersion: "1.4.0",
        episodes: [
          {
            episode_id: "5c4b3a2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d",
            started_at: "2026-03-01T10:00:00.000Z",
            last_failure_at: "2026-03-01T10:01:00.000Z",
            ended_at: "2026-03-01T10:02:00.000Z",
            ended_by: "response",
            failure_count: 3,
            failure_codes: { econnreset: 2, timeout: 1 },
            request_kinds: ["upload", "account_config"],
            checks: [
              {
                at: "2026-03-01T10:00:30.000Z",
                last_at: "2026-03-01T10:00:30.000Z",
                repeat: 1,
                online: true,
                proxy: "direct",
                resumed_recently: false,
                stages: { dns: { ms: 3, v4: 1, v6: 0 }, tcp4: { error: "econnrefused", ms: 2 } },
                latency: null,
              },
            ],
          },
        ],
      });
      await sendSessionEvents({
        appVersion: "1.4.0",
        events: [
          {
            event_id: "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b",
            kind: "cancelled",
            started_at: "2026-03-01T10:00:00.000Z",
            ended_at: "2026-03-01T10:00:05.000Z",
            recorded_ms: null,
            start_origin: "hotkey",
            last_state: "recording",
          },
        ],
      });
      // Both batches are checked at once: exactly two requests, each accepted with 204. This
      // relies on the records being cleared after the previous test.
      expect(service.requests().map((r) => r.status)).toEqual([204, 204]);
      expect(last("POST", "/live/session-events")?.json).not.toHaveProperty("installation_id");
    });

    it("fails a batch the service refuses", async () => {
      // The id in this event is refused by the service, not by the client, which sends items
      // unchecked; the 422 then surfaces as an API error.
      await expect(
        sendSessionEvents({ appVersion: "1.4.0", events: [{ event_id: "not-an-id" }] }),
      ).rejects.toMatchObject({ name: "LiveApiError", status: 422 });
    });
  });

  describe("revokeAccountLinkSession", () => {
    // Made of visible ASCII, so it passes the client's own form check and the request really
    // reaches the service.
    const TOKEN = "als_7Hk2mQx9Vt4PzR8w";

    it("ends a known session with the token in its header", async () => {
      // The session has to be registered first; the next test sends the same token without this
      // step and gets a 401.
      state.addAccountSession(TOKEN);
      await revokeAccountLinkSession(TOKEN);
      const request = last("DELETE", "/live/account-link/session");
      expect(request?.status).toBe(204);
      // Node lower-cases the names of incoming headers, hence the lower-case key.
      expect(request?.headers["quorel-account-session"]).toBe(TOKEN);
    });

    it("fails a 401 with the body's code and writes the token in no log line", async () => {
      const written: string[] = [];
      // Returns true as a real stream write does, so a writer does not stop to wait for a drain
      // event.
      const capture = (chunk: unknown) => {
        written.push(String(chunk));
        return true;
      };
      const out = vi.spyOn(process.stdout, "write").mockImplementation(capture);
      const err = vi.spyOn(process.stderr, "write").mockImplementation(capture);
      let failure: unknown;
      try {
        // The rejection is turned into a value for inspection. Had the call succeeded, `failure`
        // would be undefined and the instance check below would fail.
        failure = await revokeAccountLinkSession(TOKEN).catch((error: unknown) => error);
      } finally {
        // Restored in `finally`, otherwise an unexpected throw would leave the output of the
        // remaining tests swallowed.
        out.mockRestore();
        err.mockRestore();
      }
      expect(failure).toBeInstanceOf(LiveApiError);
      expect(failure).toMatchObject({ status: 401, errorCode: "ACCOUNT_LINK_SESSION_INVALID" });
      // `message` and `stack` are not enumerable on an Error, so JSON.stringify of the error alone
      // would skip them; they are added by name to be searched too.
      const described = JSON.stringify({
        failure,
        message: (failure as Error).message,
        stack: (failure as Error).stack,
      });
      for (const line of [...written, ...standInLog, described]) expect(line).not.toContain(TOKEN);
    });

    it("refuses a token that cannot be a header value without naming it", async () => {
      // The line break would begin a second header if it were ever written out. It lies outside
      // the visible ASCII range, so the form check refuses the whole token.
      const token = `${TOKEN}\r\nX-Other: 1`;
      const failure = await revokeAccountLinkSession(token).catch((error: unknown) => error);
      // The error must equal one built from the fixed message, which shows that no part of the
      // token was added to it. The empty request list then proves the refusal came before anything
      // was sent.
      expect(failure).toEqual(new Error(INVALID_ACCOUNT_SESSION));
      expect(service.requests()).toHaveLength(0);
    });
  });
});

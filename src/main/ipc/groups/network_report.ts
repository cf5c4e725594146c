// "diagnostics:runNetworkReport" and "diagnostics:latest": the user measures the
// connection, the report goes to the service (or waits in the outbox when the
// service is out of reach), and the window gets the code, summary and details.

import { randomUUID } from "node:crypto";
import { RequestChannel as C } from "../../../bridge/channels.js";
import type {
  LatestNetworkReport,
  NetworkReportResult,
  RendererError,
} from "../../../bridge/types/index.js";
import { resolveApiBaseUrl } from "../../../node/config/runtime_config.js";
import { errorCodeAndName } from "../../../node/error_reporting/failure_names.js";
import type { DiagnosticOutbox } from "../../../service/diagnostics/diagnostic_outbox.js";
import type { TimelineEvent } from "../../../service/diagnostics/diagnostic_timeline.js";
import {
  type ConnectionPart,
  collectSystemInfo,
  DiagnosticAuthRejectedError,
  isRefusal,
  measureNetwork,
} from "../../../service/diagnostics/measure_network.js";
import {
  checkDetails,
  checkGatewayProbe,
  type LatestDiagnosticRecord,
  reportDetails,
  reportSummary,
} from "../../../service/diagnostics/network_report.js";
import type { NetworkDiagnosticsEnv } from "../../../service/diagnostics/reachability.js";
import { stageOutcome } from "../../../service/diagnostics/reachability.js";
import { sanitizeStages } from "../../../service/diagnostics/stage_checks.js";
import { diagnosticReportTexts as texts } from "../../../service/diagnostics/texts.js";
import { failureCode } from "../../../service/failure_code.js";
import { isPermanentApiError, LiveApiError } from "../../../service/live_api_error.js";
import {
  type NetworkDiagnosticReport,
  type NetworkMeasurement,
  type ProbeResult,
  sendDiagnosticsReport,
} from "../../../service/telemetry_endpoints.js";
import { noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { diagnosticsBusyError, diagnosticsDuringSessionError } from "../renderer_error.js";
import { entry, type TableEntry } from "../table.js";

/** The send limit when the origin did not answer: the user should not wait 30 s for nothing. */
export const SHORT_SEND_LIMIT_MS = 10_000;

export type NetworkReportDeps = Pick<
  HandlerContext,
  | "log"
  | "appVersion"
  | "installationId"
  | "uploadQueue"
  | "isGpuSafeModeActive"
  | "sessionErrorLog"
  | "diagnosticOutbox"
  | "networkDiagnosticsEnv"
  | "mapIpcError"
  | "engineVersion"
  | "apiBaseUrl"
  | "diagnosticTimeline"
> & {
  measure?: (
    apiBaseUrl: string,
    gateway: ProbeResult,
    env: NetworkDiagnosticsEnv,
  ) => Promise<NetworkMeasurement>;
  send?: typeof sendDiagnosticsReport;
  now?: () => number;
  newId?: () => string;
};

const failed = (error: RendererError): NetworkReportResult => ({ ok: false, error });

function stageOutcomes(stages: unknown): Record<string, string> | null {
  const checked = sanitizeStages(stages);
  if (checked === null) return null;
  return Object.fromEntries(
    Object.entries(checked).map(([name, stage]) => [name, stageOutcome(stage)]),
  );
}

function connectionSummary(part: ConnectionPart) {
  return {
    online: part.online,
    proxy: part.proxy,
    dnsError: part.dns.error ?? null,
    latencyMs: part.latency.avgMs,
    latencyFailures: part.latency.failures,
    stages: stageOutcomes(part.stages),
  };
}

/** The origin stage failed: no answer, or an answer outside 200-299. */
function originFailed(network: NetworkMeasurement): boolean {
  const stages = sanitizeStages(network.stages);
  if (stages === null) return false;
  const origin = stages.origin;
  if (origin === undefined) return false;
  return (
    origin.error !== undefined ||
    origin.status === undefined ||
    origin.status < 200 ||
    origin.status > 299
  );
}

function failureCause(error: unknown) {
  return error instanceof LiveApiError
    ? { status: error.status, errorCode: error.errorCode }
    : { networkCode: failureCode(error) };
}

/** One network report; a second one waits for the first. */
export function createNetworkReportRunner(deps: NetworkReportDeps) {
  let running = false;
  const outbox: DiagnosticOutbox | undefined = deps.diagnosticOutbox;
  const apiBase = () => (deps.apiBaseUrl ?? (() => resolveApiBaseUrl()))();

  async function measured(probe: ProbeResult): Promise<NetworkReportResult> {
    const reportId = (deps.newId ?? randomUUID)();
    const measuredAt = new Date((deps.now ?? Date.now)()).toISOString();
    const { appVersion } = deps;
    const apiBaseUrl = apiBase();
    let network: NetworkMeasurement;
    try {
      network = await (deps.measure ?? measureNetwork)(
        apiBaseUrl,
        probe,
        deps.networkDiagnosticsEnv,
      );
    } catch (error) {
      if (!(error instanceof DiagnosticAuthRejectedError)) throw error;
      const { refusal, connection } = error;
      deps.log.info(texts.refused, {
        status: refusal.status,
        errorCode: refusal.errorCode,
        ...(connection && { connection: connectionSummary(connection) }),
      });
      const mapped = deps.mapIpcError(refusal);
      const answer: NetworkReportResult = {
        ok: false,
        error: { ...mapped, message: `${texts.stoppedPrefix}${mapped.message}` },
      };
      if (connection !== null) {
        const check = checkDetails({ ...connection, download: {}, upload: {}, gateway: probe });
        answer.details = reportDetails({ measuredAt, appVersion, check }, apiBaseUrl);
      }
      return answer;
    }

    const summary = reportSummary(network);
    const check = checkDetails(network);
    deps.log.info(texts.measured, {
      ...summary,
      proxy: network.proxy,
      dnsError: network.dns.error ?? null,
      downloadError: network.download.error ?? null,
      uploadError: network.upload.error ?? null,
      gatewayError: network.gateway.error ?? null,
      latencyFailures: network.latency.failures,
      stages: stageOutcomes(network.stages),
      verdict: check?.verdict ?? null,
    });

    let recentEvents: readonly TimelineEvent[] | undefined;
    try {
      recentEvents = deps.diagnosticTimeline?.snapshot?.();
    } catch (error) {
      deps.log.warn(texts.timelineUnreadable, { error: errorCodeAndName(error).name });
    }
    const queue = deps.uploadQueue;
    const report: NetworkDiagnosticReport = {
      ...(deps.installationId !== undefined && { installationId: deps.installationId }),
      appVersion,
      platform: process.platform,
      system: collectSystemInfo({ engineVersion: deps.engineVersion?.() ?? "unknown" }),
      network,
      appState: {
        uploadPending: queue?.pendingCount() ?? 0,
        uploadQuarantined: queue?.quarantinedCount() ?? 0,
        gpuSafeMode: deps.isGpuSafeModeActive?.() ?? false,
        ...(deps.sessionErrorLog && { recentSessionErrors: deps.sessionErrorLog.list() }),
        ...(recentEvents !== undefined && { recentEvents }),
      },
    };
    const record: LatestDiagnosticRecord = {
      reportId,
      measuredAt,
      appVersion,
      summary,
      check,
      reportCode: null,
    };
    const details = reportDetails(record, apiBaseUrl);
    const sent = { ...report, reportId, measuredAt };
    try {
      const { reportCode } = await (deps.send ?? sendDiagnosticsReport)(
        sent,
        originFailed(network) ? { timeoutMs: SHORT_SEND_LIMIT_MS } : {},
      );
      deps.log.info(texts.sent, { reportCode });
      outbox?.recordSent(record, reportCode);
      return { ok: true, reportCode, summary, details };
    } catch (error) {
      const answer: NetworkReportResult = {
        ok: false,
        error: deps.mapIpcError(error),
        summary,
        details,
      };
      const keep = !isPermanentApiError(error) && !isRefusal(error);
      if (keep && outbox?.enqueue(sent, record) === true) {
        deps.log.info(texts.kept, failureCause(error));
        answer.queued = true;
      }
      return answer;
    }
  }

  return async (probe: unknown): Promise<NetworkReportResult> => {
    if (deps.uploadQueue?.isSessionActive() === true) return failed(diagnosticsDuringSessionError);
    if (running) return failed(diagnosticsBusyError);
    running = true;
    outbox?.setMeasuring(true);
    try {
      return await measured(checkGatewayProbe(probe));
    } finally {
      running = false;
      outbox?.setMeasuring(false);
    }
  };
}

export function latestNetworkReport(
  deps: Pick<NetworkReportDeps, "diagnosticOutbox" | "apiBaseUrl">,
): LatestNetworkReport | null {
  const record = deps.diagnosticOutbox?.latest() ?? null;
  if (record === null) return null;
  const apiBaseUrl = (deps.apiBaseUrl ?? (() => resolveApiBaseUrl()))();
  return {
    reportCode: record.reportCode,
    summary: record.summary,
    details: reportDetails(record, apiBaseUrl),
  };
}

export function networkReportEntries(deps: NetworkReportDeps): TableEntry[] {
  const run = createNetworkReportRunner(deps);
  return [
    entry(C.diagnosticsRunNetworkReport, {
      // Any probe is taken: one that fails its check is reported as invalid.
      check: ([probe]) => probe,
      run: (probe) => run(probe),
    }),
    entry(C.diagnosticsLatest, {
      check: noPayload,
      run: () => latestNetworkReport(deps),
    }),
  ];
}

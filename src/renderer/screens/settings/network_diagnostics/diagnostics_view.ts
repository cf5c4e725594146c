// What the network diagnostics group shows, from the state of its last run and
// the latest stored report.

import type {
  LatestNetworkReport,
  NetworkReportDetails,
  NetworkReportResult,
  NetworkReportSummary,
} from "../../../../bridge/types/index.js";
import { bridgeErrorMessage } from "../../../errors/bridge_error_message.js";
import { formatReportDate } from "./diagnostics_format.js";
import { reachabilityVerdictTexts, networkDiagnosticsTexts as texts } from "./texts.js";

export type RunState =
  { kind: "idle" } | { kind: "running" } | { kind: "done"; result: NetworkReportResult };

export interface DiagnosticsViewRecord {
  statusText: string;
  reportCode: string | null;
  summary: NetworkReportSummary | null;
  details: NetworkReportDetails | null;
}

export function diagnosticsLatestView(latest: LatestNetworkReport): DiagnosticsViewRecord {
  const date = formatReportDate(latest.details.measuredAt);
  return {
    statusText: date === null ? texts.latestFallback : `${date}${texts.diagnosedAtSuffix}`,
    reportCode: latest.reportCode,
    summary: latest.summary,
    details: latest.details,
  };
}

export function diagnosticsView(
  run: RunState,
  latest: LatestNetworkReport | null,
): DiagnosticsViewRecord | null {
  if (run.kind === "running") return null;
  if (run.kind === "idle") return latest === null ? null : diagnosticsLatestView(latest);
  const { result } = run;
  if (result.ok)
    return {
      statusText: texts.sent,
      reportCode: result.reportCode,
      summary: result.summary,
      details: result.details,
    };
  const summary = result.summary ?? null;
  const details = result.details ?? null;
  if (result.queued === true) {
    // The kept report may have gone in the background since.
    const sentSince =
      latest !== null &&
      latest.reportCode !== null &&
      details !== null &&
      latest.details.measuredAt === details.measuredAt;
    const reportCode = sentSince ? latest.reportCode : null;
    return {
      statusText: reportCode === null ? texts.measured : texts.sent,
      reportCode,
      summary,
      details,
    };
  }
  return { statusText: result.error.message, reportCode: null, summary, details };
}

export function statusLine(
  sessionRunning: boolean,
  run: RunState,
  view: DiagnosticsViewRecord | null,
): string {
  if (sessionRunning) return texts.duringSession;
  if (run.kind === "running") return texts.running;
  return view?.statusText ?? texts.defaultLine;
}

/** What the live region says after a run: the status line and the verdict when known. */
export function announcement(
  run: RunState,
  status: string,
  view: DiagnosticsViewRecord | null,
): string | null {
  if (run.kind === "idle") return null;
  const verdict = run.kind === "done" ? view?.details?.check?.verdict : undefined;
  if (verdict === undefined) return status;
  const joiner = /[.?!]$/.test(status) ? " " : ". ";
  return `${status}${joiner}${reachabilityVerdictTexts[verdict]}`;
}

/** A run's failure as the window shows it: the failure's own text, or the fallback. */
export function failedRun(error: unknown): NetworkReportResult {
  return {
    ok: false,
    error: { status: 0, errorCode: null, message: bridgeErrorMessage(error, texts.failedFallback) },
  };
}

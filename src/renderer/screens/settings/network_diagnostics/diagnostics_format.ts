// The texts the network diagnostics group shows and copies, from a report's
// summary and details.

import type {
  NetworkReportDetails,
  NetworkReportSummary,
  ReportCheckDetails,
} from "../../../../bridge/types/index.js";
import {
  diagnosticStageLabels,
  reachabilityVerdictTexts,
  networkDiagnosticsTexts as texts,
} from "./texts.js";

type StageDetail = ReportCheckDetails["stages"][string];

/**
 * Checks run in order of precedence: a missing stage gives "-", an error wins over a status, and
 * only then is the status judged. An error code without its own text is kept visible inside the
 * generic error text.
 */
export function formatStageResult(stage: StageDetail | undefined): string {
  if (stage === undefined) return "-";
  const { error, status } = stage;
  if (error !== undefined) {
    if (error === "timeout") return texts.stageTimeout;
    if (error === "no_address") return texts.stageNoAddress;
    if (error === "skipped") return texts.stageSkipped;
    return texts.stageError(error);
  }
  // Both ends of 200 to 299 count as fine, so 204 reads as OK while 302 or 503 is shown with its
  // number. A stage with neither error nor status falls through to OK too.
  if (status !== undefined && (status < 200 || status > 299))
    return `${texts.stageAnswer}${status}`;
  return texts.stageOk;
}

const pad = (value: number) => String(value).padStart(2, "0");

/**
 * Parsing a bad string does not throw but gives a date whose time is NaN, so the check turns that
 * into null before any NaN can reach the texts.
 */
function localDate(iso: string): Date | null {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** YYYY-MM-DD HH:MM in local time; "-" for an invalid time. */
export function formatMeasuredAt(iso: string): string {
  const date = localDate(iso);
  if (date === null) return "-";
  // getMonth counts from 0, hence the + 1: March is 2 and prints as "03".
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "3월 5일 09:07" in local time; null for an invalid time. */
export function formatReportDate(iso: string): string | null {
  const date = localDate(iso);
  if (date === null) return null;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return `${date.getMonth() + 1}${texts.month} ${date.getDate()}${texts.day} ${time}`;
}

/**
 * Only null means a failed measurement; 0 is a real figure and shows as "0.0Mbps".
 */
const mbps = (value: number | null) =>
  value === null ? texts.measureFailed : `${value.toFixed(1)}Mbps`;

export function formatMeasurementSummary(summary: NetworkReportSummary): string {
  return [
    `${texts.latency}${summary.latencyMs === null ? texts.measureFailed : `${summary.latencyMs}ms`}`,
    `${texts.download}${mbps(summary.downloadMbps)}`,
    `${texts.upload}${mbps(summary.uploadMbps)}`,
    `${texts.gateway}${summary.gatewayReachable ? texts.gatewayOk : texts.gatewayFailed}`,
  ].join(" · ");
}

/**
 * The label list sets the order and the choice of stages. One the check lacks shows "-", and one
 * without a label is left out.
 */
export function formatStageLine(check: ReportCheckDetails): string {
  const stages = diagnosticStageLabels.map(
    ([name, label]) => `${label} ${formatStageResult(check.stages[name])}`,
  );
  return `${texts.reportStages}${stages.join(" · ")}`;
}

export function formatConnectionReport(
  check: ReportCheckDetails,
  details: NetworkReportDetails,
  reportCode: string | null,
): string {
  const lines: string[] = [
    texts.reportTitle,
    `${texts.reportResult}${reachabilityVerdictTexts[check.verdict]}`,
  ];
  // The server line needs both values; with either null the report goes from the result straight
  // to the stages.
  if (details.host !== null && details.port !== null)
    lines.push(`${texts.reportServer}${details.host} (HTTPS ${details.port})`);
  lines.push(formatStageLine(check));
  const measured = [
    formatMeasuredAt(details.measuredAt),
    `${texts.reportApp}${details.appVersion}`,
  ];
  if (reportCode !== null) measured.push(`${texts.reportCode}${reportCode}`);
  lines.push(`${texts.reportMeasured}${measured.join(" · ")}`);
  return lines.join("\n");
}

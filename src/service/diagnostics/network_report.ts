// The network report's values as they are checked, summed up and shown: every
// stored or received report passes these checks before it is kept or sent.

import type {
  NetworkReportDetails,
  NetworkReportSummary,
  ReachabilityVerdict,
  ReportCheckDetails,
} from "../../bridge/types/diagnostics.js";
import { isStrictUuidForm, normaliseDateTime, parseSessionError } from "../../node/checks/index.js";
import { isIntegerInRange, isOneOf, isPlainRecord } from "../../node/value_checks.js";
import { isFailureCode } from "../failure_code.js";
import type {
  LatencyRecord,
  NetworkDiagnosticReport,
  NetworkMeasurement,
  ProbeResult,
  ReportAppState,
  SystemInfo,
  TimelineEvent,
} from "../telemetry_endpoints.js";
import { EVENT_NAME, TIMELINE_KINDS } from "./diagnostic_timeline.js";
import {
  BLOCK_VERDICT_LIST,
  classifyReachability,
  sanitizeLatency,
  sanitizeStages,
} from "./reachability.js";

/**
 * Ten minutes in milliseconds: the upper end for probe times, timeline event times and a stored
 * summary's latency. A time above it is refused, not cut down to it.
 */
export const MAX_PROBE_MS = 600_000;
const MAX_PROBE_BYTES = 100_000_000;
const MAX_MEMORY_MB = 16_777_216;
const MAX_CPU_COUNT = 1_024;
/**
 * 365 days in seconds. A longer uptime comes out as 0, because `whole` does not clamp.
 */
const MAX_UPTIME_SECONDS = 31_536_000;
const MAX_QUEUE_COUNT = 100_000;
const MAX_SESSION_ERRORS = 10;
const MAX_EVENTS = 300;

/**
 * Three numbers from 0 to 999 without leading zeros: "1.20.3" passes, "1.02.3" and "1.2.3-beta" do
 * not.
 */
const PLAIN_VERSION = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
/**
 * Looser than PLAIN_VERSION: "1.2.3-beta+4" may stand in a latest record, while a report with that
 * version is refused.
 */
const RECORD_VERSION = /^[A-Za-z0-9.+-]{1,32}$/;
const SHELL_VERSION = /^[A-Za-z0-9.-]{1,32}$/;
const ARCH = /^[a-z0-9_]{1,16}$/;
const REPORT_CODE = /^[A-Z0-9-]{1,20}$/;
const STAGE_NAME = /^[a-z0-9_]{1,20}$/;
const PLATFORMS = ["win32", "darwin", "linux"] as const;
const PROXIES = ["direct", "proxy", "other", "unknown"] as const;
/**
 * Has to hold each verdict that classifyReachability returns: `storedCheck` refuses a verdict
 * missing from this list, and the whole latest record is then refused with it.
 */
export const REACHABILITY_VERDICTS: readonly ReachabilityVerdict[] = [
  ...BLOCK_VERDICT_LIST,
  "reachable",
  "tls_cert_time",
  "edge_failed",
  "cloudflare_blocked",
  "origin_down",
  "undetermined",
];

/**
 * The same object is handed out on each refusal; it is frozen so that no receiver can change what
 * the next one gets.
 */
export const INVALID_PROBE: ProbeResult = Object.freeze({ error: "invalid_probe" });
export const NO_LATENCY: LatencyRecord = Object.freeze({
  samples: 0,
  failures: 0,
  minMs: null,
  avgMs: null,
  maxMs: null,
});

/** The window's gateway probe, or {error "invalid_probe"} for anything else. */
export function checkGatewayProbe(value: unknown): ProbeResult {
  if (!isPlainRecord(value)) return INVALID_PROBE;
  const keys = Object.keys(value);
  // Exactly one key is allowed, so {durationMs: 12, error: "timeout"} is refused as a whole.
  // `checkedProbe` is milder and keeps whichever fields pass.
  if (keys.length !== 1) return INVALID_PROBE;
  if (keys[0] === "error" && isFailureCode(value.error)) return { error: value.error };
  if (keys[0] === "durationMs" && isIntegerInRange(value.durationMs, 0, MAX_PROBE_MS))
    return { durationMs: value.durationMs };
  return INVALID_PROBE;
}

// --- system texts ----------------------------------------------------------------------

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const HAS_CONTROL = /[\u0000-\u001f\u007f]/;

/** Control characters as spaces, white space runs as one, trimmed and cut; null when empty. */
export function cleanSystemText(text: string, limit: number): string | null {
  // Control characters turn into spaces before runs are joined, so "a", a NUL and "b" give "a b"
  // and not "ab". The cut comes last, so the limit counts cleaned characters.
  const cleaned = text.replace(CONTROL, " ").replace(/\s+/g, " ").trim().slice(0, limit);
  return cleaned === "" ? null : cleaned;
}

/**
 * Refuses where `cleanSystemText` repairs: a tab or one character too many gives null. Text
 * cleaned with the same limit passes unchanged.
 */
function storedSystemText(value: unknown, limit: number): string | null {
  if (typeof value !== "string" || value === "" || value.length > limit) return null;
  // HAS_CONTROL carries no "g" flag, because `test` on a global expression remembers its position
  // and could miss a match on the next call.
  return HAS_CONTROL.test(value) ? null : value;
}

export const versionText = (value: unknown): string =>
  typeof value === "string" && SHELL_VERSION.test(value) ? value : "unknown";
export const archText = (value: unknown): string =>
  typeof value === "string" && ARCH.test(value) ? value : "unknown";
/**
 * Out of range means 0, not the nearest limit: a CPU count of 1,025 is stored as 0, the same as a
 * missing one.
 */
const whole = (value: unknown, max: number): number =>
  isIntegerInRange(value, 0, max) ? value : 0;

function checkedSystem(value: unknown): SystemInfo {
  // Anything but a record is read as an empty one, so a bad system part gives defaults and does
  // not cost the report.
  const system = isPlainRecord(value) ? value : {};
  return {
    arch: archText(system.arch),
    osRelease: storedSystemText(system.osRelease, 64) ?? "unknown",
    osVersion: storedSystemText(system.osVersion, 200),
    cpuModel: storedSystemText(system.cpuModel, 128),
    cpuCount: whole(system.cpuCount, MAX_CPU_COUNT),
    totalMemoryMb: whole(system.totalMemoryMb, MAX_MEMORY_MB),
    freeMemoryMb: whole(system.freeMemoryMb, MAX_MEMORY_MB),
    shellVersion: versionText(system.shellVersion),
    engineVersion: versionText(system.engineVersion),
    appUptimeSeconds: whole(system.appUptimeSeconds, MAX_UPTIME_SECONDS),
  };
}

// --- the measurement and the app state -----------------------------------------------

function checkedProbe(value: unknown): ProbeResult {
  // An empty probe stands for "nothing usable". `reportSummary` reads it as no speed, or as a
  // gateway that was not reached.
  if (!isPlainRecord(value)) return {};
  const probe: ProbeResult = {};
  // Fields are judged one by one: a bad size does not remove a good duration.
  if (isIntegerInRange(value.durationMs, 0, MAX_PROBE_MS)) probe.durationMs = value.durationMs;
  if (isIntegerInRange(value.sizeBytes, 0, MAX_PROBE_BYTES)) probe.sizeBytes = value.sizeBytes;
  if (isFailureCode(value.error)) probe.error = value.error;
  return probe;
}

function checkedLatency(value: unknown): LatencyRecord {
  const latency = sanitizeLatency(value);
  // A copy, since NO_LATENCY is frozen and shared while the result becomes part of one report.
  if (latency === null) return { ...NO_LATENCY };
  // sanitizeLatency leaves `error` out, so it is read again from the raw value and put back when
  // it is a failure code.
  const error = isPlainRecord(value) ? value.error : undefined;
  return isFailureCode(error) ? { ...latency, error } : latency;
}

function checkedNetwork(value: unknown): NetworkMeasurement {
  const network = isPlainRecord(value) ? value : {};
  const measurement: NetworkMeasurement = {
    online: typeof network.online === "boolean" ? network.online : null,
    proxy: isOneOf(network.proxy, PROXIES) ? network.proxy : "unknown",
    dns: checkedProbe(network.dns),
    latency: checkedLatency(network.latency),
    download: checkedProbe(network.download),
    upload: checkedProbe(network.upload),
    gateway: checkedProbe(network.gateway),
  };
  const stages = sanitizeStages(network.stages);
  // The key is left off when there are no usable stages, so "not measured" never appears as a null
  // in the report.
  if (stages !== null) measurement.stages = stages;
  return measurement;
}

export function checkTimelineEvent(value: unknown): TimelineEvent | null {
  if (!isPlainRecord(value)) return null;
  const at = normaliseDateTime(value.at);
  const { kind, name } = value;
  // Time, kind and name are what make an event; if one is bad the event is dropped. A bad duration
  // or outcome below costs just that field.
  if (at === null || !isOneOf(kind, TIMELINE_KINDS)) return null;
  if (typeof name !== "string" || !EVENT_NAME.test(name)) return null;
  const event: TimelineEvent = { at, kind, name };
  if (isIntegerInRange(value.durationMs, 0, MAX_PROBE_MS)) event.durationMs = value.durationMs;
  if (value.outcome === "ok" || value.outcome === "failed") event.outcome = value.outcome;
  return event;
}

function checkedAppState(value: unknown): ReportAppState {
  const app = isPlainRecord(value) ? value : {};
  const state: ReportAppState = {
    uploadPending: whole(app.uploadPending, MAX_QUEUE_COUNT),
    uploadQuarantined: whole(app.uploadQuarantined, MAX_QUEUE_COUNT),
    gpuSafeMode: app.gpuSafeMode === true,
  };
  // A list that was not sent stays absent, which keeps it apart from a list that was sent empty.
  if (Array.isArray(app.recentSessionErrors)) {
    // Bad entries go before the cut so they take no places. Of 12 entries with one bad, 11 remain
    // and the last ten of them are kept.
    state.recentSessionErrors = app.recentSessionErrors
      .map(parseSessionError)
      .filter((record) => record !== null)
      .slice(-MAX_SESSION_ERRORS);
  }
  if (Array.isArray(app.recentEvents)) {
    state.recentEvents = app.recentEvents
      .map(checkTimelineEvent)
      .filter((event) => event !== null)
      .slice(-MAX_EVENTS);
  }
  return state;
}

export const isPlainVersion = (value: unknown): value is string =>
  typeof value === "string" && PLAIN_VERSION.test(value);

/** A report without `reportId` and `measuredAt`, or null when it cannot be one. */
export function sanitizeDiagnosticReport(
  value: unknown,
): Omit<NetworkDiagnosticReport, "reportId" | "measuredAt"> | null {
  if (!isPlainRecord(value)) return null;
  // The version and platform are the two fields that can sink a report; the other parts fall back
  // to defaults or are left out.
  if (!isPlainVersion(value.appVersion) || !isOneOf(value.platform, PLATFORMS)) return null;
  const report: Omit<NetworkDiagnosticReport, "reportId" | "measuredAt"> = {
    appVersion: value.appVersion,
    platform: value.platform,
    system: checkedSystem(value.system),
    network: checkedNetwork(value.network),
    appState: checkedAppState(value.appState),
  };
  if (isStrictUuidForm(value.installationId)) report.installationId = value.installationId;
  return report;
}

// --- summary, check details and details -------------------------------------------------

const speed = ({ durationMs, sizeBytes }: ProbeResult): number | null => {
  // A zero duration would divide to Infinity, so it counts as no speed, like a missing field.
  if (durationMs === undefined || sizeBytes === undefined || durationMs === 0) return null;
  // Bits per millisecond are kilobits per second; dividing by 100, rounding, then dividing by 10
  // gives Mbps to one decimal. 1,234,567 bytes in 1,000 ms: 9,876.536, then 99 after rounding,
  // then 9.9.
  return Math.round((8 * sizeBytes) / durationMs / 100) / 10;
};

export function reportSummary(network: NetworkMeasurement): NetworkReportSummary {
  return {
    latencyMs: network.latency.avgMs,
    downloadMbps: speed(network.download),
    uploadMbps: speed(network.upload),
    gatewayReachable:
      network.gateway.durationMs !== undefined && network.gateway.error === undefined,
  };
}

export function checkDetails(network: NetworkMeasurement): ReportCheckDetails | null {
  const stages = sanitizeStages(network.stages);
  if (stages === null) return null;
  // Shown stages carry just error and status. The verdict is worked out from the fuller stages and
  // cannot be derived again from these, since for example the edge's `marker` is gone.
  const shown: Record<string, { error?: string; status?: number }> = {};
  for (const [name, stage] of Object.entries(stages)) {
    const entry: { error?: string; status?: number } = {};
    if (stage.error !== undefined) entry.error = stage.error;
    if (stage.status !== undefined) entry.status = stage.status;
    // A stage with neither field is still listed, as an empty entry.
    shown[name] = entry;
  }
  return { verdict: classifyReachability({ online: network.online, stages }), stages: shown };
}

/** Host and port of an https API base; both null for anything else. */
export function apiHostAndPort(apiBaseUrl: string): { host: string | null; port: number | null } {
  try {
    const url = new URL(apiBaseUrl);
    if (url.protocol !== "https:" || url.hostname === "") return { host: null, port: null };
    // URL leaves `port` empty when it is the scheme's default, hence 443 for https.
    return { host: url.hostname, port: url.port === "" ? 443 : Number(url.port) };
  } catch {
    return { host: null, port: null };
  }
}

// --- the latest record ---------------------------------------------------------------

export interface LatestDiagnosticRecord {
  reportId: string;
  measuredAt: string;
  appVersion: string;
  summary: NetworkReportSummary;
  /**
   * Null is a valid value: the measurement held no usable stages.
   */
  check: ReportCheckDetails | null;
  /** Null while the report waits unsent. */
  reportCode: string | null;
}

export function reportDetails(
  record: Pick<LatestDiagnosticRecord, "measuredAt" | "appVersion" | "check">,
  apiBaseUrl: string,
): NetworkReportDetails {
  // Fields are picked by name, so a fuller record passed in does not leak its id or code into the
  // details. Host and port come from the base given now, not from the time of measuring.
  const { measuredAt, appVersion, check } = record;
  return { measuredAt, appVersion, check, ...apiHostAndPort(apiBaseUrl) };
}

/**
 * Fractions are allowed because `speed` yields tenths; there is no upper limit.
 */
const isSpeed = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

function storedSummary(value: unknown): NetworkReportSummary | null {
  // `gatewayReachable` has no neutral value to fall back on, so without it there is no summary.
  // The numbers can each fall back to null.
  if (!isPlainRecord(value) || typeof value.gatewayReachable !== "boolean") return null;
  return {
    latencyMs: isIntegerInRange(value.latencyMs, 0, MAX_PROBE_MS) ? value.latencyMs : null,
    downloadMbps: isSpeed(value.downloadMbps) ? value.downloadMbps : null,
    uploadMbps: isSpeed(value.uploadMbps) ? value.uploadMbps : null,
    gatewayReachable: value.gatewayReachable,
  };
}

/**
 * Has two kinds of "nothing": null is a stored record without a check, undefined is a check that
 * is malformed and makes the caller refuse the record.
 */
function storedCheck(value: unknown): ReportCheckDetails | null | undefined {
  if (value === null) return null;
  if (!isPlainRecord(value) || !isOneOf(value.verdict, REACHABILITY_VERDICTS)) return undefined;
  if (!isPlainRecord(value.stages)) return undefined;
  const stages: Record<string, { error?: string; status?: number }> = {};
  for (const [name, stage] of Object.entries(value.stages)) {
    // One bad stage refuses the whole check, so a stored verdict is never shown beside a partial
    // set of stages.
    if (!STAGE_NAME.test(name) || !isPlainRecord(stage)) return undefined;
    const entry: { error?: string; status?: number } = {};
    if (stage.error !== undefined) {
      if (!isFailureCode(stage.error)) return undefined;
      entry.error = stage.error;
    }
    if (stage.status !== undefined) {
      if (!isIntegerInRange(stage.status, 100, 599)) return undefined;
      entry.status = stage.status;
    }
    stages[name] = entry;
  }
  return { verdict: value.verdict, stages };
}

export function sanitizeLatestDiagnosticRecord(value: unknown): LatestDiagnosticRecord | null {
  if (!isPlainRecord(value) || !isStrictUuidForm(value.reportId)) return null;
  const measuredAt = normaliseDateTime(value.measuredAt);
  const { appVersion, reportCode } = value;
  if (measuredAt === null || typeof appVersion !== "string" || !RECORD_VERSION.test(appVersion))
    return null;
  const summary = storedSummary(value.summary);
  const check = storedCheck(value.check);
  // The comparison must stay with undefined; testing for any empty value would also refuse records
  // whose check is rightly null.
  if (summary === null || check === undefined) return null;
  // The code must be null or well formed; a record where the key is missing is refused.
  if (reportCode !== null && (typeof reportCode !== "string" || !REPORT_CODE.test(reportCode)))
    return null;
  return { reportId: value.reportId, measuredAt, appVersion, summary, check, reportCode };
}

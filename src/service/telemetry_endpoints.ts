// The endpoints through which the app reports on itself and reads the account's
// configuration: the installation report, the network report and its two
// throughput probes, connectivity episodes, session events, the account
// configuration and the revoke of a linked phone account's session.

import type { SessionErrorRecord } from "../bridge/types/diagnostics.js";
import { isPlainRecord } from "../node/value_checks.js";
import { discardBody } from "./answer_body.js";
import { sanitizeStages } from "./diagnostics/stage_checks.js";
import { malformedResponseTryLaterError } from "./live_api_error.js";
import {
  accountSessionHeaders,
  buildRequestHeaders,
  JSON_CONTENT_TYPE,
} from "./request_headers.js";
import { backgroundOptions, defaultObserveOptions } from "./request_kind.js";
import {
  type CallOptions,
  callService,
  countBodyBytes,
  readJson,
  readJsonLoosely,
} from "./service_call.js";

/**
 * A JSON object in the making, keyed by the service's own snake_case names. Values stay `unknown`
 * because they are only serialised here, not read back.
 */
type Wire = Record<string, unknown>;

/**
 * A function, so the request headers are built anew for each call instead of once at load. They
 * are spread last and win if both sides name the same header.
 */
const jsonHeaders = () => ({ ...JSON_CONTENT_TYPE, ...buildRequestHeaders() });

// --- the installation report -------------------------------------------------

export interface UpdateReportBlocks {
  /**
   * The three blocks are independent: each is sent when present and left out otherwise, whatever
   * the other two hold.
   */
  lastOk?: { result: string; at: string; targetVersion?: string };
  lastFailure?: { phase: string; at: string; error?: string; targetVersion?: string };
  startup?: { result: string; at: string };
}

export interface InstallationReport {
  installationId: string;
  appVersion: string;
  platform: string;
  /**
   * Sent only when it has the form of `OS_VERSION`; any other text is dropped silently and the
   * report goes without it.
   */
  osVersion?: string;
  updateReport?: UpdateReportBlocks;
}

/** 2 to 4 groups of 1 to 5 digits: 10.0 and 10.0.22631 pass, 10 and 10.0.beta do not. */
const OS_VERSION = /^\d{1,5}(?:\.\d{1,5}){1,3}$/;

/**
 * Changes `target` itself and returns the same object, so calls can be nested or the result
 * ignored. Only undefined counts as missing: null, 0, false and an empty string are written. A
 * duration of 0, for example, still gives `duration_ms: 0`.
 */
function withOptional(target: Wire, key: string, value: unknown): Wire {
  if (value !== undefined) target[key] = value;
  return target;
}

/**
 * Names each field it copies, so extra properties on the caller's objects do not reach the
 * service. A report with no blocks gives an empty object.
 */
export function updateReportBlock(report: UpdateReportBlocks): Wire {
  const block: Wire = {};
  if (report.lastOk !== undefined) {
    const { result, at, targetVersion } = report.lastOk;
    block.last_ok = withOptional({ result, at }, "target_version", targetVersion);
  }
  if (report.lastFailure !== undefined) {
    const { phase, at, error, targetVersion } = report.lastFailure;
    // The inner call adds `error` and hands the same object to the outer one, which adds
    // `target_version`; either may be absent without affecting the other.
    block.last_failure = withOptional(
      withOptional({ phase, at }, "error", error),
      "target_version",
      targetVersion,
    );
  }
  if (report.startup !== undefined) {
    block.startup = { result: report.startup.result, at: report.startup.at };
  }
  return block;
}

export function installationBody(report: InstallationReport): Wire {
  const body: Wire = {
    installation_id: report.installationId,
    app_version: report.appVersion,
    platform: report.platform,
  };
  // A version that fails the pattern must not cost the whole report, so it is skipped here instead
  // of raising an error.
  if (report.osVersion !== undefined && OS_VERSION.test(report.osVersion)) {
    body.os_version = report.osVersion;
  }
  // Tested for presence, not content: an `updateReport` without blocks is still sent, as an empty
  // object.
  if (report.updateReport !== undefined)
    body.update_report = updateReportBlock(report.updateReport);
  return body;
}

/** POST "/live/installations"; an answer that is not JSON counts as an empty one. */
export async function reportInstallation(
  report: InstallationReport,
  { clock }: CallOptions = {},
): Promise<{ minAppVersion: string | null }> {
  return callService(
    {
      kind: "installation",
      method: "POST",
      path: "/live/installations",
      headers: jsonHeaders(),
      body: JSON.stringify(installationBody(report)),
      clock,
    },
    async (answer) => {
      // Read loosely because the report has already been accepted at this point; an empty body, as
      // with a 204, becomes undefined and ends as a null minimum version.
      const body = await readJsonLoosely(answer);
      const minimum = isPlainRecord(body) ? body.min_app_version : undefined;
      return { minAppVersion: typeof minimum === "string" ? minimum : null };
    },
  );
}

// --- the network report --------------------------------------------------------

export type ProxyKind = "direct" | "proxy" | "other" | "unknown";

/**
 * Unlike the optional fields elsewhere in the report, `osVersion` and `cpuModel` are always sent,
 * with null standing for an unknown value.
 */
export interface SystemInfo {
  arch: string;
  osRelease: string;
  osVersion: string | null;
  cpuModel: string | null;
  cpuCount: number;
  totalMemoryMb: number;
  freeMemoryMb: number;
  shellVersion: string;
  engineVersion: string;
  appUptimeSeconds: number;
}

/** One timed probe: how long it took and how much it moved, or how it failed. */
export interface ProbeResult {
  durationMs?: number;
  sizeBytes?: number;
  error?: string;
}

/**
 * The three timings may be null and are sent as null, while `error` is left out when undefined.
 */
export interface LatencyRecord {
  samples: number;
  failures: number;
  minMs: number | null;
  avgMs: number | null;
  maxMs: number | null;
  error?: string;
}

export interface NetworkMeasurement {
  online: boolean | null;
  proxy: ProxyKind;
  dns: ProbeResult;
  latency: LatencyRecord;
  download: ProbeResult;
  upload: ProbeResult;
  gateway: ProbeResult;
  /** The staged reachability results, checked again before they are sent. */
  stages?: unknown;
}

/**
 * Lists of these must run from oldest to newest, because the report keeps the end of the list and
 * does not sort by `at`.
 */
export interface TimelineEvent {
  at: string;
  kind: string;
  name: string;
  durationMs?: number;
  outcome?: "ok" | "failed";
}

export interface ReportAppState {
  uploadPending: number;
  uploadQuarantined: number;
  gpuSafeMode: boolean;
  /**
   * Sent in full; the cap on reported entries applies to `recentEvents` alone.
   */
  recentSessionErrors?: readonly SessionErrorRecord[];
  recentEvents?: readonly TimelineEvent[];
}

export interface NetworkDiagnosticReport {
  installationId?: string;
  appVersion: string;
  platform: string;
  reportId?: string;
  measuredAt?: string;
  system: SystemInfo;
  network: NetworkMeasurement;
  appState: ReportAppState;
}

/**
 * The cap is applied while the body is built, so callers may hand over a longer list.
 */
export const MAX_REPORTED_EVENTS = 300;

/**
 * Copies whatever is set, without demanding that a probe has either a duration or an error. An
 * empty result becomes an empty object, so the probe's key is still present in the report.
 */
function probeBlock({ durationMs, sizeBytes, error }: ProbeResult): Wire {
  const block: Wire = {};
  withOptional(block, "duration_ms", durationMs);
  withOptional(block, "size_bytes", sizeBytes);
  return withOptional(block, "error", error);
}

function systemBlock(system: SystemInfo): Wire {
  return {
    arch: system.arch,
    os_release: system.osRelease,
    os_version: system.osVersion,
    cpu_model: system.cpuModel,
    cpu_count: system.cpuCount,
    total_memory_mb: system.totalMemoryMb,
    free_memory_mb: system.freeMemoryMb,
    shell_version: system.shellVersion,
    engine_version: system.engineVersion,
    app_uptime_seconds: system.appUptimeSeconds,
  };
}

/**
 * Translates the measurement to wire names. `online` may be null and is sent so; the four probes
 * share one shape, and latency has its own because it sums up several samples.
 */
function networkBlock(network: NetworkMeasurement): Wire {
  const { latency } = network;
  const block: Wire = {
    online: network.online,
    proxy: network.proxy,
    dns: probeBlock(network.dns),
    latency: withOptional(
      {
        samples: latency.samples,
        failures: latency.failures,
        min_ms: latency.minMs,
        avg_ms: latency.avgMs,
        max_ms: latency.maxMs,
      },
      "error",
      latency.error,
    ),
    download: probeBlock(network.download),
    upload: probeBlock(network.upload),
    gateway: probeBlock(network.gateway),
  };
  // `stages` is typed unknown, so its content is checked here, at the last step before sending. A
  // null result means nothing usable was left, and the key is then omitted just as if no stages
  // had been given.
  const stages = sanitizeStages(network.stages);
  if (stages !== null) block.stages = stages;
  return block;
}

function appStateBlock(state: ReportAppState): Wire {
  const block: Wire = {
    upload_pending: state.uploadPending,
    upload_quarantined: state.uploadQuarantined,
    gpu_safe_mode: state.gpuSafeMode,
  };
  if (state.recentSessionErrors !== undefined) {
    // The fields are picked one by one, so anything else a session error record may hold stays out
    // of the report.
    block.recent_session_errors = state.recentSessionErrors.map((record) => ({
      at: record.at,
      kind: record.kind,
      status: record.status,
      error_code: record.errorCode,
      phase: record.phase,
    }));
  }
  if (state.recentEvents !== undefined) {
    // A negative slice keeps the newest entries in their order: of 500 events, indexes 200 to 499
    // remain. A list of 300 or fewer is kept whole. `slice` and `map` make new arrays, so the
    // caller's read-only list is not changed.
    block.recent_events = state.recentEvents
      .slice(-MAX_REPORTED_EVENTS)
      .map(({ at, kind, name, durationMs, outcome }) =>
        withOptional(
          withOptional({ at, kind, name }, "duration_ms", durationMs),
          "outcome",
          outcome,
        ),
      );
  }
  return block;
}

/**
 * Builds the body without sending it. Missing ids and a missing time leave no key behind, whereas
 * the system, network and app state blocks are always there.
 */
export function diagnosticsReportBody(report: NetworkDiagnosticReport): Wire {
  const body: Wire = {};
  withOptional(body, "installation_id", report.installationId);
  body.app_version = report.appVersion;
  body.platform = report.platform;
  withOptional(body, "report_id", report.reportId);
  withOptional(body, "measured_at", report.measuredAt);
  body.system = systemBlock(report.system);
  body.network = networkBlock(report.network);
  body.app_state = appStateBlock(report.appState);
  return body;
}

export interface DiagnosticsReportOptions extends CallOptions {
  /**
   * Left undefined, it falls back to the default request limit inside `callService`.
   */
  timeoutMs?: number;
}

/** POST "/live/diagnostics"; a 2xx answer without a report code fails as one to try later. */
export async function sendDiagnosticsReport(
  report: NetworkDiagnosticReport,
  { timeoutMs, clock }: DiagnosticsReportOptions = {},
): Promise<{ reportCode: string }> {
  return callService(
    {
      kind: "diagnostics",
      method: "POST",
      path: "/live/diagnostics",
      headers: jsonHeaders(),
      body: JSON.stringify(diagnosticsReportBody(report)),
      limitMs: timeoutMs,
      clock,
    },
    async (answer) => {
      // By now the status is known to be 200 to 299, so a wrong body is the remaining concern. The
      // code is all the caller gets from this call, so a missing, non-string or empty one is an
      // error and not an empty result.
      const body = await readJson(answer);
      const code = isPlainRecord(body) ? body.report_code : undefined;
      if (typeof code !== "string" || code === "") {
        throw malformedResponseTryLaterError(answer.status);
      }
      return { reportCode: code };
    },
  );
}

/**
 * The default limit of each probe by itself, not a budget the two share. It is handed on as
 * `limitMs` in place of the general request limit.
 */
export const probeTimeoutMs = 20_000;

/** GET of `size` bytes; the answer is counted as it streams and never held. */
export async function fetchDownloadProbe(
  size: number,
  timeoutMs = probeTimeoutMs,
  { clock }: CallOptions = {},
): Promise<number> {
  // `countBodyBytes` runs inside the time limit, so the limit covers the whole transfer and not
  // just the wait for the headers. "no-store" keeps a cached copy from being measured in place of
  // the network.
  return callService(
    {
      kind: "diagnostics",
      method: "GET",
      path: `/live/diagnostics/probe?size=${String(size)}`,
      headers: { ...buildRequestHeaders(), "Cache-Control": "no-store" },
      limitMs: timeoutMs,
      clock,
    },
    countBodyBytes,
  );
}

/** POST of the bytes; the result is what the service says it received (0 when it says nothing). */
export async function postUploadProbe(
  bytes: Uint8Array,
  timeoutMs = probeTimeoutMs,
  { clock }: CallOptions = {},
): Promise<number> {
  // The cast on the body concerns types only; the bytes are neither copied nor changed. The
  // content type is set here because `jsonHeaders` would declare JSON.
  return callService(
    {
      kind: "diagnostics",
      method: "POST",
      path: "/live/diagnostics/probe",
      headers: { ...buildRequestHeaders(), "Content-Type": "application/octet-stream" },
      body: bytes as Uint8Array<ArrayBuffer>,
      limitMs: timeoutMs,
      clock,
    },
    async (answer) => {
      const body = await readJson(answer);
      const received = isPlainRecord(body) ? body.received_bytes : undefined;
      // The service's count is passed on as it is, without comparing it to the length sent; a
      // caller that needs the two to match has to check that itself.
      return typeof received === "number" ? received : 0;
    },
  );
}

// --- connectivity episodes and session events ----------------------------------

interface BatchHead {
  installationId?: string;
  appVersion: string;
}

/**
 * The keys serve twice, as the argument of `sendBatch` and as the name of the list in the JSON
 * body, so renaming one changes what is sent. `as const` keeps kinds and paths as literal types,
 * which the call's typed fields need.
 */
const BATCH_ROUTES = {
  episodes: { kind: "connectivity", path: "/live/connectivity-episodes" },
  events: { kind: "session_events", path: "/live/session-events" },
} as const;

/** A batch in its wire form around the items, which come already in theirs. */
async function sendBatch(
  listKey: keyof typeof BATCH_ROUTES,
  { installationId, appVersion }: BatchHead,
  items: readonly unknown[],
  { clock }: CallOptions,
): Promise<void> {
  // Starts from a new object, so the batch passed in is not modified. Without an installation id
  // the key is absent rather than null.
  const body = withOptional({}, "installation_id", installationId);
  body.app_version = appVersion;
  // Puts the items under "episodes" or "events". They are neither checked nor capped here, and an
  // empty list is sent like any other.
  body[listKey] = items;
  const { kind, path } = BATCH_ROUTES[listKey];
  // A refused batch rejects before `discardBody` is reached, so the promise resolving means the
  // service answered with 200 to 299.
  await callService(
    { kind, method: "POST", path, headers: jsonHeaders(), body: JSON.stringify(body), clock },
    discardBody,
  );
}

/**
 * Items must already have their wire names. The list is passed separately from the head, so
 * `sendBatch` need not know which property holds it.
 */
export async function sendConnectivityEpisodes(
  batch: BatchHead & { episodes: readonly unknown[] },
  options: CallOptions = {},
): Promise<void> {
  await sendBatch("episodes", batch, batch.episodes, options);
}

/**
 * Differs from the episodes call only in its route and list name; both go through the same
 * building and error handling.
 */
export async function sendSessionEvents(
  batch: BatchHead & { events: readonly unknown[] },
  options: CallOptions = {},
): Promise<void> {
  await sendBatch("events", batch, batch.events, options);
}

// --- the account configuration --------------------------------------------------

/** The account's configuration as the app uses it; a field of the wrong type takes its default. */
export interface AccountConfig {
  /**
   * Null in this type covers both a null from the service and a value that was missing or had the
   * wrong type; callers cannot tell these apart.
   */
  emrProvider: string | null;
  hospitalName: string | null;
  lastEmrSentAt: string | null;
  lastEmrReceivedAt: string | null;
  serverReadEnabled: boolean;
  usualRecordingSeconds: number | null;
  recordingSplitEnabled: boolean;
  historyReconcileIntervalSeconds: number | null;
}

/**
 * Shared by the whole process and therefore frozen. Functions here hand out copies, so a caller
 * may change its own result. The freeze is shallow, which is enough while every value is a
 * primitive.
 */
export const defaultAccountConfig: Readonly<AccountConfig> = Object.freeze({
  emrProvider: null,
  hospitalName: null,
  lastEmrSentAt: null,
  lastEmrReceivedAt: null,
  serverReadEnabled: false,
  usualRecordingSeconds: null,
  recordingSplitEnabled: false,
  historyReconcileIntervalSeconds: null,
});

/**
 * Looks at the type alone: an empty string is kept, and the timestamps passed through here are not
 * checked to be dates.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Builds the configuration field by field from any answer body. */
export function parseAccountConfig(body: unknown): AccountConfig {
  // Covers undefined from an unreadable body as well as JSON that is not an object, such as a
  // list.
  if (!isPlainRecord(body)) return { ...defaultAccountConfig };
  // The two durations follow different rules: this one may have a fraction, so 900.5 is kept,
  // while the interval must be a whole number, so 1.5 becomes null and 86,400 is kept. Zero and
  // negative values become null in both.
  const usual = body.usual_recording_seconds;
  const interval = body.history_reconcile_interval_seconds;
  // Names every field, so unknown keys in the answer are ignored and one bad value does not spoil
  // the rest. The switches compare with `=== true`, so the string "true" or the number 1 leaves
  // them off.
  return {
    emrProvider: textOrNull(body.emr_provider),
    hospitalName: textOrNull(body.hospital_name),
    lastEmrSentAt: textOrNull(body.last_emr_sent_at),
    lastEmrReceivedAt: textOrNull(body.last_emr_received_at),
    serverReadEnabled: body.server_read_enabled === true,
    usualRecordingSeconds:
      typeof usual === "number" && Number.isFinite(usual) && usual > 0 ? usual : null,
    recordingSplitEnabled: body.recording_split_enabled === true,
    historyReconcileIntervalSeconds:
      Number.isInteger(interval) && (interval as number) > 0 ? (interval as number) : null,
  };
}

export interface AccountConfigOptions extends CallOptions {
  /** A failure of a background read never counts against connectivity. */
  background?: boolean;
}

/** GET "/live/license"; a 404 or an unreadable answer gives the defaults. */
export async function getAccountConfig(options: AccountConfigOptions = {}): Promise<AccountConfig> {
  // The last argument lets a 404 through to the reader; without it `callService` would throw
  // before the reader could return the defaults. Other refusals, a 403 for instance, still reject.
  return callService(
    {
      kind: "account_config",
      method: "GET",
      path: "/live/license",
      headers: buildRequestHeaders(),
      observe: options.background === true ? backgroundOptions : defaultObserveOptions,
      clock: options.clock,
    },
    async (answer) => {
      if (answer.status === 404) {
        // A 404 may carry an error body, which must not be parsed as a configuration, so it is
        // thrown away unread.
        await discardBody(answer);
        return { ...defaultAccountConfig };
      }
      return parseAccountConfig(await readJsonLoosely(answer));
    },
    (status) => status === 404,
  );
}

// --- the linked account's session -------------------------------------------------

/** A header value of visible ASCII; anything else would make the HTTP client quote it in its error. */
const TOKEN_FORM = /^[\x21-\x7e]{1,4096}$/;

/**
 * A fixed text that leaves out the token, so the error can be logged or shown without revealing
 * it. Exported so that callers can recognise this refusal by its message.
 */
export const INVALID_ACCOUNT_SESSION = "invalid account session";

/** A token that could not be a header value never leaves the app. */
export function checkAccountSessionToken(sessionToken: string): void {
  // The pattern has no `m` flag, so `$` matches only at the very end and a trailing line feed is
  // refused too. An empty token, one with a space and one of 4,097 characters also fail.
  if (!TOKEN_FORM.test(sessionToken)) throw new Error(INVALID_ACCOUNT_SESSION);
}

/** DELETE "/live/account-link/session" with the session's token in its header. */
export async function revokeAccountLinkSession(
  sessionToken: string,
  { clock }: CallOptions = {},
): Promise<void> {
  // Has to come before the headers are built, since those already contain the token. Inside an
  // async function the throw reaches the caller as a rejection, like the failures of the request
  // itself.
  checkAccountSessionToken(sessionToken);
  // Only 200 to 299 counts as success: a session the service no longer knows gives a 401, which
  // rejects and is left for the caller to judge.
  await callService(
    {
      kind: "account_link",
      method: "DELETE",
      path: "/live/account-link/session",
      headers: accountSessionHeaders(sessionToken),
      clock,
    },
    discardBody,
  );
}

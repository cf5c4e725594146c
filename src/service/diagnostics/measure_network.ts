// The measurement of a network report: the reachability check with five latency
// samples, a timed download and upload through the service, and the window's
// gateway probe; and the description of this PC and process.

import { randomFillSync } from "node:crypto";
import os from "node:os";
import { failureCode } from "../failure_code.js";
import { LiveApiError } from "../live_api_error.js";
import {
  fetchDownloadProbe,
  type NetworkMeasurement,
  type ProbeResult,
  postUploadProbe,
  type SystemInfo,
} from "../telemetry_endpoints.js";
import {
  archText,
  cleanSystemText,
  MAX_PROBE_MS,
  NO_LATENCY,
  versionText,
} from "./network_report.js";
import {
  measureLatency,
  type NetworkDiagnosticsEnv,
  platformNet,
  type ReachabilityCheck,
  type ReachabilityCheckOptions,
  type ReachabilityNet,
  readCheckContext,
  runReachabilityCheck,
} from "./reachability.js";

export const DOWNLOAD_PROBE_BYTES = 1_000_000;
export const UPLOAD_PROBE_BYTES = 500_000;
export const REPORT_LATENCY_SAMPLES = 5;
const RANDOM_CHUNK_BYTES = 65_536;
const DNS_LIMIT_MS = 5_000;
const REFUSAL_STATUSES = new Set([401, 403, 426]);

/** The measurement before its probes through the service. */
export type ConnectionPart = Pick<NetworkMeasurement, "online" | "proxy" | "dns" | "latency"> & {
  /**
   * Present when the full check gave a result, absent when connectionPart had to measure piece by
   * piece.
   */
  stages?: NetworkMeasurement["stages"];
};

/** A probe the service refused: the measurement stops there. */
export class DiagnosticAuthRejectedError extends Error {
  /**
   * Carries what was measured before the refusal, so that whoever catches it can still use the
   * connection part.
   */
  constructor(
    readonly refusal: LiveApiError,
    readonly connection: ConnectionPart | null,
  ) {
    super(refusal.message);
    this.name = "DiagnosticAuthRejectedError";
  }
}

/** A refusal of this client (an error code with 401, 403 or 426). */
export function isRefusal(error: unknown): error is LiveApiError {
  // The status alone is not enough: a 403 without an error code stays an ordinary probe failure,
  // and the measurement goes on.
  return (
    error instanceof LiveApiError && error.errorCode !== null && REFUSAL_STATUSES.has(error.status)
  );
}

/**
 * Members left out fall back to the real check, probes and platform net. The probes resolve with
 * the number of bytes moved, which is stored as sizeBytes.
 */
export interface MeasureDeps {
  check?: (
    env: NetworkDiagnosticsEnv,
    options: ReachabilityCheckOptions,
  ) => Promise<ReachabilityCheck | null>;
  download?: (size: number) => Promise<number>;
  upload?: (bytes: Uint8Array) => Promise<number>;
  net?: ReachabilityNet;
}

/**
 * startedAt must come from the same net's monotonic clock. The result is whole milliseconds from 0
 * to MAX_PROBE_MS, so a long wait is stored as the cap.
 */
const elapsed = (startedAt: number, net: ReachabilityNet) =>
  Math.min(MAX_PROBE_MS, Math.max(0, Math.round(net.monotonic() - startedAt)));

/**
 * Turns a bad address or a failed lookup into an error result, so that a broken DNS is reported
 * and does not end the measurement.
 */
async function timedDns(apiBaseUrl: string, net: ReachabilityNet): Promise<ProbeResult> {
  let host: string;
  try {
    host = new URL(apiBaseUrl).hostname;
  } catch {
    return { error: "invalid_url" };
  }
  const startedAt = net.monotonic();
  try {
    // The signal fires after 5 s; a lookup that rejects because of it ends in the catch below like
    // other failures.
    await net.lookupAll(host, AbortSignal.timeout(DNS_LIMIT_MS));
    return { durationMs: elapsed(startedAt, net) };
  } catch (error) {
    return { error: failureCode(error) };
  }
}

async function connectionPart(
  apiBaseUrl: string,
  env: NetworkDiagnosticsEnv,
  deps: MeasureDeps,
  net: ReachabilityNet,
): Promise<ConnectionPart> {
  // The default check shares this net. One passed in through deps receives just the environment
  // and the options, so it has to bring its own.
  const check = await (deps.check ?? ((e, o) => runReachabilityCheck(e, o, { net })))(env, {
    apiBaseUrl,
    latencySamples: REPORT_LATENCY_SAMPLES,
    latencyWhenUnreachable: true,
  });
  if (check !== null) {
    const { dns } = check.stages;
    // A DNS stage with neither error nor time counts as 0 ms. The empty latency is spread into a
    // new object so that the shared constant is not handed out.
    return {
      online: check.online,
      proxy: check.proxy,
      dns: dns.error !== undefined ? { error: dns.error } : { durationMs: dns.ms ?? 0 },
      latency: check.latency ?? { ...NO_LATENCY },
      stages: check.stages,
    };
  }
  // The check gave no result, so the same values are gathered singly. The awaits run in turn: the
  // DNS lookup has ended before the latency samples start.
  const context = await readCheckContext(env, apiBaseUrl, net);
  return {
    online: context.online,
    proxy: context.proxy,
    dns: await timedDns(apiBaseUrl, net),
    latency: await measureLatency({ apiBaseUrl }, REPORT_LATENCY_SAMPLES, net),
  };
}

function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The last chunk takes what is left: 500 000 bytes are seven full chunks and one of 41 248.
  // Random content hardly compresses, so the amount sent stays close to the size asked for.
  for (let at = 0; at < size; at += RANDOM_CHUNK_BYTES)
    randomFillSync(bytes, at, Math.min(RANDOM_CHUNK_BYTES, size - at));
  return bytes;
}

async function timedProbe(
  run: () => Promise<number>,
  net: ReachabilityNet,
  connection: ConnectionPart,
): Promise<ProbeResult> {
  const startedAt = net.monotonic();
  try {
    const sizeBytes = await run();
    return { durationMs: elapsed(startedAt, net), sizeBytes };
  } catch (error) {
    // A refusal leaves through measureNetwork, so a refused download means no upload is tried.
    // Other failures become this probe's result and the next step still runs.
    if (isRefusal(error)) throw new DiagnosticAuthRejectedError(error, connection);
    return { error: failureCode(error) };
  }
}

export async function measureNetwork(
  apiBaseUrl: string,
  gateway: ProbeResult,
  env: NetworkDiagnosticsEnv,
  deps: MeasureDeps = {},
): Promise<NetworkMeasurement> {
  const net = deps.net ?? platformNet;
  // Comes first because both probes pass it on with a refusal. Download and upload then run one
  // after the other, so neither takes bandwidth from the other.
  const connection = await connectionPart(apiBaseUrl, env, deps, net);
  const download = await timedProbe(
    () => (deps.download ?? fetchDownloadProbe)(DOWNLOAD_PROBE_BYTES),
    net,
    connection,
  );
  // The bytes are made inside the callback, so none are filled when the download was refused.
  const upload = await timedProbe(
    () => (deps.upload ?? postUploadProbe)(randomBytes(UPLOAD_PROBE_BYTES)),
    net,
    connection,
  );
  const measurement: NetworkMeasurement = {
    online: connection.online,
    proxy: connection.proxy,
    dns: connection.dns,
    latency: connection.latency,
    download,
    upload,
    gateway,
  };
  // Without stages the key is left out altogether, not set to undefined.
  if (connection.stages !== undefined) measurement.stages = connection.stages;
  return measurement;
}

// --- this PC and process -----------------------------------------------------------------

export interface SystemSources {
  engineVersion: string;
  /** The desktop shell's runtime; this Node's when absent. */
  shellVersion?: string;
  uptimeSeconds?: () => number;
}

/**
 * Binary megabytes: 16 GiB of memory is reported as 16 384.
 */
const MB = 1_048_576;

function osVersionText(): string | null {
  try {
    return cleanSystemText(os.version(), 200);
  } catch {
    return null;
  }
}

export function collectSystemInfo(sources: SystemSources): SystemInfo {
  const cpus = os.cpus();
  // The list of processors can be empty; the model is then null and the count 0.
  const model = cpus[0]?.model;
  return {
    arch: archText(os.arch()),
    osRelease: cleanSystemText(os.release(), 64) ?? "unknown",
    osVersion: osVersionText(),
    cpuModel: typeof model === "string" ? cleanSystemText(model, 128) : null,
    cpuCount: Math.min(1_024, cpus.length),
    totalMemoryMb: Math.round(os.totalmem() / MB),
    freeMemoryMb: Math.round(os.freemem() / MB),
    shellVersion: versionText(sources.shellVersion ?? process.versions.node),
    engineVersion: versionText(sources.engineVersion),
    appUptimeSeconds: Math.min(31_536_000, Math.round((sources.uptimeSeconds ?? process.uptime)())),
  };
}

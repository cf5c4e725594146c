// The staged reachability check: where the path to the service breaks, from name
// resolution over TCP and TLS to the CDN edge, the same edge through the window
// engine, and the service's health endpoint. Failures are data; the check never
// throws, and every connection a stage opens is closed when the stage ends.

import { createHash } from "node:crypto";
import { lookup } from "node:dns/promises";
import { connect as connectTcp } from "node:net";
import { connect as connectTls } from "node:tls";
import { blockVerdictHints } from "../../bridge/block_verdict_hints.js";
import type { BlockVerdict, ReachabilityVerdict } from "../../bridge/types/diagnostics.js";
import { buildConfig } from "../../node/config/build_config.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { isIntegerInRange, isPlainRecord } from "../../node/value_checks.js";
import type { BrowserFetchAnswer, ShellNet } from "../../platform/shell/shell.js";
import { failureCode, isFailureCode } from "../failure_code.js";
import type { LatencyRecord } from "../telemetry_endpoints.js";
import { namedTimeoutError } from "../time_limit.js";
import { type StageMap, type StageResult, sanitizeStage, sanitizeStages } from "./stage_checks.js";
import { connectivityTexts as texts } from "./texts.js";

export type { StageMap, StageResult };
export { failureCode, sanitizeStage, sanitizeStages };

/** Given to the reachability check and to the handler table. */
export interface NetworkDiagnosticsEnv extends ShellNet {
  /** Monotonic time of the last OS resume in this run, or null. */
  readonly lastResumeAt: number | null;
}

export interface ReachabilityCheckOptions {
  apiBaseUrl: string;
  /**
   * Zero or less turns the latency measurement off.
   */
  latencySamples: number;
  /**
   * When true, latency is measured even if the origin gave no 2xx answer; the record then mostly
   * tells how the samples failed.
   */
  latencyWhenUnreachable: boolean;
}

export type ProxyKind = "direct" | "proxy" | "other" | "unknown";

export interface CheckContext {
  /**
   * Null when the platform could not say; classifyReachability treats just `false` as offline.
   */
  online: boolean | null;
  proxy: ProxyKind;
  resumedRecently: boolean;
}

export type { LatencyRecord };

/**
 * The names are also the keys that ReachabilityCheck demands, so a name added here fails to
 * compile until `runStages` and `failedCheck` supply its stage.
 */
export const STAGE_NAMES = ["dns", "tcp4", "tcp6", "tls", "edge", "browser", "origin"] as const;
export type StageName = (typeof STAGE_NAMES)[number];

export interface ReachabilityCheck extends CheckContext {
  stages: Record<StageName, StageResult>;
  /**
   * Null means not measured, which differs from a record whose samples all failed.
   */
  latency: LatencyRecord | null;
}

export const defaultCheckOptions = { latencySamples: 3, latencyWhenUnreachable: false } as const;

/**
 * The verdicts that isBlockVerdict accepts and for which blockedRequestMessage can be built. The
 * remaining ones, such as origin_down, give null from blockVerdictOf.
 */
export const BLOCK_VERDICT_LIST: readonly BlockVerdict[] = [
  "pc_offline",
  "dns_failed",
  "tcp_blocked",
  "tls_intercepted",
  "tls_blocked",
  "proxy_answered",
  "app_path_only",
];
/**
 * Typed as a set of plain strings so that `has` accepts an unchecked string.
 */
const BLOCK_VERDICTS: ReadonlySet<string> = new Set(BLOCK_VERDICT_LIST);

export const BODY_PREFIX_BYTES = 4096;
const MAX_STAGE_MS = 600_000;
const RESUME_WINDOW_MS = 120_000;
/**
 * The same 50 that sanitizeLatency accepts; raising one alone would make it refuse records
 * measured here.
 */
const MAX_LATENCY_SAMPLES = 50;
/**
 * Milliseconds for each step. Run to their limits, the proxy lookup and the stages take 5 + 5 + 5
 * + 7 + 8 + 8 + 8 = 46 seconds, as the two TCP stages share their 5; each latency sample can add 5
 * more.
 */
const LIMITS = { proxy: 5_000, dns: 5_000, tcp: 5_000, tls: 7_000, http: 8_000, sample: 5_000 };

// --- what the check reaches the network through -------------------------------------

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** An HTTP answer as the check reads it. */
export interface HttpAnswer {
  status: number;
  header(name: string): string | null;
  body: ReadableStream<Uint8Array> | null;
}

/** The platform's network and clock; each call honours the signal and closes what it opened. */
export interface ReachabilityNet {
  lookupAll(host: string, signal: AbortSignal): Promise<ResolvedAddress[]>;
  /** Opens a plain TCP connection and closes it again. */
  tcpConnect(address: string, port: number, signal: AbortSignal): Promise<void>;
  /** A verified TLS handshake, application protocol http/1.1, then close. */
  tlsHandshake(
    address: string,
    port: number,
    serverName: string,
    signal: AbortSignal,
  ): Promise<void>;
  /** GET with "Cache-Control: no-store", no redirect followed. */
  httpGet(url: string, signal: AbortSignal): Promise<HttpAnswer>;
  monotonic(): number;
}

/** Resolves on `settle`, rejects with the signal's reason; the socket is destroyed either way. */
function socketStage(
  open: () => import("node:net").Socket,
  readyEvent: string,
  signal: AbortSignal,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this test the socket
    // would open and the stage could not be stopped.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const socket = open();
    // Every way out passes through here, so the listener is removed and the socket destroyed
    // exactly where the promise settles. A second call changes nothing, since a promise settles
    // once.
    const finish = (error?: unknown) => {
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      if (error === undefined) resolve();
      else reject(error);
    };
    // An aborted signal has a reason even if none was given, so an abort can never be taken for
    // the undefined that means success.
    const onAbort = () => finish(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    socket.once(readyEvent, () => finish());
    // Needed even for failures that nobody asks about: Node throws an "error" event that has no
    // listener.
    socket.once("error", (error) => finish(error));
  });
}

/**
 * Decides whether a TLS server name is sent; that field takes host names, not addresses. Without
 * one, Node checks the certificate against the address it connects to. The colon test finds IPv6.
 */
const isIpAddress = (host: string) => /^[0-9.]+$/.test(host) || host.includes(":");

export const platformNet: ReachabilityNet = {
  lookupAll: async (host) => {
    // "verbatim" keeps the resolver's order, which matters because the first address of each
    // family is the one tried. The lookup takes no signal, so the race in `underLimit` is what
    // ends the wait.
    const found = await lookup(host, { all: true, order: "verbatim" });
    return found.map(({ address, family }) => ({ address, family }));
  },
  tcpConnect: (address, port, signal) =>
    socketStage(() => connectTcp({ host: address, port }), "connect", signal),
  // Verification stays on because its failure is the finding: the certificate error arrives as an
  // "error" event, and its code separates an expired certificate from an intercepted connection.
  tlsHandshake: (address, port, serverName, signal) =>
    socketStage(
      () =>
        connectTls({
          host: address,
          port,
          ...(isIpAddress(serverName) ? {} : { servername: serverName }),
          rejectUnauthorized: true,
          ALPNProtocols: ["http/1.1"],
        }),
      "secureConnect",
      signal,
    ),
  // With manual redirects a 3xx answer comes back as its own status, so a portal that redirects
  // cannot pass for the service.
  httpGet: async (url, signal) => {
    const answer = await fetch(url, {
      headers: { "Cache-Control": "no-store" },
      redirect: "manual",
      credentials: "omit",
      signal,
    });
    return { status: answer.status, header: (name) => answer.headers.get(name), body: answer.body };
  },
  // Monotonic, so a change of the system time during a stage does not distort its duration.
  monotonic: () => performance.now(),
};

// --- failure codes and bodies ----------------------------------------------------------

const NET_ERROR = /net::ERR_([A-Z0-9_]+)/;

/** The failure code of the window-engine stage. */
export function browserFailureCode(error: unknown): string {
  // The engine's failures are known by their message text, so that is read before the general
  // code.
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  if (message === "Redirect was cancelled") return "redirect";
  const named = NET_ERROR.exec(message);
  if (named) {
    // "net::ERR_CERT_DATE_INVALID" becomes "net_err_cert_date_invalid", which the classifier knows
    // as a certificate time error. The cut to 40 characters can bring a long name within bounds;
    // if it is still no failure code, the general code is used.
    const code = `net_err_${(named[1] as string).toLowerCase()}`.slice(0, 40);
    if (isFailureCode(code)) return code;
  }
  return failureCode(error);
}

/** At most the first 4,096 bytes of the body as UTF-8; the rest is cancelled. */
export async function readBodyPrefix(answer: { body: ReadableStream<Uint8Array> | null }) {
  const body = answer.body;
  if (body === null) return "";
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    // Whole chunks are taken, so `size` may run past the limit; the surplus is cut when decoding.
    while (size < BODY_PREFIX_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
      size += value.byteLength;
    }
  } finally {
    // Also reached when a read failed. Cancelling an errored stream rejects, and that must not
    // hide the first error, so the rejection is swallowed.
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  // The cut can split a character of several bytes. The decoder is not in fatal mode, so it puts a
  // replacement character there and does not throw.
  return new TextDecoder("utf-8").decode(Buffer.concat(pieces).subarray(0, BODY_PREFIX_BYTES));
}

/**
 * For answers whose status and headers are enough; an unread body would go on holding its
 * connection.
 */
async function cancelBody(answer: { body: ReadableStream<Uint8Array> | null }): Promise<void> {
  await answer.body?.cancel().catch(() => {});
}

// --- running one stage under its limit ------------------------------------------------

/** Runs `work` with a signal that aborts at the limit; the limit also ends a stage that ignores it. */
async function underLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // One reason serves both the abort and the rejection, so the stage gets the same error
      // whichever reaches it first.
      const reason = namedTimeoutError(`stage timeout (${limitMs}ms)`);
      controller.abort(reason);
      reject(reason);
    }, limitMs);
  });
  try {
    // The race also takes over the loser: if `work` rejects after the limit, that is not an
    // unhandled rejection.
    return await Promise.race([work(controller.signal), limit]);
  } finally {
    clearTimeout(timer);
    // Aborts after success as well, so whatever the work left open under this signal is closed
    // when the stage ends.
    if (!controller.signal.aborted) controller.abort();
  }
}

/**
 * Kept whole and between 0 and 600,000, the range within which stored times are accepted.
 */
const elapsedMs = (startedAt: number, net: ReachabilityNet) =>
  Math.min(MAX_STAGE_MS, Math.max(0, Math.round(net.monotonic() - startedAt)));

async function timedStage(
  net: ReachabilityNet,
  limitMs: number,
  work: (signal: AbortSignal) => Promise<Omit<StageResult, "ms" | "error">>,
  code: (error: unknown) => string = failureCode,
): Promise<StageResult> {
  // Read outside the `try`: a clock that throws is no stage failure and goes up to
  // `runReachabilityCheck`, which marks the whole check as failed.
  const startedAt = net.monotonic();
  try {
    const fields = await underLimit(limitMs, work);
    return { ms: elapsedMs(startedAt, net), ...fields };
  } catch (error) {
    // From here on a failure is a value. The time is kept beside the code, which shows whether a
    // stage failed at once or ran to its limit.
    return { ms: elapsedMs(startedAt, net), error: code(error) };
  }
}

/**
 * Shared by all skipped stages of a check, hence frozen. It has no `ms`, since nothing ran.
 */
const SKIPPED: StageResult = Object.freeze({ error: "skipped" });

// --- context and latency -------------------------------------------------------------

export function proxyKindOf(answer: string): ProxyKind {
  // A proxy answer lists choices in order of preference; the first is the one tried first.
  const first = (answer.split(";")[0] ?? "").trim().toUpperCase();
  if (first === "DIRECT") return "direct";
  if (/^(PROXY|HTTPS|SOCKS|SOCKS4|SOCKS5)(\s|$)/.test(first)) return "proxy";
  return first === "" ? "unknown" : "other";
}

export async function readCheckContext(
  env: NetworkDiagnosticsEnv,
  apiBaseUrl: string,
  net: Pick<ReachabilityNet, "monotonic"> = platformNet,
): Promise<CheckContext> {
  // The three values are read in separate `try` blocks, so one that fails falls back alone and the
  // others are kept.
  let online: boolean | null;
  try {
    online = env.isOnline();
  } catch {
    online = null;
  }
  let proxy: ProxyKind;
  try {
    proxy = proxyKindOf(await underLimit(LIMITS.proxy, () => env.resolveProxy(apiBaseUrl)));
  } catch {
    proxy = "unknown";
  }
  let resumedRecently = false;
  try {
    const since = env.lastResumeAt === null ? null : net.monotonic() - env.lastResumeAt;
    // The lower bound turns away a resume time that lies ahead of the clock, which would otherwise
    // count as recent.
    resumedRecently = since !== null && since >= 0 && since <= RESUME_WINDOW_MS;
  } catch {
    resumedRecently = false;
  }
  return { online, proxy, resumedRecently };
}

const trimSlashes = (text: string) => text.replace(/\/+$/, "");
const inSuccessRange = (status: number) => status >= 200 && status <= 299;

export async function measureLatency(
  env: { apiBaseUrl: string },
  sampleCount: number,
  net: ReachabilityNet = platformNet,
): Promise<LatencyRecord> {
  // Brings any number into 0 to 50: 2.9 becomes 2, 80 becomes 50 and NaN becomes 0. With 0 no
  // request is sent and the times are null.
  const samples = Math.min(MAX_LATENCY_SAMPLES, Math.max(0, Math.floor(sampleCount) || 0));
  const url = `${trimSlashes(env.apiBaseUrl)}/health-check`;
  const counted: number[] = [];
  let error: string | undefined;
  // Samples run one after another, so they do not slow each other down.
  for (let taken = 0; taken < samples; taken += 1) {
    const startedAt = net.monotonic();
    try {
      const status = await underLimit(LIMITS.sample, async (signal) => {
        const answer = await net.httpGet(url, signal);
        await cancelBody(answer);
        return answer.status;
      });
      // Only 2xx answers are timed: a quick 502 from something on the way would make the service
      // look fast.
      if (inSuccessRange(status)) counted.push(net.monotonic() - startedAt);
      else error = `http_${status}`;
    } catch (failure) {
      // Overwrites the code of an earlier failure, so the record names the last one.
      error = failureCode(failure);
    }
  }
  // Asked first because Math.min of no values is Infinity and the average would be NaN.
  const none = counted.length === 0;
  const round = (ms: number) => Math.min(MAX_STAGE_MS, Math.max(0, Math.round(ms)));
  const record: LatencyRecord = {
    samples,
    failures: samples - counted.length,
    minMs: none ? null : round(Math.min(...counted)),
    avgMs: none ? null : round(counted.reduce((sum, ms) => sum + ms, 0) / counted.length),
    maxMs: none ? null : round(Math.max(...counted)),
  };
  if (error !== undefined) record.error = error;
  return record;
}

// --- the check ---------------------------------------------------------------------------

function isEdgeMarked(header: (name: string) => string | null): boolean {
  // Both headers are asked for. An answer without them came from something other than the CDN
  // edge, such as a proxy or a sign-in page, and leads to proxy_answered.
  return (
    header("cf-ray") !== null && (header("server") ?? "").trim().toLowerCase() === "cloudflare"
  );
}

/** `colo` and `egress` of a trace page; a cut last line is not read. */
export function readTrace(prefix: string): Pick<StageResult, "colo" | "egress"> {
  const lines = prefix.split("\n");
  // A 4,096-byte prefix can end inside a line, and half an address would give a wrong egress. When
  // the text does end in a newline, the empty last piece has no "=" and is passed over.
  if (!prefix.endsWith("\n")) lines.pop();
  const found: Pick<StageResult, "colo" | "egress"> = {};
  for (const line of lines) {
    const split = line.indexOf("=");
    if (split < 0) continue;
    const key = line.slice(0, split);
    const value = line.slice(split + 1).trim();
    if (key === "colo" && /^[A-Z]{3}$/.test(value)) found.colo = value;
    if (key === "ip" && value !== "") {
      // Three hex digits have 4,096 values: enough to notice that the public address changed,
      // without putting the address itself in the report. Different addresses can share a value.
      found.egress = createHash("sha256").update(value).digest("hex").slice(0, 3);
    }
  }
  return found;
}

const headerReader = (answer: BrowserFetchAnswer) => (name: string) => {
  const headers = isPlainRecord(answer.headers) ? answer.headers : {};
  // Plain object keys are case-sensitive, unlike Headers, so the lower-case names asked for must
  // match the keys as given.
  const value = headers[name];
  return typeof value === "string" ? value : null;
};

interface Target {
  host: string;
  port: number;
  /**
   * `origin` has no path and serves the trace page, which sits at the root of the host; `base`
   * keeps the API's path for the health endpoint.
   */
  origin: string;
  base: string;
}

function parseTarget(apiBaseUrl: string): Target | null {
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  // URL writes an IPv6 host in brackets, "[::1]", while sockets and the lookup need the bare
  // "::1".
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, "$1"),
    port: url.port === "" ? 443 : Number(url.port),
    origin: url.origin,
    base: trimSlashes(url.href),
  };
}

async function runStages(env: NetworkDiagnosticsEnv, target: Target, net: ReachabilityNet) {
  // Held outside the dns stage, because that stage reports just the counts while the later ones
  // need the addresses.
  let addresses: ResolvedAddress[] = [];
  const dns = await timedStage(net, LIMITS.dns, async (signal) => {
    addresses = await net.lookupAll(target.host, signal);
    // At most 16 for each family is reported; the addresses themselves are not shortened.
    const count = (family: number) =>
      Math.min(16, addresses.filter((found) => found.family === family).length);
    return { v4: count(4), v6: count(6) };
  });
  const first = (family: number) => addresses.find((found) => found.family === family);
  const tcpStage = async (family: number): Promise<StageResult> => {
    // The dns error is asked before the addresses: a lookup that outlives its limit could still
    // fill them in later.
    if (dns.error !== undefined) return SKIPPED;
    const address = first(family);
    // Differs from "skipped" on purpose: the classifier counts a family without an address as a
    // failure and a skipped stage as no evidence.
    if (address === undefined) return { error: "no_address" };
    return timedStage(net, LIMITS.tcp, async (signal) => {
      await net.tcpConnect(address.address, target.port, signal);
      return {};
    });
  };
  const [tcp4, tcp6] = await Promise.all([tcpStage(4), tcpStage(6)]);
  // Takes an address that TCP has just reached, IPv4 first, so a TLS failure is not a routing
  // failure in disguise. If neither connected, TLS is skipped, and edge and origin after it.
  const tlsAddress =
    tcp4.error === undefined ? first(4) : tcp6.error === undefined ? first(6) : undefined;
  const tls =
    tlsAddress === undefined
      ? SKIPPED
      : await timedStage(net, LIMITS.tls, async (signal) => {
          await net.tlsHandshake(tlsAddress.address, target.port, target.host, signal);
          return {};
        });
  const tlsOk = tls.error === undefined;
  const traceUrl = `${target.origin}/cdn-cgi/trace`;
  const edge = !tlsOk
    ? SKIPPED
    : await timedStage(net, LIMITS.http, async (signal) => {
        const answer = await net.httpGet(traceUrl, signal);
        const marker = isEdgeMarked(answer.header);
        const fields: StageResult = { marker };
        if (isIntegerInRange(answer.status, 100, 599)) fields.status = answer.status;
        // The body is read as a trace only from a marked edge; a page from elsewhere could contain
        // matching lines by chance.
        if (marker) Object.assign(fields, readTrace(await readBodyPrefix(answer)));
        else await cancelBody(answer);
        return fields;
      });
  // Runs whatever the earlier stages gave. It asks for the same page through the window engine,
  // and comparing the two paths is what makes app_path_only possible.
  const browser = await timedStage(
    net,
    LIMITS.http,
    async () => {
      const answer = await env.browserFetch(traceUrl, { method: "GET", timeoutMs: LIMITS.http });
      const fields: StageResult = { marker: isEdgeMarked(headerReader(answer)) };
      if (isIntegerInRange(answer.status, 100, 599)) fields.status = answer.status;
      return fields;
    },
    browserFailureCode,
  );
  const origin = !tlsOk
    ? SKIPPED
    : await timedStage(net, LIMITS.http, async (signal) => {
        const answer = await net.httpGet(`${target.base}/health-check`, signal);
        await cancelBody(answer);
        // Headers stay readable after the body is cancelled. "cf-mitigated" is set when the CDN
        // itself challenged the request, so such a status is not the service's own.
        const fields: StageResult = { mitigated: answer.header("cf-mitigated") !== null };
        if (isIntegerInRange(answer.status, 100, 599)) fields.status = answer.status;
        return fields;
      });
  return { dns, tcp4, tcp6, tls, edge, browser, origin };
}

function failedCheck(): ReachabilityCheck {
  // A function, so that each stage gets its own object.
  const failed = (): StageResult => ({ error: "check_failed" });
  return {
    online: null,
    proxy: "unknown",
    resumedRecently: false,
    stages: {
      dns: failed(),
      tcp4: failed(),
      tcp6: failed(),
      tls: failed(),
      edge: failed(),
      browser: failed(),
      origin: failed(),
    },
    latency: null,
  };
}

export interface RunCheckDeps {
  log?: Pick<AppLog, "warn">;
  net?: ReachabilityNet;
}

/** One check, or null when the API base is not https; never throws. */
export async function runReachabilityCheck(
  env: NetworkDiagnosticsEnv,
  options: ReachabilityCheckOptions,
  { log, net = platformNet }: RunCheckDeps = {},
): Promise<ReachabilityCheck | null> {
  const target = parseTarget(options.apiBaseUrl);
  // Settled before anything is sent, so a base that is not https causes no traffic.
  if (target === null) return null;
  try {
    const context = await readCheckContext(env, options.apiBaseUrl, net);
    const stages = await runStages(env, target, net);
    // Latency is worth measuring against an endpoint that has just given a 2xx; otherwise each
    // sample could run to its full limit.
    const originAnswered =
      stages.origin.error === undefined &&
      stages.origin.status !== undefined &&
      inSuccessRange(stages.origin.status);
    const latency =
      options.latencySamples > 0 && (originAnswered || options.latencyWhenUnreachable)
        ? await measureLatency({ apiBaseUrl: target.base }, options.latencySamples, net)
        : null;
    return { ...context, stages, latency };
  } catch (error) {
    // Logs the error's code and name, then returns a complete result in the usual shape, so
    // callers need no second path for a broken check.
    log?.warn(texts.checkFailedAll, { error: errorCodeAndName(error) });
    return failedCheck();
  }
}

// --- reading results ---------------------------------------------------------------------

/** The latency record of stored or received data, without `error`. */
export function sanitizeLatency(value: unknown): Omit<LatencyRecord, "error"> | null {
  if (!isPlainRecord(value)) return null;
  const { samples, failures } = value;
  // The two counts are required and refuse the record. A bad time becomes null alone, so the
  // counts survive it.
  if (!isIntegerInRange(samples, 0, 50) || !isIntegerInRange(failures, 0, 50)) return null;
  const ms = (field: unknown) => (isIntegerInRange(field, 0, MAX_STAGE_MS) ? field : null);
  return {
    samples,
    failures,
    minMs: ms(value.minMs),
    avgMs: ms(value.avgMs),
    maxMs: ms(value.maxMs),
  };
}

/** A stage's error, else "http_" and a status outside 200-299, else "ok". */
export function stageOutcome(stage: StageResult): string {
  // The error wins over a status. A stage with neither, such as a TCP connection that worked, is
  // "ok".
  if (stage.error !== undefined) return stage.error;
  if (stage.status !== undefined && !inSuccessRange(stage.status)) return `http_${stage.status}`;
  return "ok";
}

/**
 * Stages may be missing, since stored or received data can hold fewer than a full check.
 */
type LooseStages = Readonly<Record<string, StageResult | undefined>>;

function countedError(stage: StageResult | undefined): string | null {
  const error = stage?.error;
  // "skipped" and "check_failed" say that a stage gave no evidence. Counting them would blame TLS
  // for a lookup that failed.
  return typeof error === "string" && error !== "skipped" && error !== "check_failed"
    ? error
    : null;
}

const countedStatus = (stage: StageResult | undefined) =>
  Number.isInteger(stage?.status) ? (stage?.status as number) : null;

function answered(stage: StageResult | undefined): boolean {
  const status = countedStatus(stage);
  return status !== null && inSuccessRange(status);
}

/**
 * Matched whole and tested before INTERCEPTED: "cert_has_expired" also starts with "cert_" and
 * would otherwise be called interception.
 */
const CERT_TIME = new Set(["cert_has_expired", "cert_not_yet_valid", "net_err_cert_date_invalid"]);
const INTERCEPTED = ["unable_to_", "self_signed", "depth_zero", "cert_", "err_tls_cert"];

export function classifyReachability(check: {
  online: boolean | null;
  stages: LooseStages;
}): ReachabilityVerdict {
  const { dns, tcp4, tcp6, tls, edge, browser, origin } = check.stages;
  const tlsError = countedError(tls);
  // A lookup can succeed with nothing usable, so two families without an address count as failed
  // resolution too.
  const dnsFailed =
    countedError(dns) !== null ||
    (countedError(tcp4) === "no_address" && countedError(tcp6) === "no_address");
  // A missing family counts as failed here: IPv4 refused and no IPv6 address gives tcp_blocked.
  // Two missing families also satisfy this, which is why dnsFailed is tested first.
  const tcpFailed = countedError(tcp4) !== null && countedError(tcp6) !== null;
  // Any status will do, even 200: what counts is that the answer lacks the edge's headers.
  const proxyAnswered = countedStatus(edge) !== null && edge?.marker === false;
  const edgeFailed = countedError(edge) !== null;
  const originError = countedError(origin);
  const originStatus = countedStatus(origin);

  // The order of the tests below is the rule, as several can hold at once and the first decides.
  // Offline outranks all stages.
  if (check.online === false) return "pc_offline";
  // A 2xx from the health endpoint proves the whole path, whatever the browser or edge stage
  // reported.
  if (answered(origin) && originError === null) return "reachable";
  const browserError = countedError(browser);
  if ((tlsError && CERT_TIME.has(tlsError)) || (browserError && CERT_TIME.has(browserError))) {
    return "tls_cert_time";
  }
  if (tlsError && INTERCEPTED.some((prefix) => tlsError.startsWith(prefix))) {
    return "tls_intercepted";
  }
  // The window engine reached the marked edge while the app's own path broke. It must come before
  // the single failures below, each of which would otherwise claim the case.
  if (
    answered(browser) &&
    browser?.marker === true &&
    (dnsFailed || tcpFailed || tlsError !== null || edgeFailed || proxyAnswered)
  ) {
    return "app_path_only";
  }
  // In the order of the path, so the earliest break is named.
  if (dnsFailed) return "dns_failed";
  if (tcpFailed) return "tcp_blocked";
  if (tlsError !== null) return "tls_blocked";
  if (proxyAnswered) return "proxy_answered";
  if (edgeFailed) return "edge_failed";
  if (origin?.mitigated === true || originStatus === 403 || originStatus === 429) {
    return "cloudflare_blocked";
  }
  const edgeMarked = answered(edge) && edge?.marker === true;
  // A 5xx counts as the service's own fault if the edge answered properly: 503 behind a marked
  // edge is origin_down, behind an edge without a result undetermined. Statuses 520 to 530 are the
  // CDN's own codes for trouble with the origin and need no such proof, so 522 is enough.
  if (
    (edgeMarked && (originError !== null || (originStatus !== null && originStatus >= 500))) ||
    (originStatus !== null && originStatus >= 520 && originStatus <= 530)
  ) {
    return "origin_down";
  }
  return "undetermined";
}

export function isBlockVerdict(verdict: unknown): verdict is BlockVerdict {
  return typeof verdict === "string" && BLOCK_VERDICTS.has(verdict);
}

export function blockVerdictOf(check: {
  online: boolean | null;
  stages: LooseStages;
}): BlockVerdict | null {
  const verdict = classifyReachability(check);
  // Null covers "reachable" as well as failures that are not a blocked path, so it does not mean
  // that the service works.
  return isBlockVerdict(verdict) ? verdict : null;
}

/** The message of a request that got no answer while the path is blocked. */
export function blockedRequestMessage(
  verdict: BlockVerdict,
  supportPhoneNumber: string = buildConfig.supportPhoneNumber,
): string {
  // The fixed head comes first, then the verdict's hints, one to a line.
  return [texts.blockedHead, ...blockVerdictHints(verdict, supportPhoneNumber)].join("\n");
}

/*
 * Tests the reachability check from its small parsers up to whole runs. The verdict table feeds
 * hand-made stage results straight to classifyReachability, while the later tests run the check or
 * the latency measurement over a scripted network that records its calls. Tests that depend on a
 * time limit use fake timers, and the latency test also moves the script's own clock. No test
 * opens a real connection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StageResult } from "./reachability.js";
import {
  blockedRequestMessage,
  browserFailureCode,
  classifyReachability,
  measureLatency,
  proxyKindOf,
  type ReachabilityNet,
  readBodyPrefix,
  readTrace,
  runReachabilityCheck,
  sanitizeLatency,
} from "./reachability.js";

/**
 * The 5 ms is filler: the verdict does not depend on a stage's time.
 */
const ok = (fields: StageResult = {}): StageResult => ({ ms: 5, ...fields });
const fail = (error: string): StageResult => ({ ms: 5, error });
/**
 * Says the stage never ran, so the classifier must not count it as a failure.
 */
const skipped: StageResult = { error: "skipped" };
const markedEdge = ok({ status: 200, marker: true });

describe("classifyReachability", () => {
  // A healthy path, judged "reachable" as it stands. Each row below names just the stages that
  // differ from it.
  const base = {
    dns: ok({ v4: 1, v6: 0 }),
    tcp4: ok(),
    tcp6: { error: "no_address" },
    tls: ok(),
    edge: markedEdge,
    browser: ok({ status: 200, marker: true }),
    origin: ok({ status: 200, mitigated: false }),
  };
  // Leaves `browser` out on purpose: the healthy one of `base` then remains and the verdict is
  // app_path_only. Adding a failing browser turns the same stages into dns_failed.
  const dnsDown = {
    dns: fail("enotfound"),
    tcp4: skipped,
    tcp6: skipped,
    tls: skipped,
    edge: skipped,
    origin: skipped,
  };
  // Rows are the verdict, the online flag and the changed stages. The first row changes no stage,
  // which shows that an offline machine outranks a healthy origin. A null flag means unknown and
  // lets the stages decide. `browser: {}` neither answered nor failed, so it cannot lead to
  // app_path_only.
  it.each([
    ["pc_offline", false, {}],
    ["reachable", true, {}],
    ["tls_cert_time", true, { tls: fail("cert_has_expired"), origin: skipped, edge: skipped }],
    ["tls_cert_time", true, { browser: fail("net_err_cert_date_invalid"), origin: fail("x") }],
    ["app_path_only", true, dnsDown],
    ["dns_failed", true, { ...dnsDown, browser: fail("net_err_name_not_resolved") }],
    [
      "dns_failed",
      null,
      {
        tcp4: { error: "no_address" },
        tcp6: { error: "no_address" },
        origin: skipped,
        browser: {},
      },
    ],
    [
      "tcp_blocked",
      true,
      { tcp4: fail("econnrefused"), tcp6: fail("ehostunreach"), origin: skipped, browser: {} },
    ],
    [
      "tls_intercepted",
      true,
      { tls: fail("self_signed_cert_in_chain"), edge: skipped, origin: skipped },
    ],
    ["tls_blocked", true, { tls: fail("econnreset"), edge: skipped, origin: skipped, browser: {} }],
    [
      "proxy_answered",
      true,
      {
        edge: ok({ status: 200, marker: false }),
        browser: ok({ status: 200, marker: false }),
        origin: fail("timeout"),
      },
    ],
    [
      "edge_failed",
      true,
      { edge: fail("timeout"), browser: fail("timeout"), origin: fail("timeout") },
    ],
    ["cloudflare_blocked", true, { origin: ok({ status: 403, mitigated: true }) }],
    ["origin_down", true, { origin: ok({ status: 503 }) }],
    ["origin_down", true, { edge: {}, browser: {}, origin: ok({ status: 522 }) }],
    ["undetermined", true, { origin: ok({ status: 404 }) }],
    ["undetermined", true, { dns: { error: "check_failed" }, origin: { error: "check_failed" } }],
  ] as const)("%s", (verdict, online, changes) => {
    // The spread replaces whole stages and merges no fields: origin with status 503 has no
    // `mitigated` at all, not the false of `base`.
    const stages: Record<string, StageResult> = { ...base, ...changes };
    expect(classifyReachability({ online, stages })).toBe(verdict);
  });
});

describe("context and codes", () => {
  // Only the first entry of the answer counts, so "  ; DIRECT" is unknown although DIRECT follows.
  // SOCKSX is "other" because the keyword has to end where the known name ends.
  it.each([
    ["PROXY 10.0.0.1:3128; DIRECT", "proxy"],
    ["direct", "direct"],
    ["", "unknown"],
    ["  ; DIRECT", "unknown"],
    ["SOCKSX 1.2.3.4:1080", "other"],
    ["SOCKS5 1.2.3.4:1080", "proxy"],
  ])("proxy answer %j is %s", (answer, kind) => {
    expect(proxyKindOf(answer)).toBe(kind);
  });

  // Covers the order of the attempts: the exact redirect message, then a net::ERR_ name anywhere
  // in the text, then the general failure code.
  it.each([
    [new Error("Redirect was cancelled"), "redirect"],
    [
      new Error("page.goto: net::ERR_CERT_AUTHORITY_INVALID at …"),
      "net_err_cert_authority_invalid",
    ],
    [Object.assign(new Error("x"), { code: "ECONNRESET" }), "econnreset"],
    [new DOMException("late", "TimeoutError"), "timeout"],
  ])("browser failure %s codes as %s", (error, code) => {
    expect(browserFailureCode(error)).toBe(code);
  });

  it("reads the trace, dropping a cut last line", () => {
    expect(readTrace("colo=ICN\nip=127.0.0.1\n")).toEqual({ colo: "ICN", egress: "12c" });
    // Without the final newline the ip line may be cut short, so no egress is derived from it.
    expect(readTrace("colo=ICN\nip=127.0.0.1")).toEqual({ colo: "ICN" });
    expect(readTrace("colo=icn\nip=\n")).toEqual({});
  });

  it("reads at most 4,096 bytes and cancels the rest", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // The stream never ends by itself. Two pulls give 6,000 bytes, which pass the limit and are
      // cut to 4,096; a reader that waited for the end would hang.
      pull: (controller) => controller.enqueue(new Uint8Array(3000).fill(0x61)),
      cancel: () => {
        cancelled = true;
      },
    });
    expect((await readBodyPrefix({ body })).length).toBe(4096);
    expect(cancelled).toBe(true);
    expect(await readBodyPrefix({ body: null })).toBe("");
  });

  // 700,000 is above the 600,000 ms limit and "9" is a string, so both become null while the good
  // minimum stays. A sample count of 51 is over 50 and refuses the whole record.
  it("checks stored latency and drops its error", () => {
    expect(
      sanitizeLatency({
        samples: 3,
        failures: 1,
        minMs: 4,
        avgMs: 700_000,
        maxMs: "9",
        error: "x",
      }),
    ).toEqual({ samples: 3, failures: 1, minMs: 4, avgMs: null, maxMs: null });
    expect(sanitizeLatency({ samples: 51, failures: 0 })).toBeNull();
  });

  // The number is passed in, so the expected texts do not depend on the build's configuration. The
  // offline message carries no number, the other two do.
  it.each([
    ["pc_offline", "요청이 쿼렐 서버에 닿지 못했어요.\n랜선이나 Wi-Fi를 확인해 주세요."],
    [
      "dns_failed",
      "요청이 쿼렐 서버에 닿지 못했어요.\n인터넷 연결을 확인해 주세요.\n해결되지 않으면 1600-0000로 문의해 주세요.",
    ],
    ["proxy_answered", "요청이 쿼렐 서버에 닿지 못했어요.\n1600-0000로 문의해 주세요."],
  ] as const)("the blocked-request message of %s", (verdict, message) => {
    expect(blockedRequestMessage(verdict, "1600-0000")).toBe(message);
  });
});

// --- the check against a scripted network -------------------------------------------------

interface Script {
  /**
   * An Error makes the lookup fail; leaving it out gives a single IPv4 address, so tcp6 ends as
   * no_address.
   */
  addresses?: { address: string; family: number }[] | Error;
  tcp?: (address: string) => Promise<void>;
  tls?: () => Promise<void>;
  get?: (
    url: string,
    signal: AbortSignal,
  ) => Promise<{ status: number; headers?: Record<string, string> }>;
}

/**
 * Builds a network whose steps succeed unless the script says otherwise. `timeline` is shared by
 * reference, so a test can move the clock while a measurement is running.
 */
function scriptedNet(script: Script, timeline: { now: number } = { now: 0 }) {
  const calls: string[] = [];
  const net: ReachabilityNet = {
    lookupAll: async (host) => {
      // Calls are noted before the script acts, so an attempt that fails is listed too.
      calls.push(`dns ${host}`);
      if (script.addresses instanceof Error) throw script.addresses;
      return script.addresses ?? [{ address: "127.0.0.1", family: 4 }];
    },
    tcpConnect: async (address) => {
      calls.push(`tcp ${address}`);
      await script.tcp?.(address);
    },
    tlsHandshake: async (address) => {
      calls.push(`tls ${address}`);
      await script.tls?.();
    },
    httpGet: async (url, signal) => {
      calls.push(`get ${url}`);
      const answer: { status: number; headers?: Record<string, string> } = await (script.get?.(
        url,
        signal,
      ) ?? { status: 200 });
      const headers = new Headers(answer.headers);
      // The body is null, so reading a trace page gives an empty text.
      return { status: answer.status, header: (name) => headers.get(name), body: null };
    },
    monotonic: () => timeline.now,
  };
  return { net, calls };
}

/**
 * The default browser answer has no headers and so comes out with `marker` false. Its calls do not
 * pass through the scripted network and never show up in `calls`.
 */
const env = (browser?: () => Promise<{ status: number; headers: Record<string, string> }>) => ({
  isOnline: () => true,
  resolveProxy: async () => "DIRECT",
  browserFetch: browser ?? (async () => ({ status: 200, headers: {} })),
  lastResumeAt: null,
});

/**
 * No latency samples, so the recorded calls are those of the stages alone. The trailing slash has
 * to be trimmed before the health path is added.
 */
const options = {
  apiBaseUrl: "https://api.test/",
  latencySamples: 0,
  latencyWhenUnreachable: false,
};

describe("runReachabilityCheck", () => {
  // Restored after each test, so that a test that failed halfway leaves no fake timers to the
  // next.
  afterEach(() => vi.useRealTimers());

  it("runs nothing for an http base", async () => {
    const { net, calls } = scriptedNet({});
    expect(
      await runReachabilityCheck(env(), { ...options, apiBaseUrl: "http://api.test" }, { net }),
    ).toBeNull();
    expect(calls).toEqual([]);
  });

  it("skips the socket and service stages after a failed lookup but still runs the browser", async () => {
    const lookupError = Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" });
    const { net, calls } = scriptedNet({ addresses: lookupError });
    let browserRan = false;
    const check = await runReachabilityCheck(
      env(async () => {
        browserRan = true;
        return { status: 200, headers: {} };
      }),
      options,
      { net },
    );
    expect(browserRan).toBe(true);
    // Just the lookup is listed: no socket was opened and no request sent by the skipped stages.
    expect(calls).toEqual(["dns api.test"]);
    expect(check?.stages).toMatchObject({
      dns: { error: "enotfound" },
      tcp4: { error: "skipped" },
      tls: { error: "skipped" },
      edge: { error: "skipped" },
      origin: { error: "skipped" },
      browser: { status: 200, marker: false },
    });
  });

  it("shakes hands over IPv6 when only v6 resolves", async () => {
    // With no IPv4 address, tcp4 ends as no_address and the handshake has to take the address that
    // tcp6 reached.
    const { net, calls } = scriptedNet({ addresses: [{ address: "::1", family: 6 }] });
    const check = await runReachabilityCheck(env(), options, { net });
    expect(check?.stages.tcp4).toEqual({ error: "no_address" });
    expect(calls).toContain("tls ::1");
  });

  it("closes a stalled stage at its limit and goes on", async () => {
    vi.useFakeTimers();
    let aborted = false;
    const { net } = scriptedNet({
      // Hangs the trace request alone and rejects it with the signal's reason, as a real fetch
      // does. The origin request uses another path and answers at once.
      get: (url, signal) =>
        url.endsWith("/cdn-cgi/trace")
          ? new Promise((_, reject) =>
              signal.addEventListener("abort", () => {
                aborted = true;
                reject(signal.reason);
              }),
            )
          : Promise.resolve({ status: 200 }),
    });
    const running = runReachabilityCheck(env(), options, { net });
    // 8,000 ms is the HTTP limit. The clock is moved before `check` is awaited, because under fake
    // timers the limit would otherwise never fire.
    await vi.advanceTimersByTimeAsync(8_000);
    const check = await running;
    expect(aborted).toBe(true);
    expect(check?.stages.edge.error).toBe("timeout");
    expect(check?.stages.origin.status).toBe(200);
  });

  it("measures latency over the answered samples: timeout, 502, 200", async () => {
    vi.useFakeTimers();
    const clock = { now: 0 };
    // Taken from the front, one for each request, so their order is the test. The first ignores
    // its signal and never settles; the stage limit alone ends it.
    const answers = [
      () => new Promise<never>(() => {}),
      async () => ({ status: 502 }),
      async () => {
        // The clock moves during the third answer only, which makes 40 ms the single counted time
        // and so minimum, average and maximum alike.
        clock.now += 40;
        return { status: 200 };
      },
    ];
    const { net } = scriptedNet(
      { get: () => (answers.shift() as () => Promise<{ status: number }>)() },
      clock,
    );
    const measuring = measureLatency({ apiBaseUrl: "https://api.test" }, 3, net);
    await vi.advanceTimersByTimeAsync(5_000);
    // The error is that of the last failed sample: http_502 has replaced the earlier timeout.
    expect(await measuring).toEqual({
      samples: 3,
      failures: 2,
      minMs: 40,
      avgMs: 40,
      maxMs: 40,
      error: "http_502",
    });
  });

  it("leaves all stages check_failed when the check itself breaks", async () => {
    const { net } = scriptedNet({});
    const broken = {
      ...net,
      // The clock is not read while the context is gathered, as `lastResumeAt` is null. It first
      // throws when the dns stage starts, outside that stage's own error handling.
      monotonic: () => {
        throw new Error("clock");
      },
    };
    const warn = vi.fn();
    const check = await runReachabilityCheck(env(), options, { net: broken, log: { warn } });
    expect(check?.stages.dns).toEqual({ error: "check_failed" });
    // The proxy had been read as direct by then, but a broken check replaces the whole result,
    // context included.
    expect(check?.proxy).toBe("unknown");
    expect(warn).toHaveBeenCalledWith(
      "연결 점검 실패 — 모든 단계를 check_failed로 남김",
      expect.anything(),
    );
  });
});

// The reachability check over real sockets against the stand-in served over
// https. The check runs in a child that trusts the test's authority through
// NODE_EXTRA_CA_CERTS; this process trusts nothing extra.

import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { type EdgeScript, EdgeStandIn, edgeRoutes } from "../../../dev-service/routes/edge.js";
import { createTestAuthority, type ServerIdentity } from "../../../dev-service/test_authority.js";
import { childForSuite, runChild } from "../../node/child_process.test_support.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";

// Runs one check of the base it is given and prints the result and its verdict.
const CHILD = `
import { classifyReachability, runReachabilityCheck } from "@src/service/diagnostics/reachability.ts";
const [apiBaseUrl] = process.argv.slice(2);
let browserCalls = 0;
const env = {
  isOnline: () => true,
  resolveProxy: async () => "DIRECT",
  browserFetch: async () => {
    browserCalls += 1;
    throw new Error("net::ERR_CONNECTION_REFUSED");
  },
  lastResumeAt: null,
};
void runReachabilityCheck(env, { apiBaseUrl, latencySamples: 0, latencyWhenUnreachable: false }).then(
  (check) => {
    const verdict = check === null ? null : classifyReachability(check);
    process.stdout.write(JSON.stringify({ check, verdict, browserCalls }) + "\\n");
  },
);
`;

/**
 * The one JSON line the child prints. `check` is null when the check declined to run, and
 * `verdict` is then null too, since the child classifies a result it has and nothing else.
 */
interface ChildAnswer {
  check: { stages: Record<string, Record<string, unknown>> } | null;
  verdict: string | null;
  browserCalls: number;
}

describe("the reachability check against the https stand-in", () => {
  const child = childForSuite(CHILD);
  const edge = new EdgeStandIn();
  let caFile = "";
  const services: DevService[] = [];
  let trusted: DevService;
  let untrusted: DevService;
  let expired: DevService;

  // Every service started here goes into `services` at once, so `afterAll` closes it even if a
  // later step of the setup fails.
  const serve = async (identity: ServerIdentity) => {
    const service = await startDevService({ routes: edgeRoutes(edge), tls: identity });
    services.push(service);
    return service;
  };

  beforeAll(async () => {
    const authority = await createTestAuthority();
    // A second authority whose certificate is never written to `caFile`, so the child has no way
    // to verify what it issues.
    const stranger = await createTestAuthority("Someone Else");
    caFile = path.join(tempFolder("reach-ca-"), "ca.pem");
    writeFileSync(caFile, authority.cert);
    trusted = await serve(await authority.issue());
    untrusted = await serve(await stranger.issue());
    // Issued by the trusted authority, which leaves the validity period as the one thing wrong
    // with this certificate.
    expired = await serve(await authority.issue({ expired: true }));
  }, 30_000);
  afterAll(async () => {
    await Promise.all(services.map((service) => service.close()));
  });

  async function checkOf(base: string, script: EdgeScript = {}): Promise<ChildAnswer> {
    // The three services share one `edge`, so what an earlier test scripted has to be cleared
    // before this script is set.
    edge.reset();
    edge.set(script);
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts. Setting it in this process would
    // come too late, hence a new child for each check.
    const running = runChild(child(), [base], { ...process.env, NODE_EXTRA_CA_CERTS: caFile });
    let output = "";
    running.process.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    await new Promise((resolve) => running.process.once("exit", resolve));
    // A child that crashes before it prints, or prints anything beside its answer, makes this
    // parse throw, and the test fails here.
    return JSON.parse(output) as ChildAnswer;
  }

  it("finds the service reachable, with the edge's location and a hashed egress", async () => {
    const { check, verdict } = await checkOf(trusted.url);
    expect(verdict).toBe("reachable");
    // The egress is expected as the first three hex digits of the SHA-256 of the loopback address,
    // so the address itself does not appear in the result.
    const egress = createHash("sha256").update("127.0.0.1").digest("hex").slice(0, 3);
    expect(check?.stages).toMatchObject({
      dns: { v4: 1 },
      tcp4: { ms: expect.any(Number) },
      tls: { ms: expect.any(Number) },
      edge: { status: 200, marker: true, colo: "ICN", egress },
      origin: { status: 200, mitigated: false },
    });
    // `toMatchObject` passes over extra keys, so a TLS stage with both a time and an error would
    // have matched above.
    expect(check?.stages.tls?.error).toBeUndefined();
    // `toEqual` also fixes the count: two recorded requests, neither of which may be answered from
    // a cache.
    expect(edge.cacheControl).toEqual(["no-store", "no-store"]);
  });

  it.each([
    ["proxy_answered", { marker: false, healthStatus: 503 }],
    ["origin_down", { healthStatus: 503 }],
    ["origin_down", { healthStatus: 522 }],
    ["cloudflare_blocked", { healthStatus: 403 }],
  ] as const)("gives %s for %j", async (verdict, script) => {
    // Health status 503 stands in two rows: without the marker it gives proxy_answered, with it
    // origin_down. The missing marker therefore outranks the bad status.
    expect((await checkOf(trusted.url, script)).verdict).toBe(verdict);
  });

  it("tells an untrusted authority from an expired certificate", async () => {
    const intercepted = await checkOf(untrusted.url);
    expect(intercepted.verdict).toBe("tls_intercepted");
    // After a failed TLS stage the edge stage is reported as skipped, with no time or status of
    // its own.
    expect(intercepted.check?.stages.edge).toEqual({ error: "skipped" });
    const stale = await checkOf(expired.url);
    expect(stale.check?.stages.tls?.error).toBe("cert_has_expired");
    expect(stale.verdict).toBe("tls_cert_time");
  });

  it("gives dns_failed for an unresolvable host and still runs the browser stage", async () => {
    // The .invalid top-level domain is reserved and never resolves, so this needs no particular
    // network setup.
    const { check, verdict, browserCalls } = await checkOf("https://quorel-edge.invalid");
    // Which code comes back depends on the resolver: ENOTFOUND when it answers that there is no
    // such name, EAI_AGAIN when it can't answer at present, as on a machine without a network.
    expect(check?.stages.dns?.error).toMatch(/^(enotfound|eai_again)$/);
    // This is the error the child's `browserFetch` throws, lower-cased and with `::` turned into
    // an underscore.
    expect(check?.stages.browser?.error).toBe("net_err_connection_refused");
    expect(browserCalls).toBe(1);
    expect(verdict).toBe("dns_failed");
  });

  it("runs nothing for an http base", async () => {
    // Host and port stay those of a running service, so the null comes from the scheme and not
    // from a failed connection.
    expect((await checkOf(trusted.url.replace("https:", "http:"))).check).toBeNull();
  });

  it("closes a stalled stage at its limit", { timeout: 30_000 }, async () => {
    // A marked answer whose body never comes: the stage reads it until its limit.
    trusted.injectFault(
      { method: "GET", path: "/cdn-cgi/trace" },
      { kind: "stall", headers: { "cf-ray": "8f1c2a3b4d5e6f70-ICN", server: "cloudflare" } },
    );
    const { check } = await checkOf(trusted.url);
    // Cleared before the assertions, so that a failing one doesn't leave the fault on the shared
    // service.
    trusted.clearFaults();
    expect(check?.stages.edge).toMatchObject({ error: "timeout" });
    // A lower bound shows that the stage really waited for the body and didn't give up early.
    expect(check?.stages.edge?.ms).toBeGreaterThanOrEqual(7_900);
    // The fault matches the trace path alone, so the origin stage still gets its answer from the
    // same service.
    expect(check?.stages.origin).toMatchObject({ status: 200 });
  });
});

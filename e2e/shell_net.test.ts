// What the Chromium shell reads of the network for the reachability check: the
// main page's online flag, the proxy Chromium was started with, and a fetch
// through Chromium's own network stack against the edge stand-in over https.

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevService, startDevService } from "../dev-service/index.js";
import { EdgeStandIn, edgeRoutes } from "../dev-service/routes/edge.js";
import { createTestAuthority } from "../dev-service/test_authority.js";
import { appRootPath, readPackageInfo } from "../src/node/config/build_config.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import type { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import {
  browserFailureCode,
  classifyReachability,
  runReachabilityCheck,
} from "../src/service/diagnostics/reachability.js";

/**
 * Builds a headless shell with its own temporary app-data folder, so no two shells here share a
 * profile. Building it starts no browser; a test that needs one calls `launch` itself and quits it
 * afterwards.
 */
function shellWith(extraArgs: string[]): ChromiumShell {
  const root = appRootPath();
  return new ChromiumShell({
    name: "quorel-live-net-e2e",
    version: readPackageInfo().version,
    appPath: root,
    appDataPath: path.join(tempFolder("shell-net-"), "app-data"),
    headless: true,
    extraArgs,
    bridgeScriptPath: path.join(root, "dist", "preload", "bridge-preload.js"),
    log: () => {},
    // The exit hook does nothing, so a shell that quits cannot take the test process down with it.
    exitProcess: () => {},
    env: { PATH: process.env.PATH ?? "" },
  });
}

describe("the Chromium shell's network view", () => {
  let server: http.Server;
  let pageUrl = "";
  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>net</title>");
    });
    // Port 0 lets the system pick a free port, so the address can be read once listening has begun
    // and not before.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it("reports the page's online flag and the proxy switch", { timeout: 60_000 }, async () => {
    const shell = shellWith([
      "--proxy-server=127.0.0.1:3128",
      "--proxy-bypass-list=<-loopback>;127.0.0.1",
    ]);
    try {
      // The online flag is read from a page, so asking before the launch throws instead of
      // guessing an answer.
      expect(() => shell.net.isOnline()).toThrow();
      await shell.launch();
      const window = shell.createWindow({ show: false }) as ChromiumWindow;
      await window.loadURL(pageUrl);
      // The page may not be there yet when loading returns. It must be non-null before the cast
      // below uses it to reach the browser context.
      await expect.poll(() => window.currentPage() !== null).toBe(true);
      await expect.poll(() => shell.net.isOnline(), { timeout: 10_000 }).toBe(true);
      // Offline emulation on the context flips the page's own flag without touching the machine's
      // network.
      await (window.currentPage() as Page).context().setOffline(true);
      await expect.poll(() => shell.net.isOnline(), { timeout: 10_000 }).toBe(false);
      // The host is not on the bypass list, so the answer names the proxy in the form used by
      // proxy auto-configuration scripts.
      expect(await shell.net.resolveProxy("https://api.quorel.so/")).toBe("PROXY 127.0.0.1:3128");
    } finally {
      shell.app.quit();
    }
  });

  it("answers DIRECT without a proxy switch", async () => {
    // This shell is not launched: the answer comes without a running browser, which is why there
    // is nothing to quit.
    const shell = shellWith([]);
    expect(await shell.net.resolveProxy("https://api.quorel.so/")).toBe("DIRECT");
  });
});

describe("the Chromium shell's browser fetch", () => {
  const edge = new EdgeStandIn();
  const services: DevService[] = [];
  let trusted: DevService;
  let unlisted: DevService;
  let shell: ChromiumShell;

  beforeAll(async () => {
    const authority = await createTestAuthority();
    const allowed = await authority.issue();
    trusted = await startDevService({ routes: edgeRoutes(edge), tls: allowed });
    // Same authority, but its leaf is not on Chromium's allow-list.
    unlisted = await startDevService({ routes: edgeRoutes(edge), tls: await authority.issue() });
    services.push(trusted, unlisted);
    // The switch makes Chromium ignore certificate errors for this one public key. The second
    // service's leaf has another key, so the same authority still fails there.
    shell = shellWith([`--ignore-certificate-errors-spki-list=${allowed.spki}`]);
    await shell.launch();
  }, 60_000);
  afterAll(async () => {
    shell.app.quit();
    await Promise.all(services.map((service) => service.close()));
  });

  it("answers Chromium's own version as its engine's", () => {
    expect(shell.app.getEngineVersion()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it("answers the trace's status and headers, asking for no cached copy", async () => {
    edge.reset();
    const answer = await shell.net.browserFetch(`${trusted.url}/cdn-cgi/trace`, {
      method: "GET",
      timeoutMs: 8_000,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "cf-ray": "8f1c2a3b4d5e6f70-ICN",
      server: "cloudflare",
    });
    // One entry shows that one request arrived, and its value that a cached copy was refused.
    expect(edge.cacheControl).toEqual(["no-store"]);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before the setup has started either service. Reading the URLs at that point would fail on an
  // unassigned variable.
  it.each([
    ["a redirect, which it does not follow", () => `${trusted.url}/dev/edge/redirect`, "redirect"],
    [
      "an authority Chromium does not trust",
      () => `${unlisted.url}/cdn-cgi/trace`,
      "net_err_cert_authority_invalid",
    ],
  ] as const)("fails %s", async (_case, address, code) => {
    edge.reset();
    // The rejection is turned into a plain value so that its code can be compared.
    const failure = await shell.net.browserFetch(address(), { timeoutMs: 8_000 }).catch((e) => e);
    expect(browserFailureCode(failure)).toBe(code);
    // Nothing reached the trace: the redirect was not followed, the untrusted leaf not passed.
    expect(edge.cacheControl).toEqual([]);
  });

  it("gives up at its limit", async () => {
    // The answer is held for 3,000 ms against a limit of 500 ms, so the limit runs out first.
    trusted.injectFault({ method: "GET", path: "/cdn-cgi/trace" }, { kind: "delay", ms: 3_000 });
    try {
      const failure = await shell.net
        .browserFetch(`${trusted.url}/cdn-cgi/trace`, { timeoutMs: 500 })
        .catch((e) => e);
      expect(browserFailureCode(failure)).toBe("timeout");
    } finally {
      // The next test asks the same service for the same path, so a delay left in place would
      // carry over into it.
      trusted.clearFaults();
    }
  });

  it("is the reachability check's browser stage, which trusts what Chromium trusts", async () => {
    edge.reset();
    // This process does not trust the test's authority; Chromium takes the leaf on its allow-list.
    const check = await runReachabilityCheck(
      { ...shell.net, lastResumeAt: null },
      { apiBaseUrl: trusted.url, latencySamples: 0, latencyWhenUnreachable: false },
    );
    // Node's own TLS stage fails on the unknown authority, while the browser stage below gets
    // status 200 and the expected marker from the same address. That disagreement between the two
    // is what classifies as interception.
    expect(check?.stages.tls?.error).toBe("unable_to_verify_leaf_signature");
    expect(check?.stages.browser).toMatchObject({ status: 200, marker: true });
    expect(classifyReachability(check as NonNullable<typeof check>)).toBe("tls_intercepted");
  });
});

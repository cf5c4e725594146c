/*
 * Runs the assets server over a real temporary folder and queries it with `fetch`, then checks the
 * policy text built for different gateway and reporting addresses. The server is started once,
 * before the tests, and shared by them, which works because no request changes the folder. The
 * policy tests compare strings and send no request.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "../node/temp_folder.test_support.js";
import { buildContentSecurityPolicy } from "./content_security_policy.js";
import { startWindowAssetsServer, type WindowAssetsServer } from "./window_assets_server.js";

let server: WindowAssetsServer;
const base = tempFolder("quorel-assets-");
/**
 * The served folder sits one level below `base`, so `secret.txt` is a real file just outside it
 * and a leak would answer 200.
 */
const root = path.join(base, "window");

beforeAll(async () => {
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>쿼렐 라이브</title>");
  writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(path.join(base, "secret.txt"), "outside");
  // The link's own path lies inside the folder, so only the `realpath` step can tell that it leads
  // out.
  symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  server = await startWindowAssetsServer({ root, contentSecurityPolicy: "default-src 'self'" });
});
// `close` also ends the connections `fetch` keeps open, so the shutdown does not wait for them.
afterAll(() => server.close());

describe("window assets server", () => {
  it("serves the page with its policy, and scripts with their type", async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    const script = await fetch(`${server.origin}/assets/app.js`);
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
  });

  // `fetch` itself resolves `..` and `%2e%2e`, so those two reach the server as `/secret.txt`,
  // which the folder lacks. `%2f` is no separator to it, so that path arrives intact, decodes to
  // `assets/../../secret.txt` and fails the folder check. `/assets` exists but is no file, and the
  // last path ends in an incomplete escape on which `decodeURIComponent` throws.
  it.each([
    "/assets",
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/link.txt",
    "/missing.js",
    "/%E0%A4%A",
  ])("answers 404 for %s", async (requestPath) => {
    const res = await fetch(`${server.origin}${requestPath}`);
    expect(res.status).toBe(404);
  });

  it("refuses other methods", async () => {
    // A GET of this path succeeds, so the 405 comes from the method alone.
    expect((await fetch(`${server.origin}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("content security policy", () => {
  const local = { packaged: false, errorReportingEndpoint: null };
  const packaged = { packaged: true, errorReportingEndpoint: null };

  it.each([
    [
      "a loopback gateway in development",
      { ...local, gatewayWsUrl: "ws://127.0.0.1:8010/live/ws" },
      "connect-src 'self' ws://127.0.0.1:8010;",
    ],
    [
      "a loopback gateway by name",
      { ...local, gatewayWsUrl: "ws://localhost:9000/live/ws" },
      "connect-src 'self' ws://localhost:9000;",
    ],
    [
      "an unencrypted loopback gateway in a packaged build",
      { ...packaged, gatewayWsUrl: "ws://127.0.0.1:8010/live/ws" },
      "connect-src 'self';",
    ],
    [
      "an unencrypted remote gateway",
      { ...local, gatewayWsUrl: "ws://gateway.example:80/live/ws" },
      "connect-src 'self';",
    ],
    [
      "the production gateway",
      { ...packaged, gatewayWsUrl: "wss://api.quorel.so/live/ws" },
      "connect-src 'self' wss://api.quorel.so;",
    ],
    [
      "a staging gateway",
      { ...packaged, gatewayWsUrl: "wss://stt.staging.example:8443/live/ws" },
      "connect-src 'self' wss://stt.staging.example:8443;",
    ],
    [
      "an address that is no WebSocket",
      { ...local, gatewayWsUrl: "https://api.quorel.so/live/ws" },
      "connect-src 'self';",
    ],
    ["a malformed address", { ...local, gatewayWsUrl: "not a url" }, "connect-src 'self';"],
    [
      "the error-reporting endpoint",
      {
        packaged: true,
        gatewayWsUrl: "wss://api.quorel.so/live/ws",
        errorReportingEndpoint: "https://k3y@o12.ingest.reports.example/45",
      },
      "connect-src 'self' wss://api.quorel.so https://o12.ingest.reports.example;",
    ],
    [
      "an unencrypted remote error-reporting endpoint",
      {
        packaged: true,
        gatewayWsUrl: "wss://api.quorel.so/live/ws",
        errorReportingEndpoint: "http://reports.example/1",
      },
      "connect-src 'self' wss://api.quorel.so;",
    ],
  ])("allows %s as it should", (_case, addresses, expected) => {
    // The semicolon ending each expected text matters: `connect-src 'self';` matches only if no
    // further source follows, so a refused address is shown to be absent.
    expect(buildContentSecurityPolicy(addresses)).toContain(expected);
  });

  it("allows nothing else beyond the page's own origin", () => {
    // Compares the whole policy, so an added or widened directive fails here even when
    // `connect-src` is right.
    expect(
      buildContentSecurityPolicy({ ...packaged, gatewayWsUrl: "wss://api.quorel.so/live/ws" }),
    ).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob:; font-src 'self' data:; media-src 'self' blob:; " +
        "worker-src 'self'; connect-src 'self' wss://api.quorel.so; object-src 'none'; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it("reads a bare gateway address as an unpackaged build without reporting", () => {
    // The packaged case above refuses this same address, so finding it here shows that an
    // unpackaged build was assumed.
    expect(buildContentSecurityPolicy("ws://127.0.0.1:8010/live/ws")).toContain(
      "connect-src 'self' ws://127.0.0.1:8010;",
    );
  });
});

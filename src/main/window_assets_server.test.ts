import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildContentSecurityPolicy } from "./content_security_policy.js";
import { startWindowAssetsServer, type WindowAssetsServer } from "./window_assets_server.js";

let server: WindowAssetsServer;
const base = mkdtempSync(path.join(os.tmpdir(), "quorel-assets-"));
const root = path.join(base, "window");

beforeAll(async () => {
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>쿼렐 라이브</title>");
  writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(path.join(base, "secret.txt"), "outside");
  symlinkSync(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  server = await startWindowAssetsServer({ root, contentSecurityPolicy: "default-src 'self'" });
});
afterAll(() => server.close());

describe("window assets server", () => {
  it("serves the page with its policy, and scripts with their type", async () => {
    const page = await fetch(`${server.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    const script = await fetch(`${server.origin}/assets/app.js`);
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
  });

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
    expect((await fetch(`${server.origin}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("content security policy", () => {
  it.each([
    ["ws://127.0.0.1:8010/live/ws", "connect-src 'self' ws://127.0.0.1:8010;"],
    ["wss://api.quorel.so/live/ws", "connect-src 'self' wss://api.quorel.so;"],
    ["not a url", "connect-src 'self';"],
    ["https://api.quorel.so/live/ws", "connect-src 'self';"],
  ])("allows the gateway of %s", (gateway, expected) => {
    expect(buildContentSecurityPolicy(gateway)).toContain(expected);
  });
});

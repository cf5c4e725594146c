// The window's audio modules on a page of their own: built by the bundler as
// the window's assets are, served from loopback under the window's content
// security policy, in headless Chromium with a WAV file as its microphone.

import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { buildContentSecurityPolicy } from "../src/main/content_security_policy.js";
import { locateChromium } from "../src/platform/chromium/locate_chromium.js";

// The page's sources stay in e2e/ when this module runs compiled from dist/.
const HERE = path.dirname(new URL(import.meta.url).pathname);

/** The folder of a probe page's sources under e2e/. */
export function probeSource(name: string): string {
  return existsSync(path.join(HERE, name))
    ? path.join(HERE, name)
    : path.resolve(HERE, "..", "..", "e2e", name);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
  ".woff2": "font/woff2",
};

/** Builds a probe page as the window's assets are built. */
export async function buildProbe(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: probeSource(name),
    plugins: [react()],
    base: "./",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, target: "chrome120" },
  });
}

export const buildAudioProbe = (outDir: string): Promise<void> => buildProbe("audio_probe", outDir);

/** The page may open the gateway at `gatewayUrl` only, as the window may. */
export function serveProbe(outDir: string, gatewayUrl = "ws://127.0.0.1:9"): Promise<Server> {
  const policy = buildContentSecurityPolicy(gatewayUrl);
  const server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname.replace(/^\/$/, "/index.html");
    const file = path.join(outDir, path.normalize(name));
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "Content-Security-Policy": policy,
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

export const serveAudioProbe = serveProbe;

export interface AudioPage {
  page: Page;
  browser: Browser;
  /** Messages of the page's console and errors, for a failing test's report. */
  errors: string[];
}

/** The WAV plays once, then silence; `loop` plays it again and again. */
export async function openAudioProbe(
  server: Server,
  wav: string,
  options: { loop?: boolean } = {},
): Promise<AudioPage> {
  const executablePath = locateChromium(process.env.QUOREL_CHROMIUM_PATH);
  if (!executablePath) throw new Error("no Chromium");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}${options.loop ? "" : "%noloop"}`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"], { origin });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as { audioProbeReady?: boolean }).audioProbeReady);
  return { page, browser, errors };
}

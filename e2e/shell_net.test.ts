// What the Chromium shell reads of the network for the reachability check: the
// main page's online flag, and the proxy Chromium was started with.

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appRootPath, readPackageInfo } from "../src/node/config/build_config.js";
import { tempFolder } from "../src/node/test_temp_folder.js";
import { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import type { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";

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
      expect(() => shell.net.isOnline()).toThrow();
      await shell.launch();
      const window = shell.createWindow({ show: false }) as ChromiumWindow;
      await window.loadURL(pageUrl);
      await expect.poll(() => window.currentPage() !== null).toBe(true);
      await expect.poll(() => shell.net.isOnline(), { timeout: 10_000 }).toBe(true);
      await (window.currentPage() as Page).context().setOffline(true);
      await expect.poll(() => shell.net.isOnline(), { timeout: 10_000 }).toBe(false);
      expect(await shell.net.resolveProxy("https://api.quorel.so/")).toBe("PROXY 127.0.0.1:3128");
    } finally {
      shell.app.quit();
    }
  });

  it("answers DIRECT without a proxy switch", async () => {
    const shell = shellWith([]);
    expect(await shell.net.resolveProxy("https://api.quorel.so/")).toBe("DIRECT");
  });
});

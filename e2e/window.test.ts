// The main window on the Chromium shell, built from the same parts the start-up
// wiring puts in its slots: the window assets server, the checked bridge, and
// the window's placement, lifecycle, watchdog and page policy.

import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestChannel } from "../src/bridge/channels.js";
import { createBridgeHost } from "../src/main/bridge_host.js";
import { buildContentSecurityPolicy } from "../src/main/content_security_policy.js";
import { defaultSettings } from "../src/main/settings/settings_record.js";
import { createWindowServices, type WindowServices } from "../src/main/window/window_services.js";
import { WINDOW_STATE_FILE_NAME } from "../src/main/window/window_state_store.js";
import {
  startWindowAssetsServer,
  type WindowAssetsServer,
} from "../src/main/window_assets_server.js";
import { systemClock } from "../src/node/clock.js";
import { appRootPath, readPackageInfo } from "../src/node/config/build_config.js";
import { resolveGatewayWsUrl } from "../src/node/config/runtime_config.js";
import type { LogContext } from "../src/node/log.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import type { ShellWindow } from "../src/platform/shell/shell.js";
import { writeToneWav } from "./fake_microphone.js";
import { declaredLanguage, KOREAN_NOT_FOR_TRANSLATION } from "./page_globals.js";

/**
 * One started app as the tests see it. Callbacks keep appending to `lines`, `opened` and `exits`
 * for as long as it runs, so the tests mostly poll them rather than read them once.
 */
interface WindowApp {
  shell: ChromiumShell;
  window: ChromiumWindow;
  page: Page;
  services: WindowServices;
  lifecycle: ReturnType<WindowServices["windowLifecycle"]>;
  assets: WindowAssetsServer;
  userDataPath: string;
  lines: { message: string; context?: LogContext }[];
  opened: string[];
  exits: number[];
  close(): Promise<void>;
}

/** Waits outside a test, where expect.poll cannot run. */
async function waitUntil(done: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the deadline, so one that already holds returns without
  // sleeping, and one that turns true during the last sleep still counts.
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a fresh app in its own temporary folder, with the order set by what each part needs: the
 * browser runs first, the assets server gives the bridge its origin, and the store is shared by
 * the window and its lifecycle. The window comes back hidden and with no renderer loaded; the
 * tests do both themselves.
 */
async function startWindowApp(): Promise<WindowApp> {
  const root = tempFolder("quorel-window-");
  const appRoot = appRootPath();
  const lines: WindowApp["lines"] = [];
  // The three log levels share one recorder, so a test can match a message and its context but not
  // its level.
  const record = (message: string, context?: LogContext) => void lines.push({ message, context });
  const log = { info: record, warn: record, error: record };
  const exits: number[] = [];
  // Written before the launch because a browser argument names this path as the fake microphone's
  // input.
  const wav = writeToneWav(path.join(root, "microphone.wav"), 3);
  const shell = new ChromiumShell({
    name: "quorel-live-window-e2e",
    version: readPackageInfo().version,
    appPath: appRoot,
    appDataPath: path.join(root, "app-data"),
    headless: true,
    // No fake permission prompt: the page policy alone decides what the page gets.
    extraArgs: [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ],
    bridgeScriptPath: path.join(appRoot, "dist", "preload", "bridge-preload.js"),
    log: record,
    // Records the exit code instead of ending the test process; `close` waits for an entry here.
    exitProcess: (code) => exits.push(code),
    unresponsiveAfterMs: 1_000,
  });
  await shell.launch();
  const assets = await startWindowAssetsServer({
    root: path.join(appRoot, "dist", "window"),
    contentSecurityPolicy: buildContentSecurityPolicy(resolveGatewayWsUrl()),
  });
  const opened: string[] = [];
  const services = createWindowServices({
    shell,
    log,
    report: () => {},
    clock: systemClock,
    settings: {
      get: () => ({
        bringWindowForwardOnSessionAction: true,
        autoHideAfterSessionEndSeconds: null,
      }),
    },
    isQuitHeld: () => false,
    // Keeps the address instead of opening a real browser, so a test can check what would have
    // been sent there.
    openExternal: async (url) => void opened.push(url),
  });
  const bridge = createBridgeHost({
    ipc: shell.ipc,
    // A function, so the origin is read from the assets server when the bridge asks for it.
    appOrigin: () => assets.origin,
    warn: (message, context) => record(message, context),
  });
  bridge.handle(RequestChannel.appGetVersion, () => shell.app.getVersion());
  // Resizes the window the call came from; the page's first argument says whether to widen it.
  bridge.handle(RequestChannel.windowSetExpanded, (call, args) =>
    services.setExpanded(call.window, args[0]),
  );
  const userDataPath = shell.app.getPath("userData");
  const store = services.mainWindow.createWindowStateStore(userDataPath);
  // Neither shown nor loaded, so the first test can observe the hidden state before it loads the
  // page, and the load-failure test can point the window at a dead address.
  const window = services.mainWindow.createMainWindow(true, store, {
    initiallyVisible: false,
    loadRenderer: false,
  });
  // Narrows the general shell window to the Chromium one, whose `currentPage` the tests need for
  // driving the page.
  if (!(window instanceof ChromiumWindow)) throw new Error("not a Chromium window");
  const watchdog = services.unresponsiveWatchdog({
    isSessionActive: () => false,
    isWindowVisible: () => window.isVisible(),
  });
  // The window only emits these events; without this wiring the watchdog would never hear of them
  // and its log messages would not appear.
  window.on("unresponsive", () => watchdog.onUnresponsive());
  window.on("responsive", () => watchdog.onResponsive());
  const lifecycle = services.windowLifecycle({
    window,
    settingsStore: {
      get: () => ({ ...defaultSettings, alwaysOnTop: true, historyLimit: null }),
      readStored: () => ({ readable: true }),
      readStoredKeys: () => ({ readable: true, values: {} }),
      set: () => undefined,
    },
    platform: shell.app.platform,
    screen: shell.screen,
    windowStateStore: store,
  });
  // The page can arrive after `createMainWindow` has returned. Waiting for it is what makes the
  // cast on the next step hold.
  await waitUntil(() => window.currentPage() !== null, "the window's page");
  const page = window.currentPage() as Page;
  return {
    shell,
    window,
    page,
    services,
    lifecycle,
    assets,
    userDataPath,
    lines,
    opened,
    exits,
    // Quits first and stops the assets server only once an exit code is recorded, so the page's
    // server outlives the app.
    async close() {
      shell.app.quit();
      await waitUntil(() => exits.length > 0, "the app to quit");
      await assets.close();
    },
  };
}

/** The browser's own view of the window, not the shell's state. */
async function browserWindow(cdp: CDPSession) {
  // Sent without a target id, so the browser answers for the page this session is attached to.
  const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  return bounds;
}

const messages = (app: WindowApp) => app.lines.map((line) => line.message);

// These tests share one app and run in order: the first loads the page and shows the window, and
// the later ones rely on both. Each must leave the window usable for the next.
describe("the main window on the Chromium shell", () => {
  let app: WindowApp;
  let cdp: CDPSession;

  beforeAll(async () => {
    app = await startWindowApp();
    cdp = await app.page.context().newCDPSession(app.page);
  });

  afterAll(async () => {
    // `app` is still undefined when the start-up failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await app?.close();
  });

  it("is created hidden, loads its page, then shows at the right edge of the screen", async () => {
    expect(app.window.isVisible()).toBe(false);
    // Hiding shows up in the browser as a minimized window. It is polled because the browser may
    // change its state after the shell has changed its own.
    await expect.poll(async () => (await browserWindow(cdp)).windowState).toBe("minimized");

    expect(
      await app.services.mainWindow.loadRendererPage(app.window, `${app.assets.origin}/`),
    ).toBe("loaded");
    expect(await app.page.title()).toBe("쿼렐 라이브");
    // Loading alone must not show the window; that takes the explicit call below.
    expect(app.window.isVisible()).toBe(false);

    app.lifecycle.showExplicitly();
    expect(app.window.isVisible()).toBe(true);
    const { workArea } = app.shell.screen.getPrimaryDisplay();
    // The window sits 16 pixels from the right edge and is centred vertically. On a work area of
    // 1920 by 1040 at 0,0, left is 1920 - 16 - 380 = 1524 and top is (1040 - 560) / 2 = 240.
    await expect
      .poll(() => browserWindow(cdp))
      .toEqual({
        left: workArea.x + workArea.width - 16 - 380,
        top: workArea.y + Math.round((workArea.height - 560) / 2),
        width: 380,
        height: 560,
        windowState: "normal",
      });
  });

  it("widens through the bridge, remembers the narrow bounds, and narrows back", async () => {
    const narrow = app.window.getBounds();
    await app.page.evaluate(() => window.quorel.window.setExpanded(true));
    await expect.poll(() => app.page.evaluate(() => window.outerWidth)).toBe(760);
    // The right edge stays put while the window grows to the left: a narrow window at x 1524 ends
    // at 1904, so the wide one starts at 1904 - 760 = 1144.
    expect(app.window.getBounds()).toMatchObject({ width: 760, x: narrow.x + narrow.width - 760 });

    const stateFile = path.join(app.userDataPath, WINDOW_STATE_FILE_NAME);
    await expect
      .poll(() => {
        // The file may not exist yet or may be only partly written. Either gives null, which fails
        // the match and makes the poll try again.
        try {
          return JSON.parse(readFileSync(stateFile, "utf8"));
        } catch {
          return null;
        }
      })
      .toEqual({ displays: { 1: narrow } });

    // Also returns the window to its narrow size for the tests that follow.
    await app.page.evaluate(() => window.quorel.window.setExpanded(false));
    await expect.poll(() => app.page.evaluate(() => window.outerWidth)).toBe(380);
  });

  it("grants the microphone, refuses the camera and logs the refusal", async () => {
    // Asks from inside the page and reduces the outcome to a string, since a media stream cannot
    // be handed back to the test. The result is "granted" or the name of the error.
    const ask = (constraints: MediaStreamConstraints) =>
      app.page.evaluate(
        (asked) =>
          navigator.mediaDevices.getUserMedia(asked).then(
            (stream) => {
              // Releases the device at once, so one request does not leave a capture running into
              // the next.
              for (const track of stream.getTracks()) track.stop();
              return "granted";
            },
            (error: Error) => error.name,
          ),
        constraints,
      );
    expect(await ask({ audio: true })).toBe("granted");
    expect(await ask({ video: true })).toBe("NotAllowedError");
    // The context lists only video, which shows that the first refusal logged was the camera's and
    // not the microphone's.
    await expect
      .poll(() => app.lines.find((line) => line.message === "렌더러 권한 요청 거부")?.context)
      .toEqual({ permission: "media", mediaTypes: ["video"] });
  });

  it("keeps the page at its address and sends https windows to the system browser", async () => {
    const address = app.page.url();
    const elsewhere = `${app.assets.origin}/elsewhere`;
    await app.page.evaluate((url) => {
      location.href = url;
    }, elsewhere);
    // Waiting for the log line comes before comparing addresses: checked straight away, the
    // address would match simply because the navigation had not been handled yet.
    await expect.poll(() => messages(app)).toContain("앱 내 네비게이션 차단");
    expect(app.page.url()).toBe(address);
    expect(app.lines.find((line) => line.message === "앱 내 네비게이션 차단")?.context).toEqual({
      url: elsewhere,
    });

    // `void` drops the window reference, so the page has nothing to send back as the result.
    await app.page.evaluate(() => void window.open("https://example.com/help"));
    await expect.poll(() => app.opened).toEqual(["https://example.com/help"]);
    // The page opened by the call must not stay behind, which leaves just the main one.
    await expect.poll(() => app.page.context().pages().length).toBe(1);
  });

  it("reports a page that stops answering, and its recovery", async () => {
    const seen: string[] = [];
    app.window.on("unresponsive", () => seen.push("unresponsive"));
    app.window.on("responsive", () => seen.push("responsive"));
    // The timer lets `evaluate` return before the page blocks. The loop then holds the page for 3
    // seconds, well past the 1 second after which the shell calls it unresponsive.
    await app.page.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 3_000;
        while (Date.now() < end) {}
      }, 0);
    });
    // Exact equality requires one event of each kind, in this order. The longer timeout covers the
    // 3-second block, which the default poll would not outlast.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual(["unresponsive", "responsive"]);
    expect(messages(app)).toEqual(
      expect.arrayContaining(["메인 창 응답 없음", "메인 창 응답 회복"]),
    );
  });

  it("hides instead of closing when the user closes the window, and the app keeps running", async () => {
    // Chromium lets a page hold up its own closing only after a user gesture, and this click
    // supplies one.
    await app.page.click("body");
    // Closes as a user would, with the page's unload handlers run. The call does not wait for an
    // outcome, hence the polls after it.
    await app.page.close({ runBeforeUnload: true });
    await expect.poll(() => app.window.isVisible()).toBe(false);
    await expect.poll(async () => (await browserWindow(cdp)).windowState).toBe("minimized");
    expect(app.page.isClosed()).toBe(false);
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.exits).toEqual([]);

    app.lifecycle.showExplicitly();
    await expect.poll(async () => (await browserWindow(cdp)).windowState).toBe("normal");
    // The title is still there without another load, so the same page was kept while hidden.
    expect(await app.page.title()).toBe("쿼렐 라이브");
  });
});

// Uses an app of its own, as the failed load needs a window that has not loaded the real page.
describe("a main window whose page fails to load", () => {
  let app: WindowApp;

  beforeAll(async () => {
    app = await startWindowApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("shows the load-failure message in a window of its own and keeps the app running", async () => {
    // Takes a free port from the system and closes it again, which gives an address where a
    // connection should be refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    const window: ShellWindow = app.window;
    expect(
      await app.services.mainWindow.loadRendererPage(window, `http://127.0.0.1:${port}/`),
    ).toBe("failed");
    expect(messages(app)).toContain("renderer 로드 실패");

    // Listens before the message is shown; a listener added afterwards could miss the new page.
    const boxOpened = app.page.context().waitForEvent("page");
    app.services.mainWindow.showRendererLoadFailure();
    const box = await boxOpened;
    await expect.poll(() => box.title()).toBe("쿼렐 라이브");
    expect(await declaredLanguage(box)).toEqual(KOREAN_NOT_FOR_TRANSLATION);
    expect(await box.textContent("h1")).toBe("쿼렐 라이브 화면을 불러오지 못했어요");
    expect(await box.textContent("p")).toBe(
      "새 버전이 있으면 받아 두었다가 쿼렐 라이브를 종료할 때 설치해요. 문제가 계속되면 쿼렐 라이브를 다시 설치해 주세요.",
    );
    // The click closes its own page, so the action may find the page gone
    // before it returns: the close is what counts.
    const closing = box.waitForEvent("close");
    const clicked = box
      .getByRole("button", { name: "확인" })
      .click()
      .catch(() => {});
    await closing;
    await clicked;
    expect(box.isClosed()).toBe(true);

    // Dismissing the message must close neither the main window nor the app.
    expect(window.isDestroyed()).toBe(false);
    expect(app.exits).toEqual([]);
  });
});

// Starts the stand-in service and the app in headless Chromium with a fresh
// user-data folder and a WAV file as its microphone, and hands the test what
// it needs to drive and observe them.

import { cpSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  type DevService,
  defaultRoutes,
  type GatewayStandIn,
  startDevService,
} from "../dev-service/index.js";
import { runMainProcess } from "../src/main/main_process.js";
import { appRootPath } from "../src/node/config/build_config.js";
import type { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import type { NodeHidModule } from "../src/platform/chromium/node_hid_access.js";
import type { IpcHandler } from "../src/platform/shell/shell.js";
import type { DesktopSession } from "./desktop_session.js";
import { writeToneWav } from "./fake_microphone.js";

export interface AppHarness {
  page: Page;
  shell: ChromiumShell;
  service: DevService;
  userDataPath: string;
  /** The app's own origin, where its page is served. */
  appOrigin: string;
  mainWindow: ChromiumWindow;
  /** The codes the app has ended with, in order; one at most. */
  exitCodes: readonly number[];
  /** Settles when the app has ended. */
  exited(): Promise<number>;
  /**
   * Puts `wrap` of the handler registered for a request channel in its place,
   * so a test can make the main process's answer fail; the answer puts the
   * handler back.
   */
  wrapHandler(channel: string, wrap: (handler: IpcHandler) => IpcHandler): () => void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Seconds of tone the fake microphone plays. */
  microphoneSeconds?: number;
  /** Writes the fake microphone's WAV into the folder and answers its path; a tone unless given. */
  microphoneFile?: (folder: string) => string;
  /** A copy of the window's build with a test's own assets beside it; the build itself unless given. */
  windowAssetsPath?: string;
  /** The stand-in's gateway, for a test that cues it. */
  gateway?: GatewayStandIn;
  /** A desktop of the test's own for a headful app; headless without one. */
  desktop?: DesktopSession;
  /** Further variables on that desktop (a Wayland session's). */
  env?: Readonly<Record<string, string>>;
  /** The OS application-data folder of an earlier run, kept by its caller; a fresh one when absent. */
  appDataPath?: string;
  /** Seeds the stand-in before the app starts. */
  prepareService?: (service: DevService) => Promise<void>;
  /** Further Chromium switches (a screen size of the test's own). */
  chromiumArgs?: readonly string[];
  /** HID devices of the test's own in place of node-hid (a fake microphone). */
  hid?: NodeHidModule;
}

/** Copies the window's build into `folder`, for a test's own assets beside it; answers `folder`. */
export function copyWindowBuild(folder: string): string {
  cpSync(path.join(appRootPath(), "dist", "window"), folder, { recursive: true });
  return folder;
}

const SAVED_ENV = ["QUOREL_API_BASE_URL", "QUOREL_GATEWAY_WS_URL"] as const;

export async function launchApp(options: HarnessOptions = {}): Promise<AppHarness> {
  const root = mkdtempSync(path.join(os.tmpdir(), "quorel-e2e-"));
  const service = await startDevService(
    options.gateway ? { routes: defaultRoutes(options.gateway) } : {},
  );
  await options.prepareService?.(service);
  const saved = SAVED_ENV.map((name) => [name, process.env[name]] as const);
  process.env.QUOREL_API_BASE_URL = service.url;
  delete process.env.QUOREL_GATEWAY_WS_URL;

  const wav = options.microphoneFile
    ? options.microphoneFile(root)
    : writeToneWav(path.join(root, "microphone.wav"), options.microphoneSeconds ?? 5);
  const exits: number[] = [];
  let onExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    onExit = resolve;
  });
  const desktop = options.desktop;
  const main = await runMainProcess({
    appDataPath: options.appDataPath ?? path.join(root, "app-data"),
    headless: !desktop,
    ...(desktop && {
      env: { ...desktop.env, ...options.env, QUOREL_API_BASE_URL: service.url },
    }),
    extraChromiumArgs: [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      ...(options.chromiumArgs ?? []),
    ],
    exitProcess: (code) => {
      exits.push(code);
      onExit(code);
    },
    // The test runner's own signals stay its own.
    signals: null,
    ...(options.windowAssetsPath && { windowAssetsPath: options.windowAssetsPath }),
    ...(options.hid && { loadNodeHid: async () => options.hid ?? null }),
  });
  const running = await main.started;
  if (!running) throw new Error("the app did not start");
  const window = running.mainWindow;
  if (!(window instanceof ChromiumWindow))
    throw new Error("the main window is not a Chromium window");
  const page = window.currentPage();
  if (!page) throw new Error("the main window has no page");
  await page.context().grantPermissions(["microphone"], { origin: running.assets.origin });

  let closing: Promise<void> | null = null;
  return {
    page,
    shell: main.shell,
    service,
    userDataPath: main.shell.app.getPath("userData"),
    appOrigin: running.assets.origin,
    mainWindow: window,
    exitCodes: exits,
    exited: () => exited,
    wrapHandler(channel, wrap) {
      const { shell } = main;
      const handler = shell.registeredHandler(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      shell.ipc.removeHandler(channel);
      shell.ipc.handle(channel, wrap(handler));
      return () => {
        shell.ipc.removeHandler(channel);
        shell.ipc.handle(channel, handler);
      };
    },
    close() {
      // Once, however many owners ask.
      closing ??= (async () => {
        const exitedWithin = async (ms: number) => {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            exited,
            new Promise((resolve) => {
              timer = setTimeout(resolve, ms);
            }),
          ]);
          clearTimeout(timer);
          return exits.length > 0;
        };
        if (exits.length === 0) main.shell.app.quit();
        // A quit held by a running session ends without it, so no app outlives its test.
        if (!(await exitedWithin(10_000))) {
          main.shell.app.exit(0);
          await exitedWithin(10_000);
        }
        await service.close();
        for (const [name, value] of saved) {
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        rmSync(root, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

// Starts the stand-in service and the app in headless Chromium with a fresh
// user-data folder and a WAV file as its microphone, and hands the test what
// it needs to drive and observe them.

import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { Page } from "playwright-core";
import {
  type DevService,
  defaultRoutes,
  GatewayStandIn,
  startDevService,
} from "../dev-service/index.js";
import { UPDATE_FEED_PATH, UpdateFeedStandIn } from "../dev-service/routes/update_feed.js";
import type { UpdateStatus } from "../src/bridge/types/updates.js";
import { runMainProcess } from "../src/main/main_process.js";
import { SettingsStore } from "../src/main/settings/settings_store.js";
import { appRootPath, readPackageInfo } from "../src/node/config/build_config.js";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import type { ChromiumShell } from "../src/platform/chromium/chromium_shell.js";
import { ChromiumWindow } from "../src/platform/chromium/chromium_window.js";
import type { NodeHidModule } from "../src/platform/chromium/node_hid_access.js";
import type { NodeSerialAccessOptions } from "../src/platform/chromium/node_serial_access.js";
import type { IpcHandler } from "../src/platform/shell/shell.js";
import { CURRENT_LINK } from "../src/updates/main/install_layout.js";
import { testKeys } from "../src/updates/main/update_keys.test_support.js";
import type { DesktopSession } from "./desktop_session.js";
import { writeToneWav } from "./fake_microphone.js";
import type { DriverAsk, DriverMessage } from "./packaged_driver.js";
import {
  DRIVER_IN_VERSION,
  layOutInstall,
  nextVersion,
  releaseArchive,
} from "./packaged_install.js";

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
  /**
   * Leaves first-time setup to be done, as on a new installation, so the window
   * shows its wizard. Otherwise the settings hold it done (an installation in
   * use) unless they already say otherwise.
   */
  firstSetupPending?: boolean;
  /** HID devices of the test's own in place of node-hid (a fake microphone). */
  hid?: NodeHidModule;
  /** Serial ports of the test's own in place of serialport and sysfs (a fake boot loader). */
  serialPorts?: NodeSerialAccessOptions;
}

/** Copies the window's build into `folder`, for a test's own assets beside it; answers `folder`. */
export function copyWindowBuild(folder: string): string {
  cpSync(path.join(appRootPath(), "dist", "window"), folder, { recursive: true });
  return folder;
}

const SAVED_ENV = ["QUOREL_API_BASE_URL", "QUOREL_GATEWAY_WS_URL"] as const;

const quietLog = { info() {}, warn() {}, error() {} };

/** Stores first-time setup as done where the settings hold no word on it. */
function markFirstSetupDone(appDataPath: string, env: NodeJS.ProcessEnv | undefined): void {
  const identity = resolveDevIdentity({ isPackaged: false, appDataPath, ...(env && { env }) });
  if (identity === null) return;
  const settings = new SettingsStore(identity.userDataPath, { log: quietLog, report() {} });
  const stored = settings.readStored("firstSetupCompletedVersion");
  if (stored.readable && !Object.hasOwn(stored, "value")) {
    settings.set({ firstSetupCompletedVersion: 1 });
  }
}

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
  const appDataPath = options.appDataPath ?? path.join(root, "app-data");
  const env = desktop && { ...desktop.env, ...options.env, QUOREL_API_BASE_URL: service.url };
  if (!options.firstSetupPending) markFirstSetupDone(appDataPath, env);
  const main = await runMainProcess({
    appDataPath,
    headless: !desktop,
    ...(env && { env }),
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
    ...(options.serialPorts && { serialPorts: options.serialPorts }),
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

// --- packaged mode -------------------------------------------------------------
// The app as an install runs it: a child process started from `current` of a
// temporary install root holding the built app as its first version, with the
// stand-in's signed feed as its update feed. The test talks to each process
// (the first one and those its relaunches start) through its page.

export interface PackagedProcess {
  pid: number;
  /** The version the page's bridge answered. */
  version: string;
  /** The update statuses the page received, in order. */
  statuses: UpdateStatus[];
  /** Settles once the process is gone. */
  gone(): Promise<void>;
}

export interface PackagedAppHarness {
  service: DevService;
  feed: UpdateFeedStandIn;
  installRoot: string;
  userDataPath: string;
  /** The version the install starts with, and the one the test can offer. */
  firstVersion: string;
  nextVersion: string;
  /** Every process that has said hello, in order. */
  processes: readonly PackagedProcess[];
  /** The exit code of the process the harness started itself. */
  firstExit(): Promise<number | null>;
  /** What the process the harness started as number `index` (0 the first) has logged so far. */
  output(index: number): string;
  /** The exit code of that process. */
  exitOf(index: number): Promise<number | null>;
  /** Waits for the process that says hello as number `index` (0 the first). */
  process(index: number): Promise<PackagedProcess>;
  /** Offers the built app, packed and signed as the next version, on the feed. */
  offerNextVersion(): void;
  ask(target: PackagedProcess, what: DriverAsk): Promise<unknown>;
  /** Starts the app again from `current`, as the user would. */
  startAgain(): void;
  close(): Promise<void>;
}

export interface PackagedOptions {
  /** Runs before the first start, on the user-data folder (made already) and the stand-in. */
  prepare?: (userDataPath: string, service: DevService) => void;
  /** A desktop of the test's own for headful processes; headless without one. */
  desktop?: DesktopSession;
}

export async function launchPackagedApp(
  options: PackagedOptions = {},
): Promise<PackagedAppHarness> {
  const scratch = mkdtempSync(path.join(os.tmpdir(), "quorel-packaged-"));
  const keys = testKeys();
  const firstVersion = readPackageInfo().version;
  const next = nextVersion(firstVersion);
  const installRoot = layOutInstall(firstVersion, keys.publicKeyBase64);
  const fixture = path.join(scratch, "feed");
  mkdirSync(fixture);
  const feed = new UpdateFeedStandIn(fixture, keys.privateKey);
  const service = await startDevService({ routes: defaultRoutes(new GatewayStandIn(), feed) });
  const appDataPath = path.join(scratch, "app-data");
  const userDataPath = path.join(appDataPath, readPackageInfo().productName);
  if (options.prepare) {
    mkdirSync(userDataPath, { recursive: true });
    options.prepare(userDataPath, service);
  }

  const processes: PackagedProcess[] = [];
  const waiting: (() => void)[] = [];
  const answers = new Map<number, (message: DriverMessage & { kind: "answer" }) => void>();
  const sockets = new Map<number, Socket>();
  let nextAsk = 0;
  const control = createServer((socket) => {
    readline.createInterface({ input: socket }).on("line", (line) => {
      const message = JSON.parse(line) as DriverMessage;
      if (message.kind === "hello") {
        sockets.set(message.pid, socket);
        const pid = message.pid;
        processes.push({
          pid,
          version: message.version,
          statuses: [],
          gone: () => processGone(pid),
        });
        for (const wake of waiting.splice(0)) wake();
      } else if (message.kind === "status") {
        processes
          .find((known) => known.pid === message.pid)
          ?.statuses.push(message.status as UpdateStatus);
      } else answers.get(message.id)?.(message);
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", resolve));
  const port = (control.address() as AddressInfo).port;

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(options.desktop && { ...options.desktop.env, QUOREL_E2E_HEADFUL: "1" }),
    QUOREL_API_BASE_URL: service.url,
    QUOREL_UPDATE_FEED_URL: `${service.url}${UPDATE_FEED_PATH}`,
  };
  delete env.QUOREL_GATEWAY_WS_URL;
  if (options.desktop) delete env.WAYLAND_DISPLAY;
  const started: ChildProcess[] = [];
  const outputs: string[] = [];
  const start = () => {
    const child = spawn(
      process.execPath,
      [path.join(installRoot, CURRENT_LINK, DRIVER_IN_VERSION), appDataPath, String(port)],
      { env, stdio: ["ignore", "pipe", "inherit"] },
    );
    const index = started.push(child) - 1;
    outputs[index] = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      outputs[index] += chunk.toString("utf8");
    });
    return child;
  };
  const first = start();
  const firstExit = new Promise<number | null>((resolve) => first.once("exit", resolve));

  const harness: PackagedAppHarness = {
    service,
    feed,
    installRoot,
    userDataPath,
    firstVersion,
    nextVersion: next,
    processes,
    firstExit: () => firstExit,
    output: (index) => outputs[index] ?? "",
    exitOf: (index) => {
      const child = started[index];
      if (!child) return Promise.resolve(null);
      if (child.exitCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((resolve) => child.once("exit", resolve));
    },
    async process(index) {
      while (processes[index] === undefined) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      return processes[index];
    },
    offerNextVersion() {
      const file = `quorel-live-${next}.tar.gz`;
      writeFileSync(path.join(fixture, file), releaseArchive(scratch, next, keys.publicKeyBase64));
      feed.offer({ version: next, file });
    },
    ask(target, what) {
      const socket = sockets.get(target.pid);
      if (!socket) throw new Error(`process ${target.pid} has not said hello`);
      const id = nextAsk++;
      return new Promise((resolve, reject) => {
        answers.set(id, (message) => {
          answers.delete(id);
          if (message.ok) resolve(message.value);
          else reject(new Error(message.error));
        });
        socket.write(`${JSON.stringify({ id, ask: what })}\n`);
      });
    },
    startAgain() {
      start();
    },
    async close() {
      // Every process the install ran, by its id: quit signals end each one as a quit does.
      for (const known of processes) {
        if (!isRunning(known.pid)) continue;
        process.kill(known.pid, "SIGTERM");
        await known.gone();
      }
      for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
      control.close();
      await service.close();
      rmSync(installRoot, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return harness;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function processGone(pid: number): Promise<void> {
  while (isRunning(pid)) await new Promise((resolve) => setTimeout(resolve, 100));
}

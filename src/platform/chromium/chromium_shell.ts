// The desktop shell that runs here and on a Linux desktop: Debian's Chromium,
// launched by the main process over the DevTools pipe (never a debugging port,
// which any local process could take over). Each app window is a Chromium app
// window; the bridge is a binding on the browser context plus an init script
// that builds the page's `quorel` object before the page's own scripts run.

import childProcess, { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { RAW_BINDING_NAME } from "../../bridge/preload.js";
import { type BindingAnswer, PIECE_BYTES } from "../../bridge/transport.js";
import { writeFileAtomic } from "../../node/atomic_write.js";
import { makePrivateFolder } from "../../node/private_files.js";
import { RasterImage } from "../images/raster_image.js";
import type { ShellHid } from "../shell/hid.js";
import type { ShellSerial } from "../shell/serial.js";
import type {
  AppEvents,
  CaptureSource,
  IpcCaller,
  IpcHandler,
  LoginItemSettings,
  MessageBoxOptions,
  PathName,
  Platform,
  PowerEvents,
  Rectangle,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellExternal,
  ShellGlobalShortcuts,
  ShellIpc,
  ShellNet,
  ShellNotifications,
  ShellPower,
  ShellScreen,
  ShellScreenCapture,
  ShellSecureStorage,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "../shell/shell.js";
import { createCancellable, TypedEvents } from "../shell/typed_events.js";
import { type AnswerPieceSink, pageAnswerSink } from "./answer_delivery.js";
import { answerBindingMessage, failureMessage } from "./binding_calls.js";
import { fetchThroughBrowser } from "./browser_fetch.js";
import { BrowserHeadStart, type SpawnCall } from "./browser_head_start.js";
import { createChromiumClipboard } from "./chromium_clipboard.js";
import { showMessageBoxPage } from "./chromium_message_box.js";
import { createChromiumNotifications } from "./chromium_notifications.js";
import { ChromiumScreen } from "./chromium_screen.js";
import { createInProcessTrays, type InProcessTrays } from "./chromium_tray.js";
import { ChromiumWindow } from "./chromium_window.js";
import type { PowerEventName } from "./dbus/logind_power.js";
import { type Env, readDesktopEnvironment } from "./desktop/desktop_environment.js";
import { DesktopServices } from "./desktop/desktop_services.js";
import { DesktopShortcuts } from "./desktop/desktop_shortcuts.js";
import { desktopTexts } from "./desktop/texts.js";
import {
  grabWithDisplayMedia,
  usesDisplayMediaGrab,
  WHOLE_SCREEN_SOURCE,
} from "./display_media_grab.js";
import { FocusedShortcuts } from "./focused_shortcuts.js";
import { acquireInstanceLock, type InstanceLock } from "./instance_lock.js";
import { chromiumLaunchArgs, chromiumLaunchEnv } from "./launch_args.js";
import { createLinuxAutostart, type LinuxAutostart } from "./linux_autostart.js";
import { CHROMIUM_MISSING_MESSAGE, locateChromium } from "./locate_chromium.js";
import { createNodeHidAccess, loadNodeHid, type NodeHidModule } from "./node_hid_access.js";
import {
  createNodeSerialAccess,
  listSysfsSerialPorts,
  loadSerialBinding,
  type NodeSerialAccessOptions,
} from "./node_serial_access.js";
import { ONLINE_BINDING_NAME, ONLINE_REPORT_SCRIPT } from "./online_report.js";
import { openInSystemBrowser } from "./open_external.js";
import { PieceAssembler } from "./piece_assembler.js";
import { loadChromium, playwrightVersion } from "./playwright_core.js";
import { findBrowser, procSource } from "./process/process_tree.js";
import { resolveChromiumProxy } from "./proxy_resolution.js";
import { ChromiumSecureStorage } from "./secure_storage/chromium_secure_storage.js";
import { interceptSpawn } from "./spawn_intercept.js";
import { watchSpawn } from "./spawn_watcher.js";

export interface ChromiumShellOptions {
  name: string;
  version: string;
  appPath: string;
  isPackaged?: boolean;
  /** What a relaunch passes to Node after its options; the running command line when absent. */
  relaunchArgs?: () => readonly string[];
  /** The OS folder for application data; the desktop's own when absent. */
  appDataPath?: string;
  /** The Chromium executable; else found on PATH. */
  chromiumPath?: string;
  /** Headless unless a display is available, when absent. */
  headless?: boolean;
  /** Further Chromium switches (the tests' fake microphone). */
  extraArgs?: readonly string[];
  /** Where the bridge script bundle lives. */
  bridgeScriptPath: string;
  log: (
    message: string,
    context?: Readonly<Record<string, string | number | boolean | null>>,
  ) => void;
  /** Ends the process once quitting is done; tests keep theirs. */
  exitProcess?: (code: number) => void;
  /** A page that does not answer for this long counts as unresponsive; 5 s when absent. */
  unresponsiveAfterMs?: number;
  /** Where the desktop's display and buses are found, and Chromium's environment; this process's own when absent. */
  env?: Env;
  /**
   * Called once Chromium's process runs and its start is awaited: work done here
   * overlaps that wait instead of coming before or after it.
   */
  onBrowserSpawned?: () => void;
  /** Where HID devices come from: node-hid when absent, a fake in tests. */
  loadNodeHid?: () => Promise<NodeHidModule | null>;
  /** Where serial ports come from: serialport and sysfs when absent, a fake boot loader in tests. */
  serialPorts?: NodeSerialAccessOptions;
  /**
   * An owner-only file that keeps how Playwright last spawned the browser, so
   * the next launch starts it while playwright-core loads; none when absent.
   */
  launchRecordPath?: string;
}

type LaunchOptions = NonNullable<
  Parameters<ReturnType<typeof loadChromium>["launchPersistentContext"]>[1]
>;

const UNRESPONSIVE_AFTER_MS = 5_000;
/** A refused new window's address waits this long for the popup it belongs to. */
const REFUSED_POPUP_TTL_MS = 5_000;
const MAX_REFUSED_POPUPS = 32;

// What calls may hold on the main side while their pieces arrive, all frames
// together: a two-hour recording (about 45 MB) with ample room to spare.
const MAX_PENDING_BYTES = 256 * 1024 * 1024;
const PIECE_TTL_MS = 60_000;
const NO_SENDER_CHECK_MESSAGE = "bridge byte arrays are not taken yet";

const pieceTimers = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number): unknown => setTimeout(run, ms).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/** The frame of a request; a new window's first request has none yet. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function osAppDataPath(platform: Platform): string {
  const home = os.homedir();
  if (platform === "win32") return process.env.APPDATA ?? path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return process.env.XDG_CONFIG_HOME || path.join(home, ".config");
}

function hasDisplay(env: Env): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The compiled X11 worker: beside this module when it runs compiled, else in the build. */
function x11WorkerScript(appPath: string): string {
  const beside = fileURLToPath(new URL("./x11/x11_worker.js", import.meta.url));
  if (existsSync(beside)) return beside;
  return path.join(appPath, "dist", "src", "platform", "chromium", "x11", "x11_worker.js");
}

/** The id desktops know the app by (its tray item, its autostart entry). */
const DESKTOP_APP_ID = "quorel-live";

/** The autostart entry's file name, the package's name. */
const AUTOSTART_ENTRY_NAME = DESKTOP_APP_ID;

function notYet(feature: string): never {
  throw new Error(`${feature} is not available in the Chromium shell yet`);
}

export class ChromiumShell implements Shell {
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly ipc: ShellIpc;
  /** Held here, and put on the desktop's tray host where there is one. */
  readonly tray: InProcessTrays;
  readonly notifications: ShellNotifications;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly clipboard: ShellClipboard;
  readonly power: ShellPower;
  readonly dialogs: ShellDialogs;
  readonly external: ShellExternal;
  readonly secureStorage: ShellSecureStorage;
  readonly screenCapture: ShellScreenCapture;
  readonly net: ShellNet;
  readonly hid: ShellHid;
  readonly serial: ShellSerial;

  private readonly options: ChromiumShellOptions;
  private readonly platform = process.platform as Platform;
  private readonly shortcuts = new FocusedShortcuts(this.platform);
  private readonly desktopShortcuts = new DesktopShortcuts(this.shortcuts);
  private readonly chromiumScreen = new ChromiumScreen();
  private readonly refusedPopups: { url: string; at: number }[] = [];
  private readonly appEvents = new TypedEvents<AppEvents>();
  private readonly powerEvents = new TypedEvents<PowerEvents>();
  private desktop: DesktopServices | null = null;
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly frameIds = new WeakMap<Frame, number>();
  /** The frames of each page that sent anything, so their pieces go with the page. */
  private readonly pageFrameIds = new WeakMap<Page, Set<number>>();
  /** Each page's own DevTools session for the pieces of long answers, once one was sent. */
  private readonly answerSessions = new WeakMap<Page, Promise<CDPSession>>();
  private answerPieces = 0;
  private readonly pieces = new PieceAssembler({
    maxBytes: MAX_PENDING_BYTES,
    pieceBytes: PIECE_BYTES,
    ttlMs: PIECE_TTL_MS,
    timers: pieceTimers,
  });
  private senderCheck: (caller: IpcCaller) => void = () => {
    throw new Error(NO_SENDER_CHECK_MESSAGE);
  };
  private name: string;
  private readonly paths = new Map<PathName, string>();
  private readonly switches: string[] = [];
  private lock: InstanceLock | null = null;
  private context: BrowserContext | null = null;
  private initialPage: Page | null = null;
  /** The main window page's last `navigator.onLine`; null until it first reports. */
  private pageOnline: boolean | null = null;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => {};
  private quitting = false;
  private relaunchRequested = false;
  private nextWindowId = 1;
  private nextFrameId = 1;
  private headless = false;
  private displayMediaNoticeLogged = false;
  private engineVersion = "unknown";

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.name = options.name;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    const appData = options.appDataPath ?? osAppDataPath(this.platform);
    this.paths.set("appData", appData);
    this.paths.set("userData", path.join(appData, options.name));
    this.paths.set("home", os.homedir());
    this.paths.set("temp", os.tmpdir());
    this.paths.set("exe", process.execPath);
    this.app = this.buildApp();
    this.screen = this.chromiumScreen;
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel))
          throw new Error(`a handler for ${channel} is already registered`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      setSenderCheck: (check) => {
        this.senderCheck = check;
      },
    };
    this.power = { on: (event, listener) => this.powerEvents.on(event, listener) };
    this.hid = createNodeHidAccess({
      load: options.loadNodeHid ?? loadNodeHid,
      onUnavailable: (reason) => options.log("HID unavailable", { reason }),
    });
    this.serial = createNodeSerialAccess(
      options.serialPorts ?? { load: loadSerialBinding, list: () => listSysfsSerialPorts() },
    );
    this.globalShortcuts = this.desktopShortcuts;
    this.tray = createInProcessTrays((tray) => this.desktop?.publishTray(tray));
    // Without the desktop's notification server, and for the clipboard: the page of the app window.
    const mainPage = () => this.mainPage();
    const pageNotifications = createChromiumNotifications({
      page: mainPage,
      onError: (error) =>
        options.log(desktopTexts.notificationFailed, { error: failureMessage(error) }),
    });
    const notifications = () => this.desktop?.notifications ?? pageNotifications;
    this.notifications = {
      isSupported: () => notifications().isSupported(),
      create: (notification) => notifications().create(notification),
    };
    this.clipboard = createChromiumClipboard({ page: mainPage });
    // No native message box exists here: each box is a small page in a window of its own.
    this.dialogs = { showMessageBox: (_window, options) => this.showMessageBox(options) };
    this.external = { openExternal: (url) => openInSystemBrowser(this.platform, url) };
    this.secureStorage = new ChromiumSecureStorage({
      // As the desktop services find the bus: a headless run uses nothing of the desktop.
      sessionBus: () => {
        const env = options.env ?? process.env;
        const headless = options.headless ?? !hasDisplay(env);
        return readDesktopEnvironment(env, headless, existsSync).sessionBus;
      },
      userDataFolder: () => this.app.getPath("userData"),
      log: options.log,
    });
    this.screenCapture = {
      getSources: (request) => this.captureSources(request),
      getScreenAccessStatus: () => "unknown",
      openScreenRecordingSettings: () => notYet("screen capture settings"),
    };
    this.net = {
      // Guessing "online" would mislead the reachability check that reads it.
      isOnline: () => {
        if (this.pageOnline === null) throw new Error("the page has not reported its online state");
        return this.pageOnline;
      },
      resolveProxy: async (url) =>
        resolveChromiumProxy(
          url,
          [...this.switches, ...(this.options.extraArgs ?? [])],
          this.options.env ?? process.env,
        ),
      browserFetch: async (url, init) => {
        const context = this.context;
        if (!context || !this.ready) throw new Error("the browser fetch needs the browser running");
        return fetchThroughBrowser(context, url, init);
      },
    };
  }

  /**
   * Starts Chromium and reports ready. Runs once the before-ready steps are
   * done, so the instance lock is held before any browser profile is touched.
   */
  async launch(): Promise<void> {
    const executablePath = locateChromium(this.options.chromiumPath);
    if (!executablePath) throw new Error(CHROMIUM_MISSING_MESSAGE);
    const env = this.options.env ?? process.env;
    this.headless = this.options.headless ?? !hasDisplay(env);
    const desktop = await this.startDesktop(env);
    const profile = path.join(this.app.getPath("userData"), "chromium-profile");
    // Chromium makes some files of its own with wider bits; an owner-only folder keeps them all in.
    makePrivateFolder(profile);
    const onSpawned = this.options.onBrowserSpawned;
    const stopWatch = onSpawned ? watchSpawn(executablePath, onSpawned) : () => {};
    const launchOptions = {
      executablePath,
      headless: this.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      // The main process decides what a signal means: it quits the app its own way.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: chromiumLaunchEnv(env, profile),
      args: chromiumLaunchArgs({
        windowClass: this.options.name,
        switches: this.switches,
        extraArgs: this.options.extraArgs ?? [],
        x11: desktop.x11 !== null,
      }),
    } satisfies LaunchOptions;
    const launched = await this.launchBrowser(profile, launchOptions).finally(stopWatch);
    this.context = launched.context;
    this.engineVersion = this.context.browser()?.version() ?? (await this.readEngineVersion());
    for (const page of this.context.pages()) this.watchPage(page);
    this.context.on("page", (page) => this.watchPage(page));
    const context = this.context;
    const launchedPage = context.pages()[0] ?? null;
    // The screen is read from the page Chromium opened while the rest is set up.
    const screenRead = launchedPage ? this.chromiumScreen.readFrom(launchedPage) : null;
    // Each call is a round trip to Chromium; those that do not depend on each
    // other go together. The bindings come first: the bridge's script takes
    // its binding as it runs.
    await Promise.all([
      context.exposeBinding(RAW_BINDING_NAME, (source, message) => this.onBinding(source, message)),
      context.exposeBinding(ONLINE_BINDING_NAME, (source, online) => {
        const main = this.mainPage() ?? this.initialPage;
        if (
          source.page === main &&
          source.frame === main.mainFrame() &&
          typeof online === "boolean"
        ) {
          this.pageOnline = online;
        }
      }),
    ]);
    const bundle = readFileSync(this.options.bridgeScriptPath, "utf8");
    await Promise.all([
      // Neither script needs the other.
      context.addInitScript({ content: ONLINE_REPORT_SCRIPT }),
      context.addInitScript({
        content: `(() => { const __QUOREL_PLATFORM__ = ${JSON.stringify(this.platform)};\n${bundle}\n})();`,
      }),
      // Every request passes here, so navigations and new windows meet the page policy.
      context.route(
        () => true,
        (route, request) => this.onRoute(route, request),
      ),
    ]);
    this.context.on("close", () => {
      for (const window of [...this.windows.values()]) window.markClosed();
    });
    this.initialPage = this.context.pages()[0] ?? null;
    if (this.initialPage === launchedPage) await screenRead;
    else if (this.initialPage) await this.chromiumScreen.readFrom(this.initialPage);
    desktop.attachBrowser(findBrowser(procSource, process.pid, profile), () =>
      // Its exit status is Chromium's, which reaps it: we only know it went away.
      this.appEvents.emit("child-process-gone", {
        type: "GPU",
        reason: "abnormal-exit",
        exitCode: -1,
      }),
    );
    this.options.log(desktopTexts.started, {
      headless: this.headless,
      headStart: launched.headStart,
      ...desktop.summary(),
    });
    desktop.logNotices();
    this.ready = true;
    this.resolveReady();
    this.appEvents.emit("ready");
  }

  /**
   * Launches the browser through Playwright, with a head start when the
   * record says how: the browser starts before playwright-core loads.
   */
  private async launchBrowser(
    profile: string,
    options: LaunchOptions & {
      executablePath: string;
      headless: boolean;
      chromiumSandbox: boolean;
      args: string[];
      env: Env;
    },
  ): Promise<{ context: BrowserContext; headStart: boolean }> {
    const recordPath = this.options.launchRecordPath;
    const headStart = recordPath
      ? new BrowserHeadStart({
          key: {
            playwrightVersion: playwrightVersion(),
            executablePath: options.executablePath,
            headless: options.headless,
            chromiumSandbox: options.chromiumSandbox,
            args: options.args,
          },
          profile,
          env: options.env,
          recordPath,
          spawn: childProcess.spawn,
          writeRecord: (file, text) => writeFileAtomic(file, text),
        })
      : null;
    headStart?.start();
    const chromium = loadChromium();
    let spawned: SpawnCall | null = null;
    let tookEarly = false;
    let refused = false;
    const stopIntercept = interceptSpawn(
      childProcess,
      (command, args) =>
        command === options.executablePath && args.includes("--remote-debugging-pipe"),
      (call) => {
        spawned = call;
        const answer = headStart?.take(call) ?? { kind: "none" };
        if (answer.kind === "taken") {
          tookEarly = true;
          return answer.process;
        }
        if (answer.kind === "mismatch") {
          refused = true;
          throw new Error("the early browser was started differently");
        }
        return null;
      },
    );
    let context: BrowserContext;
    try {
      try {
        context = await chromium.launchPersistentContext(profile, options);
      } catch (error) {
        if (!refused || !headStart) throw error;
        // Refused before anything ran: the early browser goes, then Playwright starts its own.
        await headStart.discard();
        context = await chromium.launchPersistentContext(profile, options);
      }
    } finally {
      stopIntercept();
      // One nobody took, after a launch that failed before its spawn.
      await headStart?.discard();
    }
    const call: SpawnCall | null = spawned;
    if (headStart && call) {
      void headStart
        .remember(call)
        .catch((error: unknown) =>
          this.options.log(desktopTexts.launchRecordFailed, { error: failureMessage(error) }),
        );
    }
    return { context, headStart: tookEarly };
  }

  /** Chromium's version from its own answer, for a context without a browser object. */
  private async readEngineVersion(): Promise<string> {
    const page = this.context?.pages()[0];
    if (!page) return "unknown";
    try {
      const cdp = await page.context().newCDPSession(page);
      const { product } = (await cdp.send("Browser.getVersion")) as { product: string };
      await cdp.detach().catch(() => {});
      return product.replace(/^[^/]*\//, "");
    } catch {
      return "unknown";
    }
  }

  createWindow(options: WindowOptions): ShellWindow {
    const context = this.context;
    if (!context || !this.ready) throw new Error("windows can be created only after ready");
    const id = this.nextWindowId++;
    const bounds: Rectangle = {
      x: options.bounds?.x ?? 0,
      y: options.bounds?.y ?? 0,
      width: options.bounds?.width ?? 800,
      height: options.bounds?.height ?? 600,
    };
    const initial = this.initialPage;
    this.initialPage = null;
    // The first window is the app window Chromium opened at launch; later ones get their own page.
    const opened = (
      initial && !initial.isClosed() ? Promise.resolve(initial) : context.newPage()
    ).then(async (page) => ({ page, cdp: await context.newCDPSession(page).catch(() => null) }));
    const desktop = this.desktop;
    const window = new ChromiumWindow({
      id,
      opened,
      visible: options.show ?? true,
      bounds,
      alwaysOnTop: options.alwaysOnTop ?? false,
      unresponsiveAfterMs: this.options.unresponsiveAfterMs ?? UNRESPONSIVE_AFTER_MS,
      takeRefusedPopupUrl: () => this.takeRefusedPopupUrl(),
      onPageLoaded: (page) => void this.chromiumScreen.readFrom(page),
      onKeyPress: (report) => this.onKeyPress(report),
      onClosed: (closed) => this.onWindowClosed(closed),
      ...(desktop?.windows ? { desktopWindow: (identify) => desktop.windowControl(identify) } : {}),
      // Without a tray to come back from, a window the user closes ends the app.
      // Headless, the in-process tray is the host: code closes windows and picks its items.
      closeQuits: () => !this.headless && !(this.desktop?.trayHosted() ?? false),
      quit: () => this.app.quit(),
    });
    this.windows.set(id, window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  broadcast(channel: string, payload?: unknown): void {
    for (const window of this.windows.values()) window.send(channel, payload);
  }

  /** Fires an OS power event: logind's and the screen saver's, or a test's. */
  emitPowerEvent(event: PowerEventName): void {
    this.powerEvents.emit(event);
  }

  /** The handler a request channel has now, for a test that wraps it. */
  registeredHandler(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }

  /** The desktop services of this run; null before launch. */
  desktopServices(): DesktopServices | null {
    return this.desktop;
  }

  private async startDesktop(env: Env): Promise<DesktopServices> {
    const desktop = await DesktopServices.start({
      environment: readDesktopEnvironment(env, this.headless, existsSync),
      platform: this.platform,
      appName: this.name,
      appId: DESKTOP_APP_ID,
      x11WorkerScript: x11WorkerScript(this.options.appPath),
      env: { ...env },
      log: this.options.log,
      emitPower: (event) => this.emitPowerEvent(event),
      settlePushes: () => this.pushesSettled(),
    });
    this.desktop = desktop;
    this.desktopShortcuts.setGlobal(desktop.globalShortcuts);
    return desktop;
  }

  /** Settles once every push to a window so far has reached its page or failed. */
  private async pushesSettled(): Promise<void> {
    await Promise.all([...this.windows.values()].map((window) => window.pushesSettled()));
  }

  /** Where the pointer is taken to be: this shell cannot read it outside its pages. */
  setCursorScreenPoint(point: { x: number; y: number }): void {
    this.chromiumScreen.setCursorScreenPoint(point);
  }

  private async captureSources(request: {
    types: readonly ("screen" | "window")[];
    thumbnailSize?: { width: number; height: number };
  }): Promise<CaptureSource[]> {
    if (!request.types.includes("screen")) return [];
    const display = this.chromiumScreen.getPrimaryDisplay();
    const source: CaptureSource = {
      id: `screen:${display.id}:0`,
      name: WHOLE_SCREEN_SOURCE,
      displayId: String(display.id),
    };
    const size = request.thumbnailSize;
    if (!size || size.width < 1 || size.height < 1) return [source];
    const env = this.options.env ?? process.env;
    const x11 = this.desktop?.x11;
    if (!usesDisplayMediaGrab(env) && x11) {
      // The root window over the display, in physical pixels.
      const scale = display.scaleFactor;
      const rect = {
        x: Math.round(display.bounds.x * scale),
        y: Math.round(display.bounds.y * scale),
        width: Math.round(display.bounds.width * scale),
        height: Math.round(display.bounds.height * scale),
      };
      const image = RasterImage.fromRgba(
        await x11.getImage(x11.root, rect),
        rect.width,
        rect.height,
      );
      return [{ ...source, thumbnail: image }];
    }
    if (!this.displayMediaNoticeLogged) {
      this.displayMediaNoticeLogged = true;
      this.options.log(desktopTexts.displayMediaGrab, {});
    }
    const page = this.mainPage();
    if (!page) throw new Error("screen capture needs an open app window");
    const { png, image } = await grabWithDisplayMedia(page, size);
    return [{ ...source, thumbnailPng: png, thumbnail: image }];
  }

  /** The page of the first app window still open: where the clipboard and notifications live. */
  private mainPage(): Page | null {
    for (const window of this.windows.values()) {
      const page = window.currentPage();
      if (!window.isDestroyed() && page && !page.isClosed()) return page;
    }
    return null;
  }

  private onKeyPress(report: unknown): void {
    try {
      this.shortcuts.press(report);
    } catch (error) {
      this.options.log("단축키 처리 실패", { error: failureMessage(error) });
    }
  }

  private showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const context = this.context;
    if (!context) return Promise.reject(new Error("message boxes need the browser to be running"));
    return showMessageBoxPage(context, options, {
      display: this.chromiumScreen.getPrimaryDisplay(),
      fallbackTitle: this.name,
    });
  }

  /**
   * A main-frame navigation of an app window goes ahead only as its page policy
   * allows; a new window's first request never does, its address goes to the
   * opener's policy once the popup shows itself.
   */
  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      if (request.isNavigationRequest()) {
        const frame = frameOf(request);
        if (!frame) {
          this.refusedPopups.push({ url: request.url(), at: Date.now() });
          if (this.refusedPopups.length > MAX_REFUSED_POPUPS) this.refusedPopups.shift();
          await route.abort("blockedbyclient");
          return;
        }
        const window = [...this.windows.values()].find(
          (own) => own.currentPage()?.mainFrame() === frame,
        );
        if (window && !window.allowsNavigation(request.url())) {
          await route.abort("aborted");
          return;
        }
      }
      await route.continue();
    } catch {
      // The request or its page went away meanwhile.
    }
  }

  private takeRefusedPopupUrl(): string | null {
    const now = Date.now();
    while (this.refusedPopups.length > 0) {
      const refused = this.refusedPopups.shift();
      if (refused && now - refused.at < REFUSED_POPUP_TTL_MS) return refused.url;
    }
    return null;
  }

  private onWindowClosed(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.windows.size > 0) return;
    if (this.appEvents.count("window-all-closed") > 0 && !this.quitting) {
      this.appEvents.emit("window-all-closed");
    } else if (!this.quitting) {
      this.app.quit();
    }
  }

  /** A frame's pieces go when the frame does, or its page. */
  private watchPage(page: Page): void {
    page.on("framedetached", (frame) => {
      const frameId = this.frameIds.get(frame);
      if (frameId !== undefined) this.pieces.dropOwner(frameId);
    });
    page.on("close", () => {
      for (const frameId of this.pageFrameIds.get(page) ?? []) this.pieces.dropOwner(frameId);
      this.pageFrameIds.delete(page);
    });
  }

  /** What the calls still in flight hold in pieces, all frames together. */
  get heldPieceBytes(): number {
    return this.pieces.heldBytes;
  }

  private callerOf(source: BindingSource): IpcCaller & { frameId: number } {
    const window = [...this.windows.values()].find((w) => w.currentPage() === source.page) ?? null;
    let frameId = this.frameIds.get(source.frame);
    if (frameId === undefined) {
      frameId = this.nextFrameId++;
      this.frameIds.set(source.frame, frameId);
      const ofPage = this.pageFrameIds.get(source.page) ?? new Set<number>();
      ofPage.add(frameId);
      this.pageFrameIds.set(source.page, ofPage);
    }
    return {
      window,
      isMainFrame: source.frame === source.page.mainFrame(),
      url: source.frame.url(),
      frameId,
    };
  }

  private onBinding(source: BindingSource, message: unknown): Promise<BindingAnswer> {
    const senderOf = () => {
      const caller = this.callerOf(source);
      const { window, isMainFrame, url } = caller;
      return {
        owner: caller.frameId,
        check: () => this.senderCheck(caller),
        answerSink: (answerId: string | undefined) => this.answerSink(source, answerId),
        runner: (channel: string) => {
          const handler = this.handlers.get(channel);
          return handler && ((args: unknown[]) => handler({ window, isMainFrame, url }, args));
        },
      };
    };
    return answerBindingMessage(message, senderOf, this.pieces);
  }

  /**
   * Where the pieces of a long answer go: into the main frame that called,
   * each one only while the frame still passes the check pieces sent from a
   * page meet. A frame inside the page, or a call that names no answer id,
   * has its answer whole.
   */
  private answerSink(source: BindingSource, answerId: string | undefined): AnswerPieceSink | null {
    const { page, frame } = source;
    const context = this.context;
    if (answerId === undefined || frame !== page.mainFrame() || context === null) return null;
    return pageAnswerSink(
      answerId,
      () => this.senderCheck(this.callerOf(source)),
      async (expression) => {
        let session = this.answerSessions.get(page);
        if (session === undefined) {
          session = context.newCDPSession(page);
          this.answerSessions.set(page, session);
        }
        const { exceptionDetails } = await (await session).send("Runtime.evaluate", {
          expression,
          returnByValue: true,
        });
        if (exceptionDetails) throw new Error("the page did not take a piece of a bridge answer");
        this.answerPieces++;
      },
    );
  }

  /** How many pieces of long answers went into pages. */
  get sentAnswerPieces(): number {
    return this.answerPieces;
  }

  private buildApp(): ShellApp {
    const options = this.options;
    // Only a Linux desktop has a login item this shell can write: its autostart entry.
    const autostart: LinuxAutostart | null =
      this.platform === "linux"
        ? createLinuxAutostart({
            entryName: AUTOSTART_ENTRY_NAME,
            displayName: options.name,
            command: [
              process.execPath,
              path.join(options.appPath, "dist", "bundle", "main", "index.js"),
            ],
          })
        : null;
    return {
      platform: this.platform,
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.version,
      getEngineVersion: () => this.engineVersion,
      getName: () => this.name,
      setName: (name) => {
        this.name = name;
      },
      getAppPath: () => options.appPath,
      getResourcesPath: () => path.join(options.appPath, "resources"),
      getPath: (name) => {
        if (name === "logs")
          return this.paths.get("logs") ?? path.join(this.app.getPath("userData"), "logs");
        const value = this.paths.get(name);
        if (value === undefined) throw new Error(`unknown path ${name}`);
        return value;
      },
      setPath: (name, value) => {
        if (this.ready) throw new Error(`${name} can only be set before ready`);
        this.paths.set(name, value);
      },
      disableHardwareAcceleration: () => {
        if (this.ready)
          throw new Error("hardware acceleration can only be switched off before ready");
        this.switches.push("--disable-gpu", "--disable-gpu-compositing");
      },
      requestSingleInstanceLock: async () => {
        if (this.lock) return true;
        const self = { argv: process.argv, cwd: process.cwd() };
        this.lock = await acquireInstanceLock(this.app.getPath("userData"), self, (message) =>
          this.appEvents.emit("second-instance", message.argv, message.cwd),
        );
        return this.lock !== null;
      },
      isReady: () => this.ready,
      whenReady: () => this.readyPromise,
      quit: () => {
        void this.quit();
      },
      exit: (code = 0) => {
        void this.shutdown(code);
      },
      relaunch: () => {
        this.relaunchRequested = true;
      },
      focus: () => {},
      setAppUserModelId: () => {},
      getLoginItemSettings: async (): Promise<LoginItemSettings> =>
        autostart ? autostart.getLoginItemSettings() : notYet("login items"),
      setLoginItemSettings: async (settings) =>
        autostart ? autostart.setLoginItemSettings(settings) : notYet("login items"),
      setDockIcon: () => {},
      setThemeSource: () => {},
      on: <E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe =>
        this.appEvents.on(event, listener),
    };
  }

  private async quit(): Promise<void> {
    if (this.quitting) return;
    const beforeQuit = createCancellable();
    this.appEvents.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    for (const window of [...this.windows.values()]) {
      window.close();
      if (!window.isDestroyed()) {
        // A window that refused to close keeps the app running, as on the desktop.
        this.quitting = false;
        return;
      }
    }
    const willQuit = createCancellable();
    this.appEvents.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.appEvents.emit("quit");
    await this.shutdown(0);
  }

  private async shutdown(code: number): Promise<void> {
    this.quitting = true;
    // First, so the browser's going is no GPU crash and no key stays grabbed.
    this.desktop?.close();
    await this.context?.close().catch(() => {});
    await this.lock?.release().catch(() => {});
    if (this.relaunchRequested) {
      const args = this.options.relaunchArgs?.() ?? process.argv.slice(1);
      spawn(process.execPath, args, { detached: true, stdio: "ignore" }).unref();
    }
    (this.options.exitProcess ?? process.exit)(code);
  }
}

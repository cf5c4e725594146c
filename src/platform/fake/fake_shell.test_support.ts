// The in-memory desktop shell for tests: every port call is recorded, every
// shell event can be fired, and lifecycle rules (ready, quitting, the last
// window closing) follow the usual desktop framework, so code tested here
// behaves the same on a real shell.

import path from "node:path";
import { base64ToBytes } from "../../bridge/codec.js";
import { RasterImage } from "../images/raster_image.js";
import { STANDARD_DISPLAY } from "../shell/display_geometry.js";
import type {
  AppEvents,
  CaptureSource,
  ChildProcessGoneDetails,
  Display,
  IpcCaller,
  LoginItemSettings,
  NotificationOptions,
  PathName,
  Platform,
  Point,
  PowerEvents,
  Shell,
  ShellApp,
  ShellClipboard,
  ShellDialogs,
  ShellExternal,
  ShellGlobalShortcuts,
  ShellImage,
  ShellIpc,
  ShellNet,
  ShellNotifications,
  ShellPower,
  ShellScreen,
  ShellScreenCapture,
  ShellSecureStorage,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "../shell/shell.js";
import { createCancellable, TypedEvents } from "../shell/typed_events.js";
import { CallLog, type CallTarget, recorderFor, type ShellCall } from "./call_log.test_support.js";
import { FakeBridge } from "./fake_bridge.test_support.js";
import { FakeDialogs, type OpenMessageBox } from "./fake_dialogs.test_support.js";
import { FakeNotification } from "./fake_notification.test_support.js";
import { FakeScreen } from "./fake_screen.test_support.js";
import {
  FakeSecureStorage,
  type SecureStorageBackend,
} from "./fake_secure_storage.test_support.js";
import { FakeShortcuts } from "./fake_shortcuts.test_support.js";
import { FakeTray } from "./fake_tray.test_support.js";
import {
  FakeWindow,
  type FakeWindowHost,
  type FiredWindowEvent,
  type FiredWindowEventArgs,
  type LoadFailure,
} from "./fake_window.test_support.js";

/**
 * The two added names have their own getters on the app port, but live in the same map as the
 * other folders, so `paths` can set them too.
 */
export type FakePathName = PathName | "appPath" | "resourcesPath";

/**
 * The object is kept, not copied. Name, platform, clipboard text, login item and online state are
 * taken when the shell is built; others, such as `version`, `proxy`, `captureSources` and
 * `browserFetch`, are read at each call, so changing those on the object later still has an
 * effect.
 */
export interface FakeShellOptions {
  platform?: Platform;
  isPackaged?: boolean;
  version?: string;
  /** The browser engine's version the shell answers. */
  engineVersion?: string;
  /**
   * Also names the default userData folder.
   */
  name?: string;
  /** Folders; each absent one lies under "/fake" (logs under userData). */
  paths?: Partial<Record<FakePathName, string>>;
  /** The first is the primary display. */
  displays?: readonly Display[];
  /** Where the cursor is; the middle of the primary display when absent. */
  cursor?: Point;
  /** Whether this process gets the single-instance lock. */
  singleInstanceLockGranted?: boolean;
  /**
   * When false, notifications can still be created, but showing one has no effect.
   */
  notificationsSupported?: boolean;
  /** Accelerators other apps hold: registering them fails. */
  takenAccelerators?: readonly string[];
  /**
   * Available when absent; the backend then follows the platform, for example "dpapi" on win32.
   */
  secureStorage?: { available?: boolean; backend?: SecureStorageBackend };
  clipboardText?: string;
  loginItemSettings?: LoginItemSettings;
  /** Capture sources; one screen per display when absent. */
  captureSources?: readonly CaptureSource[];
  /** The picture every screen source shows at the asked size; one colour when absent. */
  captureImage?: (size: { width: number; height: number }, source: CaptureSource) => ShellImage;
  screenAccessStatus?: string;
  /**
   * The starting state, true when absent; `setOnline` changes it later.
   */
  online?: boolean;
  /** What `net.resolveProxy` answers. */
  proxy?: string;
  /** What `net.browserFetch` answers; status 200 when absent. */
  browserFetch?: (
    url: string,
    init?: { method?: string; timeoutMs?: number },
  ) => Promise<FakeBrowserAnswer> | FakeBrowserAnswer;
}

type FakeBrowserAnswer = { status: number; headers?: Readonly<Record<string, string>> };

export const FAKE_ROOT = "/fake";
/** The colour of the fake screen's grabs. */
export const FAKE_SCREEN_COLOUR = "#2a6fdb";
const DEFAULT_NAME = "Quorel Live";
/**
 * Width and height fall back separately: a window given only a width of 500 opens at 500 by 600.
 */
const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };
// A 1x1 PNG, standing in for every capture thumbnail.
const TINY_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Typed as a full record, so adding a platform does not compile until it is given a backend here.
 */
const PLATFORM_BACKENDS: Record<Platform, SecureStorageBackend> = {
  linux: "secret-service",
  darwin: "keychain",
  win32: "dpapi",
};

/**
 * A null window stands for whichever window loads next.
 */
type QueuedLoadFailure = LoadFailure & { window: FakeWindow | null };

/**
 * Used both on the way in and on the way out, so no caller holds the shell's own object. An unset
 * `openAsHidden` is left out altogether instead of being present as undefined.
 */
function copyLoginItem(settings: LoginItemSettings): LoginItemSettings {
  return settings.openAsHidden === undefined
    ? { openAtLogin: settings.openAtLogin }
    : { openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden };
}

/**
 * Ports and test controls work on the same private state: `clipboard.writeText` and
 * `setClipboardText` write one text, and `app.quit()` and the closing of the last window both end
 * up in `quit`. Windows report back through `windowHost`, which is how a change in one window
 * reaches the others and the lifecycle.
 */
export class FakeShell implements Shell {
  readonly app: ShellApp;
  readonly screen: ShellScreen;
  readonly ipc: ShellIpc;
  readonly tray: { create(iconPath: string): ShellTray };
  readonly notifications: ShellNotifications;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly clipboard: ShellClipboard;
  readonly power: ShellPower;
  readonly dialogs: ShellDialogs;
  readonly external: ShellExternal;
  readonly secureStorage: ShellSecureStorage;
  readonly screenCapture: ShellScreenCapture;
  readonly net: ShellNet;

  /**
   * One log for all targets, which is what keeps the order of calls across different ports.
   */
  private readonly log = new CallLog();
  private readonly options: FakeShellOptions;
  private readonly appEvents = new TypedEvents<AppEvents>();
  private readonly powerEvents = new TypedEvents<PowerEvents>();
  /**
   * This and the other concrete fakes are the same objects as the public ports. They are held
   * under their own types because the controls need members that the port types do not offer.
   */
  private readonly fakeScreen: FakeScreen;
  private readonly bridge: FakeBridge;
  private readonly shortcuts: FakeShortcuts;
  private readonly fakeDialogs: FakeDialogs;
  private readonly fakeSecureStorage: FakeSecureStorage;
  private readonly windowHost: FakeWindowHost;
  /**
   * Windows are added and never taken out; `openWindows` filters the destroyed ones. Trays and
   * notifications are kept in the same way.
   */
  private readonly allWindows: FakeWindow[] = [];
  private readonly allTrays: FakeTray[] = [];
  private readonly allNotifications: FakeNotification[] = [];
  /**
   * Waiting failures in the order they were asked for; each is removed by the load that takes it.
   */
  private readonly loadFailures: QueuedLoadFailure[] = [];
  private readonly paths = new Map<FakePathName, string>();
  private name: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  /**
   * A placeholder until the constructor creates the promise. The executor runs synchronously, so
   * the real function is in place before the constructor goes on.
   */
  private resolveReady: () => void = () => {};
  /**
   * True only while `quit` is running. It stops a nested quit and keeps "window-all-closed" quiet
   * while the quit closes windows.
   */
  private quitting = false;
  private quitAttempts = 0;
  private quitEmitted = false;
  /**
   * Null while running. Since 0 is a real exit code, `exited` compares with null and must not test
   * for truthiness.
   */
  private exitedWith: number | null = null;
  private relaunchAsked = false;
  private hardwareAccelerationOff = false;
  private theme: "light" | "dark" | "system" = "system";
  private loginItem: LoginItemSettings;
  private clipboardContent: string;
  private online: boolean;
  private nextWindowId = 1;
  private nextNotificationId = 1;

  /**
   * The order matters at the top: the name has to be set before the default paths, which use it
   * for userData, and the options before `buildApp`, which reads them at once.
   */
  constructor(options: FakeShellOptions = {}) {
    this.options = options;
    this.name = options.name ?? DEFAULT_NAME;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.setDefaultPaths(options.paths ?? {});
    this.loginItem = copyLoginItem(options.loginItemSettings ?? { openAtLogin: false });
    this.clipboardContent = options.clipboardText ?? "";
    this.online = options.online ?? true;

    // Binds a target to the shared log, so each port only has to pass a method and its arguments.
    const record = (target: CallTarget) => recorderFor(this.log, target);
    this.app = this.buildApp(record("app"));
    this.fakeScreen = new FakeScreen(
      record("screen"),
      options.displays ?? [STANDARD_DISPLAY],
      options.cursor ?? null,
    );
    this.screen = this.fakeScreen;
    this.bridge = new FakeBridge(record("ipc"));
    this.ipc = this.bridge;
    this.shortcuts = new FakeShortcuts(record("shortcuts"), options.takenAccelerators ?? []);
    this.globalShortcuts = this.shortcuts;
    this.fakeDialogs = new FakeDialogs(record("dialogs"));
    this.dialogs = this.fakeDialogs;
    // An explicit backend wins over the platform's; without a platform the Linux one is used.
    this.fakeSecureStorage = new FakeSecureStorage(
      record("secureStorage"),
      options.secureStorage?.available ?? true,
      options.secureStorage?.backend ?? PLATFORM_BACKENDS[options.platform ?? "linux"],
    );
    this.secureStorage = this.fakeSecureStorage;

    // One recorder serves `create` and every icon made by it, so calls on two icons are not told
    // apart by target.
    const recordTray = record("tray");
    this.tray = {
      create: (iconPath) => {
        recordTray("create", [iconPath]);
        const tray = new FakeTray(iconPath, recordTray);
        this.allTrays.push(tray);
        return tray;
      },
    };
    const recordNotifications = record("notifications");
    // Read once, so `isSupported` and every notification created here agree.
    const supported = options.notificationsSupported ?? true;
    this.notifications = {
      isSupported: () => {
        recordNotifications("isSupported");
        return supported;
      },
      create: (notification: NotificationOptions) => {
        recordNotifications("create", [notification]);
        // Ids start at 1 and form the log target, so calls on the first notification appear under
        // "notification:1".
        const id = this.nextNotificationId++;
        const created = new FakeNotification(
          id,
          notification,
          supported,
          record(`notification:${id}`),
        );
        this.allNotifications.push(created);
        return created;
      },
    };
    const recordClipboard = record("clipboard");
    this.clipboard = {
      writeText: (text) => {
        recordClipboard("writeText", [text]);
        this.clipboardContent = text;
      },
      readText: () => {
        recordClipboard("readText");
        return this.clipboardContent;
      },
    };
    const recordPower = record("power");
    this.power = {
      on: (event, listener) => {
        recordPower("on", [event, listener]);
        return this.powerEvents.on(event, listener);
      },
    };
    const recordExternal = record("external");
    this.external = {
      openExternal: async (url) => {
        recordExternal("openExternal", [url]);
        // Rejects an address that cannot be parsed, after the call was recorded. Nothing is opened
        // for a good one; a test looks at the log.
        if (!URL.canParse(url)) throw new TypeError(`not an address: ${url}`);
      },
    };
    this.screenCapture = this.buildScreenCapture(record("screenCapture"));
    this.net = this.buildNet(record("net"));

    // The windows' way back into state they share: the focus, the queued load failures and the
    // count of open windows. It can be built last because no window can exist before the shell is
    // ready.
    this.windowHost = {
      willFocus: (window) => {
        // Every other open window is told to blur, which is how at most one window has the focus.
        for (const other of this.openWindows) if (other !== window) other.blurForOther();
      },
      takeLoadFailure: (window) => {
        // Takes the oldest entry that fits. If an "any" failure was queued before one for window
        // 2, a load in window 2 uses up the "any" entry first.
        const index = this.loadFailures.findIndex(
          (failure) => failure.window === window || failure.window === null,
        );
        if (index < 0) return undefined;
        const [failure] = this.loadFailures.splice(index, 1);
        return failure;
      },
      closed: () => this.onWindowClosed(),
    };
  }

  createWindow(options: WindowOptions): ShellWindow {
    this.log.record("shell", "createWindow", [options]);
    // Thrown before an id is used, so a refused call is in the log but leaves the window numbering
    // alone.
    if (!this.ready) throw new Error("windows can be created only after ready");
    // Centring uses the work area, not the full bounds. With a work area of 1920 by 1040 at the
    // origin, a default window opens at x 560 and y 220. A given x or y is kept, and only the
    // missing one is worked out.
    const workArea = this.fakeScreen.primary().workArea;
    const width = options.bounds?.width ?? DEFAULT_WINDOW_SIZE.width;
    const height = options.bounds?.height ?? DEFAULT_WINDOW_SIZE.height;
    // Like the desktop, a window without a position opens centred on the primary display.
    const bounds = {
      x: options.bounds?.x ?? workArea.x + Math.round((workArea.width - width) / 2),
      y: options.bounds?.y ?? workArea.y + Math.round((workArea.height - height) / 2),
      width,
      height,
    };
    const window = new FakeWindow(this.nextWindowId++, options, bounds, this.log, this.windowHost);
    // Added before the focus fires, so code that runs during that event already finds the new
    // window among the open ones.
    this.allWindows.push(window);
    // Only an explicit `show: false` leaves the focus where it was.
    if (options.show ?? true) window.fire("focus");
    return window;
  }

  getAllWindows(): ShellWindow[] {
    this.log.record("shell", "getAllWindows", []);
    return this.openWindows;
  }

  broadcast(channel: string, payload?: unknown): void {
    // An absent payload is left out of the recorded arguments, so such a call is logged with the
    // channel alone.
    this.log.record("shell", "broadcast", payload === undefined ? [channel] : [channel, payload]);
    for (const window of this.openWindows) window.deliver(channel, payload);
  }

  // --- the call log ---

  /** Every port call in order. */
  get calls(): readonly ShellCall[] {
    return this.log.calls;
  }

  callsOf(method: string, target?: CallTarget): ShellCall[] {
    return this.log.callsOf(method, target);
  }

  callsTo(target: CallTarget): ShellCall[] {
    return this.log.callsTo(target);
  }

  clearCalls(): void {
    this.log.clear();
  }

  // --- lifecycle ---

  /** Reports ready: emits "ready", resolves `whenReady`, and settles after both. */
  async fireReady(): Promise<void> {
    if (this.ready) throw new Error("the shell is already ready");
    // Set before the event, so a "ready" listener can already create windows.
    this.ready = true;
    this.appEvents.emit("ready");
    // Resolved after the event. Callbacks on `whenReady` run as microtasks, so every "ready"
    // listener has returned before the first of them starts.
    this.resolveReady();
    await this.readyPromise;
  }

  /** Another process of the app started and was refused the lock. */
  fireSecondInstance(argv: readonly string[] = [], workingDirectory = FAKE_ROOT): void {
    // The arguments are copied, so a listener that changes its array does not touch the test's.
    this.appEvents.emit("second-instance", [...argv], workingDirectory);
  }

  fireActivate(): void {
    this.appEvents.emit("activate");
  }

  fireSuspend(): void {
    this.powerEvents.emit("suspend");
  }

  fireResume(): void {
    this.powerEvents.emit("resume");
  }

  fireChildProcessGone(details: ChildProcessGoneDetails): void {
    this.appEvents.emit("child-process-gone", { ...details });
  }

  appListenerCount(event: keyof AppEvents): number {
    return this.appEvents.count(event);
  }

  /** How often quitting was asked: by `app.quit()` or by the last window closing. */
  get quitCount(): number {
    return this.quitAttempts;
  }

  /** Whether a quit ran to its end ("quit" emitted). */
  get hasQuit(): boolean {
    return this.quitEmitted;
  }

  get exited(): boolean {
    // True after a quit and after `app.exit()` alike; `hasQuit` is true only for the former.
    return this.exitedWith !== null;
  }

  /** The code the process ended with (0 after a quit), or null while it runs. */
  get exitCode(): number | null {
    return this.exitedWith;
  }

  get relaunchRequested(): boolean {
    // Only a note that it was asked for: relaunching does not end the app, which still has to quit
    // or exit.
    return this.relaunchAsked;
  }

  get hardwareAccelerationDisabled(): boolean {
    return this.hardwareAccelerationOff;
  }

  get themeSource(): "light" | "dark" | "system" {
    return this.theme;
  }

  get loginItemSettings(): LoginItemSettings {
    return copyLoginItem(this.loginItem);
  }

  // --- windows ---

  /** Every window created, in order, the destroyed ones too. */
  get createdWindows(): readonly FakeWindow[] {
    // The shell's own array and not a snapshot, so a reference taken earlier also shows windows
    // created afterwards.
    return this.allWindows;
  }

  get openWindows(): FakeWindow[] {
    // A new array on each read. Loops over it can therefore close windows as they go without
    // skipping any.
    return this.allWindows.filter((window) => !window.state.destroyed);
  }

  get focusedWindow(): FakeWindow | null {
    return this.openWindows.find((window) => window.state.focused) ?? null;
  }

  /** The fake behind a window the code under test handed out. */
  fakeWindow(window: ShellWindow): FakeWindow {
    // Compares identity, not ids: every shell numbers its windows from 1, so an id could match a
    // window of another shell. Destroyed windows are found too.
    const found = this.allWindows.find((own) => own === window);
    if (!found) throw new Error(`window ${window.id} does not belong to this shell`);
    return found;
  }

  fireWindowEvent<E extends FiredWindowEvent>(
    window: ShellWindow,
    event: E,
    ...args: FiredWindowEventArgs[E]
  ): void {
    this.fakeWindow(window).fire(event, ...args);
  }

  /** The user closes a window; "close" may cancel it. True when it closed. */
  closeByUser(window: ShellWindow): boolean {
    return this.fakeWindow(window).closeByUser();
  }

  /**
   * Makes the next `loadURL` reject with `PageLoadError` of this code: of one
   * window, or of whichever window loads next ("any", also for windows not yet created).
   */
  failNextLoad(target: ShellWindow | "any", code = "ERR_FAILED", message?: string): void {
    const window = target === "any" ? null : this.fakeWindow(target);
    // Calls add up: two of them make two loads fail, each with its own code.
    this.loadFailures.push({ window, code, message: message ?? `page load failed (${code})` });
  }

  // --- the bridge ---

  /**
   * Calls a channel's handler as a page would, by default from the main frame
   * of the first open window at its current address.
   */
  invoke(channel: string, args: readonly unknown[] = [], caller?: IpcCaller): Promise<unknown> {
    let from: IpcCaller;
    // `callerFor` throws when no window is open. That is turned into a rejection, so a test can
    // await this failure like one from a handler.
    try {
      from = caller ?? this.callerFor();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.bridge.invoke(channel, args, from);
  }

  /** Whether `caller` may send long byte arrays, as the bridge's sender check says. */
  admitsSender(caller: IpcCaller): boolean {
    return this.bridge.admitsSender(caller);
  }

  /**
   * A caller for `invoke`: a window's frame (the first open window when
   * absent; its main frame at its current address unless told), or with
   * null a frame of no app window at all.
   */
  callerFor(
    window?: ShellWindow | null,
    frame: { isMainFrame?: boolean; url?: string } = {},
  ): IpcCaller {
    const isMainFrame = frame.isMainFrame ?? true;
    // Null and undefined differ here: null is a frame outside the app, while undefined falls
    // through to the first open window.
    if (window === null) return { window: null, isMainFrame, url: frame.url ?? "about:blank" };
    const own = window === undefined ? this.openWindows[0] : this.fakeWindow(window);
    if (!own) throw new Error("no open window to call from; pass a caller");
    // The address is read now. A caller made before a later load keeps the old one.
    return { window: own, isMainFrame, url: frame.url ?? own.currentUrl };
  }

  get handledChannels(): string[] {
    return this.bridge.channels;
  }

  // --- screen ---

  /** Replaces the displays (the first is primary), emitting what changed. */
  setDisplays(displays: readonly Display[]): void {
    this.fakeScreen.setDisplays(displays);
  }

  /** One known display changes; emits "display-metrics-changed". */
  fireDisplayChange(display: Display): void {
    this.fakeScreen.changeDisplay(display);
  }

  setCursorPoint(point: Point): void {
    this.fakeScreen.setCursorPoint(point);
  }

  // --- shortcuts ---

  /** The user presses an accelerator; true when a registered callback ran. */
  pressShortcut(accelerator: string): boolean {
    return this.shortcuts.press(accelerator);
  }

  setAcceleratorTaken(accelerator: string, taken: boolean): void {
    this.shortcuts.setTakenByOther(accelerator, taken);
  }

  get registeredShortcuts(): string[] {
    return this.shortcuts.registeredAccelerators;
  }

  // --- tray and notifications ---

  get trays(): readonly FakeTray[] {
    return this.allTrays;
  }

  /** The newest tray icon not destroyed. */
  get currentTray(): FakeTray | null {
    // With two icons the second is current until it is destroyed, and then the first is again.
    return this.allTrays.findLast((tray) => !tray.isDestroyed) ?? null;
  }

  clickTray(kind: "click" | "double-click" = "click"): void {
    this.requireTray().click(kind);
  }

  clickTrayMenuItem(label: string): void {
    this.requireTray().clickMenuItem(label);
  }

  get createdNotifications(): readonly FakeNotification[] {
    return this.allNotifications;
  }

  /** The user clicks a notification: the newest one on screen when none is named. */
  clickNotification(notification?: FakeNotification): void {
    // Newest by creation, not by when it was shown. A notification named by the test is not
    // checked here; its own `click` throws if it is not on screen.
    const target = notification ?? this.allNotifications.findLast((n) => n.isShowing);
    if (!target) throw new Error("no notification is on screen");
    target.click();
  }

  // --- dialogs, clipboard, secure storage, network ---

  /** Answers the oldest open message box, or the next one to open. */
  answerNextMessageBox(response: number): void {
    this.fakeDialogs.answerNextMessageBox(response);
  }

  get openMessageBoxes(): readonly OpenMessageBox[] {
    return this.fakeDialogs.openMessageBoxes;
  }

  get clipboardText(): string {
    // The same text as `clipboard.readText` returns, but without an entry in the call log.
    return this.clipboardContent;
  }

  /** Another app puts text on the clipboard. */
  setClipboardText(text: string): void {
    this.clipboardContent = text;
  }

  setSecureStorageAvailable(available: boolean): void {
    // Takes effect from the next call; what was encrypted before is not affected.
    this.fakeSecureStorage.available = available;
  }

  setOnline(online: boolean): void {
    // Emits nothing: the change is seen when `net.isOnline()` is next called.
    this.online = online;
  }

  // --- internals ---

  private requireTray(): FakeTray {
    const tray = this.currentTray;
    if (!tray) throw new Error("there is no tray icon");
    return tray;
  }

  private setDefaultPaths(given: Partial<Record<FakePathName, string>>): void {
    // These two come first because other defaults hang from them. Giving only `appPath` as
    // "/opt/x" also moves resourcesPath to "/opt/x/resources" and places exe in that folder.
    const appData = given.appData ?? path.posix.join(FAKE_ROOT, "appData");
    const appPath = given.appPath ?? path.posix.join(FAKE_ROOT, "app");
    const defaults: Record<Exclude<FakePathName, "logs">, string> = {
      appData,
      userData: given.userData ?? path.posix.join(appData, this.name),
      home: given.home ?? path.posix.join(FAKE_ROOT, "home"),
      temp: given.temp ?? path.posix.join(FAKE_ROOT, "tmp"),
      exe: given.exe ?? path.posix.join(appPath, "quorel-live"),
      appPath,
      resourcesPath: given.resourcesPath ?? path.posix.join(appPath, "resources"),
    };
    for (const [key, value] of Object.entries(defaults)) this.paths.set(key as FakePathName, value);
    // Stored only when given. Otherwise the entry stays absent, and `pathOf` takes that as the
    // sign to derive it.
    if (given.logs !== undefined) this.paths.set("logs", given.logs);
  }

  private pathOf(name: FakePathName): string {
    // Worked out at each call, so logs follow userData: after `setPath("userData", "/u")` the
    // answer is "/u/logs". Once logs has been set itself, it no longer moves.
    if (name === "logs" && !this.paths.has("logs")) {
      return path.posix.join(this.pathOf("userData"), "logs");
    }
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`unknown path ${String(name)}`);
    return value;
  }

  private beforeReadyOnly(what: string): void {
    if (this.ready) throw new Error(`${what} is possible only before ready`);
  }

  private buildApp(record: (method: string, args?: readonly unknown[]) => void): ShellApp {
    // `platform` and `isPackaged` are copied into the port as plain values here, while getters
    // such as `getVersion` read the options when called.
    const options = this.options;
    return {
      platform: options.platform ?? "linux",
      isPackaged: options.isPackaged ?? false,
      getVersion: () => {
        record("getVersion");
        return options.version ?? "0.0.0-test";
      },
      getEngineVersion: () => {
        record("getEngineVersion");
        return options.engineVersion ?? "120.0.0.0";
      },
      getName: () => {
        record("getName");
        return this.name;
      },
      setName: (name) => {
        record("setName", [name]);
        // Recorded first, then refused once ready. A new name does not move userData: its default
        // was built from the old name in the constructor and has to be set with `setPath`.
        this.beforeReadyOnly("setting the name");
        this.name = name;
      },
      getAppPath: () => {
        record("getAppPath");
        return this.pathOf("appPath");
      },
      getResourcesPath: () => {
        record("getResourcesPath");
        return this.pathOf("resourcesPath");
      },
      getPath: (name) => {
        record("getPath", [name]);
        return this.pathOf(name);
      },
      setPath: (name, value) => {
        record("setPath", [name, value]);
        this.beforeReadyOnly(`setting ${name}`);
        // Of all folders only these two can be changed. The ready check comes first, so after
        // ready any name fails with that message.
        if (name !== "userData" && name !== "logs")
          throw new Error(`${String(name)} cannot be set`);
        this.paths.set(name, value);
      },
      disableHardwareAcceleration: () => {
        record("disableHardwareAcceleration");
        this.beforeReadyOnly("switching off hardware acceleration");
        this.hardwareAccelerationOff = true;
      },
      requestSingleInstanceLock: async () => {
        record("requestSingleInstanceLock");
        return options.singleInstanceLockGranted ?? true;
      },
      isReady: () => {
        record("isReady");
        return this.ready;
      },
      whenReady: () => {
        record("whenReady");
        // The same promise for every caller, so asking after ready gives one that is already
        // resolved.
        return this.readyPromise;
      },
      quit: () => {
        record("quit");
        this.quit();
      },
      exit: (code = 0) => {
        record("exit", [code]);
        // Goes past `quit` altogether: no event is emitted, nothing can hold it back, and the
        // attempt is not counted.
        this.end(code);
      },
      relaunch: () => {
        record("relaunch");
        this.relaunchAsked = true;
      },
      focus: () => record("focus"),
      setAppUserModelId: (id) => record("setAppUserModelId", [id]),
      getLoginItemSettings: async () => {
        record("getLoginItemSettings");
        return copyLoginItem(this.loginItem);
      },
      setLoginItemSettings: async (settings) => {
        record("setLoginItemSettings", [settings]);
        this.loginItem = copyLoginItem(settings);
      },
      setDockIcon: (iconPath) => record("setDockIcon", [iconPath]),
      setThemeSource: (theme) => {
        record("setThemeSource", [theme]);
        this.theme = theme;
      },
      on: <E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe => {
        record("on", [event, listener]);
        return this.appEvents.on(event, listener);
      },
    };
  }

  private buildScreenCapture(
    record: (method: string, args?: readonly unknown[]) => void,
  ): ShellScreenCapture {
    return {
      getSources: async (request) => {
        record("getSources", [request]);
        // Without given sources the list is built from the displays at each call, so it follows
        // `setDisplays`. A second display with id 7 becomes "screen:7:0", named "Screen 2".
        const sources: readonly CaptureSource[] =
          this.options.captureSources ??
          this.fakeScreen.displays().map((display, index) => ({
            id: `screen:${display.id}:0`,
            name: `Screen ${index + 1}`,
            displayId: String(display.id),
          }));
        // Any id that does not start with "window:" counts as a screen. The PNG is taken off each
        // source and put back, as a copy, only when a thumbnail size was asked for; a source
        // without one gets the tiny picture.
        return sources
          .filter((source) =>
            request.types.includes(source.id.startsWith("window:") ? "window" : "screen"),
          )
          .map(({ thumbnailPng, ...source }) =>
            request.thumbnailSize
              ? {
                  ...source,
                  thumbnailPng: (thumbnailPng ?? base64ToBytes(TINY_PNG)).slice(),
                  thumbnail: this.captureImageOf(source, request.thumbnailSize),
                }
              : source,
          );
      },
      getScreenAccessStatus: () => {
        record("getScreenAccessStatus");
        return this.options.screenAccessStatus ?? "granted";
      },
      openScreenRecordingSettings: async () => record("openScreenRecordingSettings"),
    };
  }

  private captureImageOf(
    source: CaptureSource,
    size: { width: number; height: number },
  ): ShellImage {
    // The source's own picture comes first and is returned as it is, whatever size was asked for.
    // After it comes the `captureImage` option, and last a plain fill of exactly the asked size.
    if (source.thumbnail) return source.thumbnail;
    return (
      this.options.captureImage?.(size, source) ??
      RasterImage.filled(size.width, size.height, FAKE_SCREEN_COLOUR)
    );
  }

  private buildNet(record: (method: string, args?: readonly unknown[]) => void): ShellNet {
    return {
      isOnline: () => {
        record("isOnline");
        return this.online;
      },
      resolveProxy: async (url) => {
        record("resolveProxy", [url]);
        return this.options.proxy ?? "DIRECT";
      },
      browserFetch: async (url, init) => {
        record("browserFetch", init === undefined ? [url] : [url, init]);
        if (!URL.canParse(url)) throw new TypeError(`not an address: ${url}`);
        // The option may answer with a value or a promise, and awaiting handles both. If it throws
        // or rejects, so does the fetch.
        const answer = await (this.options.browserFetch?.(url, init) ?? { status: 200 });
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers ?? {})) {
          // Names are lowered so they can be looked up one way: "Content-Type" becomes
          // "content-type". If two names differ only in case, the later value wins.
          headers[name.toLowerCase()] = value;
        }
        return { status: answer.status, headers };
      },
    };
  }

  private onWindowClosed(): void {
    // Three reasons to do nothing: other windows are open, a running quit is closing them and goes
    // on by itself, or the app has already ended.
    if (this.openWindows.length > 0 || this.quitting || this.exited) return;
    // With a listener the app decides; without one the framework quits by itself.
    if (this.appEvents.count("window-all-closed") > 0) this.appEvents.emit("window-all-closed");
    else this.quit();
  }

  private quit(): void {
    // Counted before the check below, so requests made during a quit or after the end are
    // included.
    this.quitAttempts++;
    // A listener that calls `app.quit()` from within the quit would otherwise start the whole
    // sequence again inside itself.
    if (this.quitting || this.exited) return;
    this.quitting = true;
    try {
      const beforeQuit = createCancellable();
      this.appEvents.emit("before-quit", beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      // Every window is asked; one that stays open abandons the quit.
      for (const window of this.openWindows) window.closeByUser();
      // Windows that did close stay closed; the next quit asks only those still open.
      if (this.openWindows.length > 0) return;
      const willQuit = createCancellable();
      this.appEvents.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
      // Set before the event, so `hasQuit` is already true inside a "quit" listener, while
      // `exited` is still false until `end` runs.
      this.quitEmitted = true;
      this.appEvents.emit("quit");
      this.end(0);
    } finally {
      // Runs on every early return and also when a listener throws. Without it one prevented quit
      // would leave the flag set, and each later quit would be ignored.
      this.quitting = false;
    }
  }

  private end(code: number): void {
    // The first code stands: if a "quit" listener calls `app.exit(5)`, the `end(0)` that follows
    // changes nothing.
    if (this.exited) return;
    // Stored before the windows end, so `onWindowClosed` would see an ended app and not start a
    // quit.
    this.exitedWith = code;
    for (const window of this.openWindows) window.endSilently();
  }
}

export function createFakeShell(options?: FakeShellOptions): FakeShell {
  return new FakeShell(options);
}

export type { CallTarget, ShellCall } from "./call_log.test_support.js";
export type { OpenMessageBox } from "./fake_dialogs.test_support.js";
export { FakeNotification } from "./fake_notification.test_support.js";
export type { SecureStorageBackend } from "./fake_secure_storage.test_support.js";
export { FakeTray } from "./fake_tray.test_support.js";
export type {
  FiredWindowEvent,
  FiredWindowEventArgs,
  SentEvent,
} from "./fake_window.test_support.js";
export { FakeWindow } from "./fake_window.test_support.js";

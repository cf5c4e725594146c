// The one port through which main-process code reaches its desktop shell.
// Its shape follows the usual desktop-framework API closely, so an adapter to
// such a framework stays a thin mapping; our Chromium shell and the fake shell
// for tests implement it here. Operations that our own shell can only answer
// asynchronously (the instance lock, secure storage) are asynchronous for all.

export type Platform = "win32" | "darwin" | "linux";

/** Removes the listener it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type PathName = "appData" | "userData" | "home" | "temp" | "logs" | "exe";

export interface ChildProcessGoneDetails {
  /** "GPU", "Utility", "Zygote", … as the engine names the process. */
  type: string;
  /** "clean-exit", "crashed", "killed", "oom", "launch-failed", … */
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface AppEvents {
  ready: () => void;
  "before-quit": (event: Cancellable) => void;
  "will-quit": (event: Cancellable) => void;
  quit: () => void;
  "window-all-closed": () => void;
  activate: () => void;
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  "child-process-gone": (details: ChildProcessGoneDetails) => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
}

/** Application lifecycle, identity and folders. */
export interface ShellApp {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  getVersion(): string;
  /** The browser engine's version ("unknown" before it runs). */
  getEngineVersion(): string;
  getName(): string;
  /** Only before ready. */
  setName(name: string): void;
  /** The application folder (where the package and its assets live). */
  getAppPath(): string;
  /** Where the packaged app's resources live. */
  getResourcesPath(): string;
  getPath(name: PathName): string;
  /** Only before ready and before anything reads the folder. */
  setPath(name: "userData" | "logs", value: string): void;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  /**
   * Takes the lock for the user-data folder. False when another process holds
   * it; that process then receives "second-instance".
   */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" may cancel it, then windows close and "will-quit" runs. */
  quit(): void;
  /** Ends at once, without events. */
  exit(code?: number): void;
  /** Starts a new instance after this one quits. */
  relaunch(): void;
  focus(): void;
  setAppUserModelId(id: string): void;
  getLoginItemSettings(): Promise<LoginItemSettings>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
  setDockIcon(path: string): void;
  setThemeSource(theme: "light" | "dark" | "system"): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;
}

export type AlwaysOnTopLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  bounds?: Partial<Rectangle>;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden";
  trafficLightPosition?: Point;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  title?: string;
  devTools?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  hasShadow?: boolean;
  /** The window may be larger than the screen it is on. */
  enableLargerThanScreen?: boolean;
  /** "#rrggbb", shown until the page paints. */
  backgroundColor?: string;
}

/** A key press as the window sees it before its page does. */
export interface WindowInput {
  type: "keyDown" | "keyUp";
  key: string;
}

export interface WindowEvents {
  /** The window is asked to close; cancelling keeps it open. */
  close: (event: Cancellable) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  move: () => void;
  resize: () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** The page's process died; the window stays. */
  "render-process-gone": (details: { reason: string; exitCode: number }) => void;
  /** The page started over (reload or a new document). */
  "did-start-loading": () => void;
  /** A key reaches the window; preventing it keeps it from the page. */
  "before-input-event": (event: Cancellable, input: WindowInput) => void;
}

export interface PermissionRequest {
  permission: string;
  /** For "media": the media types asked for, when the page names them. */
  mediaTypes?: readonly ("audio" | "video")[];
  requestingUrl: string;
}

export interface PermissionCheck {
  permission: string;
  /** For "media": the media type checked, when the engine names one. */
  mediaType?: "audio" | "video" | "unknown";
  requestingOrigin: string;
}

export interface UsbLikeDevice {
  deviceId: string;
  vendorId: number;
  productId: number;
  name?: string;
}

export interface DevicePermission {
  deviceType: "hid" | "serial" | "usb" | "bluetooth";
  device: UsbLikeDevice;
  origin: string;
}

/** What the page of a window may do, decided by the main process. */
export interface PagePolicy {
  onPermissionRequest?(request: PermissionRequest): boolean;
  onPermissionCheck?(check: PermissionCheck): boolean;
  onDevicePermission?(permission: DevicePermission): boolean;
  /** Picks a device without showing a chooser; null picks none. */
  onSelectDevice?(kind: "hid" | "serial", devices: readonly UsbLikeDevice[]): string | null;
  /** A request of the page to open a new window; it is always refused. */
  onWindowOpen?(url: string): void;
  /** A navigation away from the current address; answering false prevents it. */
  onWillNavigate?(url: string): boolean;
}

/** Outcome of loading a page: the load ended, the window went away, or it failed. */
export class PageLoadError extends Error {
  constructor(
    message: string,
    /** "ERR_ABORTED" when the window or page went away, else the engine's code. */
    readonly code: string,
  ) {
    super(message);
    this.name = "PageLoadError";
  }
}

export interface ShellWindow {
  readonly id: number;
  /** Loads a page; rejects with `PageLoadError`. */
  loadURL(url: string): Promise<void>;
  /** The page's current address, or "" before the first load. */
  getURL(): string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  moveTop(): void;
  /** Asks to close; "close" listeners may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setWindowButtonVisibility(visible: boolean): void;
  /** 0 (invisible, yet neither hidden nor minimised) to 1 (opaque). */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  flashFrame(flag: boolean): void;
  setIcon(path: string): void;
  setPagePolicy(policy: PagePolicy): void;
  /** Pushes one event to the page; skipped when the window is gone. */
  send(channel: string, payload?: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

export interface ScreenEvents {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  "display-metrics-changed": (display: Display) => void;
}

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  on<E extends keyof ScreenEvents>(event: E, listener: ScreenEvents[E]): Unsubscribe;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  setImage(iconPath: string): void;
  on(event: "click" | "double-click", listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** A notification of the same tag that closes this turn is replaced where it stands. */
  tag?: string;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: "click" | "close", listener: () => void): Unsubscribe;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface ShellGlobalShortcuts {
  /** False when the accelerator is taken or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** A shell whose clipboard lives outside the main process answers later. */
export interface ShellClipboard {
  writeText(text: string): void | Promise<void>;
  readText(): string | Promise<string>;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  "lock-screen": () => void;
  "unlock-screen": () => void;
}

export interface ShellPower {
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): Unsubscribe;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  showMessageBox(
    window: ShellWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }>;
}

export interface ShellExternal {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export interface ShellSecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** Where the key lives: the desktop's secret service or an owner-only key file. */
  backend(): "secret-service" | "keychain" | "dpapi" | "key-file";
  encryptString(plain: string): Promise<Uint8Array>;
  decryptString(encrypted: Uint8Array): Promise<string>;
}

/** A raster the shell holds: its size in pixels, a part of it, and its encodings. */
export interface ShellImage {
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
  /** The part inside the rectangle, in pixels; the rectangle must lie within the image. */
  crop(rect: Rectangle): ShellImage;
  toPNG(): Promise<Uint8Array>;
  /** Quality 1 to 100. */
  toJPEG(quality: number): Promise<Uint8Array>;
}

export interface CaptureSource {
  id: string;
  name: string;
  displayId?: string;
  /** PNG bytes of the thumbnail, when one was asked for. */
  thumbnailPng?: Uint8Array;
  /** The thumbnail as an image, when one was asked for. */
  thumbnail?: ShellImage;
}

export interface ShellScreenCapture {
  getSources(options: {
    types: readonly ("screen" | "window")[];
    thumbnailSize?: { width: number; height: number };
  }): Promise<CaptureSource[]>;
  /** "granted", "denied", "restricted", "not-determined" or "unknown". */
  getScreenAccessStatus(): string;
  openScreenRecordingSettings(): Promise<void>;
}

export interface ShellNet {
  isOnline(): boolean;
  /** The proxy the default network session would use, "DIRECT" for none. */
  resolveProxy(url: string): Promise<string>;
  /** A fetch through the window engine's own network stack. */
  browserFetch(
    url: string,
    init?: { method?: string; timeoutMs?: number },
  ): Promise<BrowserFetchAnswer>;
}

/** The status and headers of a browser fetch; header names in lower case. */
export interface BrowserFetchAnswer {
  status: number;
  headers: Readonly<Record<string, string>>;
}

/** Who made a bridge call. */
export interface IpcCaller {
  /** The app window the call came from, or null when it came from none of them. */
  window: ShellWindow | null;
  /** Whether the calling frame is its page's main frame. */
  isMainFrame: boolean;
  /** The calling frame's address. */
  url: string;
}

/** One request channel has exactly one handler; it gets the decoded arguments. */
export type IpcHandler = (caller: IpcCaller, args: readonly unknown[]) => unknown;

export interface ShellIpc {
  /** Registers the one handler of a channel; a second registration throws. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /**
   * Who may send a call's long byte arrays, which can arrive in pieces ahead of
   * the call: the check throws to refuse a sender before any of its bytes are
   * held. Until a check is set, no such bytes are held for anyone.
   */
  setSenderCheck(check: (caller: IpcCaller) => void): void;
}

/** Every page of an app window gets the bridge object before its own scripts run. */
export interface Shell {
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
  /** Only after ready. */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Pushes an event to every open window. */
  broadcast(channel: string, payload?: unknown): void;
}

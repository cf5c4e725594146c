// The desktop services the Chromium shell reaches beyond Chromium: the X
// server (global shortcuts, the window manager), the session bus (the tray,
// OS notifications, the screen lock), the system bus (suspend and resume) and
// the browser's process tree (the GPU process). Each part starts on its own;
// what a desktop lacks is said once, with what the shell does instead.

import type { Platform } from "../../shell/shell.js";
import type { InProcessTray } from "../chromium_tray.js";
import { DBusConnection } from "../dbus/dbus_connection.js";
import { DesktopNotificationService } from "../dbus/desktop_notifications.js";
import { LogindPower, type PowerEventName, systemdInhibitor } from "../dbus/logind_power.js";
import { StatusNotifierHost } from "../dbus/status_notifier.js";
import { GpuProcessWatcher } from "../process/gpu_process_watcher.js";
import { procSource } from "../process/process_tree.js";
import { type DesktopWindow, EwmhWindows } from "../x11/ewmh_windows.js";
import type { WindowIdentity } from "../x11/window_lookup.js";
import { X11Connection } from "../x11/x11_connection.js";
import { X11Shortcuts } from "../x11/x11_shortcuts.js";
import type { DesktopEnvironment } from "./desktop_environment.js";
import { desktopTexts as texts } from "./texts.js";

type LogContext = Readonly<Record<string, string | number | boolean | null>>;

export interface DesktopServicesOptions {
  environment: DesktopEnvironment;
  platform: Platform;
  appName: string;
  appId: string;
  /** The compiled X11 worker. */
  x11WorkerScript: string;
  /** The environment the inhibitor helper runs in. */
  env: NodeJS.ProcessEnv;
  log: (message: string, context?: LogContext) => void;
  emitPower: (event: PowerEventName) => void;
  settlePushes: () => Promise<void>;
}

const message = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class DesktopServices {
  x11: X11Connection | null = null;
  globalShortcuts: X11Shortcuts | null = null;
  windows: EwmhWindows | null = null;
  trayHost: StatusNotifierHost | null = null;
  notifications: DesktopNotificationService | null = null;
  power: LogindPower | null = null;
  private sessionBus: DBusConnection | null = null;
  private systemBus: DBusConnection | null = null;
  private gpuWatcher: GpuProcessWatcher | null = null;
  private browserPid: number | null = null;
  private readonly notices: { message: string; context?: LogContext }[] = [];
  private hasLogind = false;

  private constructor(private readonly options: DesktopServicesOptions) {}

  /** Starts what the desktop has; never fails, what is missing becomes a notice. */
  static async start(options: DesktopServicesOptions): Promise<DesktopServices> {
    const services = new DesktopServices(options);
    if (options.platform !== "linux") return services;
    if (options.environment.headless) {
      services.notice(texts.headless);
      return services;
    }
    await Promise.all([services.startX11(), services.startBuses()]);
    return services;
  }

  /** Once the browser runs: its windows are found by its process, its GPU process watched. */
  attachBrowser(browserPid: number | null, onGpuProcessGone: () => void): void {
    this.browserPid = browserPid;
    if (browserPid === null) {
      if (this.options.platform === "linux") this.notice(texts.noProcessTree);
      return;
    }
    this.gpuWatcher = new GpuProcessWatcher({
      source: procSource,
      browserPid,
      timers: {
        setInterval: (run, ms) => setInterval(run, ms).unref(),
        clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      },
      onGpuProcessGone,
    });
    this.gpuWatcher.start();
  }

  /** The control of one app window on the window manager, where there is one. */
  windowControl(identify: () => Promise<WindowIdentity>): DesktopWindow | null {
    return this.windows?.control(identify) ?? null;
  }

  publishTray(tray: InProcessTray): void {
    this.trayHost?.publish(tray);
  }

  /** A tray host shows the app's icon, so closing the window may leave the app in the tray. */
  trayHosted(): boolean {
    return this.trayHost?.hosted() ?? false;
  }

  /** What the shell runs on, for the start's log line. */
  summary(): LogContext {
    return {
      x11: this.x11 !== null,
      windowManager: this.windows !== null,
      shortcuts: this.globalShortcuts ? "x11" : "focused-window",
      tray: this.trayHost ? "status-notifier" : "in-process",
      notifications: this.notifications ? "desktop" : "page",
      power: this.hasLogind ? "logind" : "none",
      gpuWatch: this.gpuWatcher !== null,
    };
  }

  /** Says once what the desktop lacks. */
  logNotices(): void {
    for (const { message: text, context } of this.notices.splice(0))
      this.options.log(text, context);
  }

  close(): void {
    this.gpuWatcher?.stop();
    this.globalShortcuts?.unregisterAll();
    this.trayHost?.dispose();
    this.notifications?.dispose();
    this.power?.dispose();
    this.x11?.close();
    this.sessionBus?.close();
    this.systemBus?.close();
  }

  private notice(text: string, context?: LogContext): void {
    this.notices.push(context ? { message: text, context } : { message: text });
  }

  private async startX11(): Promise<void> {
    const { environment, log } = this.options;
    const display = environment.x11Display;
    if (display === null) {
      this.notice(texts.noDisplay);
      return;
    }
    try {
      this.x11 = await X11Connection.open(display, this.options.x11WorkerScript);
    } catch (error) {
      this.notice(texts.x11Unreachable, { display, error: message(error) });
      return;
    }
    const x11 = this.x11;
    if (environment.wayland) this.notice(texts.wayland);
    else {
      this.globalShortcuts = new X11Shortcuts(x11, this.options.platform, (error) =>
        log(texts.shortcutFailed, { error: message(error) }),
      );
    }
    try {
      this.windows = await EwmhWindows.connect({
        x: x11,
        browserPid: () => this.browserPid,
        sleep,
        onError: (error) => log(texts.windowControlFailed, { error: message(error) }),
      });
    } catch {
      this.windows = null;
    }
    if (!this.windows) this.notice(texts.noWindowManager);
  }

  private async startBuses(): Promise<void> {
    const { environment, log, appName, appId } = this.options;
    if (environment.sessionBus) {
      this.sessionBus = await DBusConnection.open(environment.sessionBus).catch(() => null);
    }
    if (environment.systemBus) {
      this.systemBus = await DBusConnection.open(environment.systemBus).catch(() => null);
    }
    const bus = this.sessionBus;
    if (bus) {
      const warn = (text: string, context?: LogContext) => log(text, context);
      this.trayHost = await StatusNotifierHost.start({
        bus,
        id: appId,
        title: appName,
        now: () => Date.now(),
        warn,
      }).catch(() => null);
      if (this.trayHost && !this.trayHost.hosted()) this.notice(texts.noTrayHost);
      this.notifications = await DesktopNotificationService.start({
        bus,
        appName,
        openLabel: texts.notificationOpen,
        onError: (error) => log(texts.notificationFailed, { error: message(error) }),
      }).catch(() => null);
      if (!this.notifications) this.notice(texts.noNotificationServer);
    } else {
      this.notice(texts.noSessionBus);
    }
    const started = await LogindPower.start({
      systemBus: this.systemBus,
      sessionBus: this.sessionBus,
      inhibitor: systemdInhibitor({
        who: appName,
        why: texts.inhibitWhy,
        env: this.options.env,
        onUnavailable: (detail) => log(texts.noSleepDelay, { detail }),
      }),
      emit: this.options.emitPower,
      settle: this.options.settlePushes,
    }).catch(() => null);
    this.power = started?.power ?? null;
    this.hasLogind = started?.hasLogind ?? false;
    if (!this.hasLogind) this.notice(texts.noLogind);
  }
}

// The main window's functions as start-up calls them, and what start-up hands
// the factories of the watchdog and the lifecycle. The window-state store is
// carried unchanged from its factory to the window and the lifecycle.

import type { Platform, ShellScreen, ShellWindow } from "../../platform/shell/shell.js";
import type { StartupSettingsStore } from "../settings/startup_settings.js";

export type PageLoadResult = "loaded" | "aborted" | "failed";

/** The main window's own functions. */
export interface MainWindowParts {
  createWindowStateStore(userDataPath: string): object;
  createMainWindow(
    alwaysOnTop: boolean,
    windowStateStore: object,
    options: { initiallyVisible: false; loadRenderer: false },
  ): ShellWindow;
  loadRendererPage(window: ShellWindow, pageUrl: string): Promise<PageLoadResult>;
  /** Shows the dialog without waiting for it; a dialog that cannot be shown is only logged. */
  showRendererLoadFailure(): void;
  applyAlwaysOnTop(window: ShellWindow, alwaysOnTop: boolean): void;
}

export interface UnresponsiveWatchdogWiring {
  isSessionActive: () => boolean;
  isWindowVisible: () => boolean;
}

export interface WindowLifecycleWiring {
  window: ShellWindow;
  settingsStore: StartupSettingsStore;
  platform: Platform;
  screen: ShellScreen;
  windowStateStore: object | null;
}

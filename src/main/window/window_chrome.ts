// The main window's title bar per platform and how it stays above other windows.

import type {
  AlwaysOnTopLevel,
  Platform,
  ShellWindow,
  WindowOptions,
} from "../../platform/shell/shell.js";

export type WindowChrome = Pick<
  WindowOptions,
  "frame" | "titleBarStyle" | "trafficLightPosition" | "titleBarOverlay"
>;

export function windowChrome(platform: Platform): WindowChrome {
  if (platform === "darwin")
    return { titleBarStyle: "hidden", trafficLightPosition: { x: 12, y: 10 } };
  if (platform === "win32") {
    return {
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#ffffff", symbolColor: "#6d727f", height: 32 },
    };
  }
  return { frame: false };
}

/** Above menus on macOS, where full-screen apps would otherwise cover the panel. */
export function alwaysOnTopLevel(platform: Platform): AlwaysOnTopLevel {
  return platform === "darwin" ? "pop-up-menu" : "screen-saver";
}

/** Sets or clears always-on-top, on every workspace including full-screen ones. */
export function applyAlwaysOnTop(window: ShellWindow, flag: boolean, platform: Platform): void {
  if (window.isDestroyed()) return;
  if (flag) window.setAlwaysOnTop(true, alwaysOnTopLevel(platform));
  else window.setAlwaysOnTop(false);
  window.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true });
  // Being visible on full-screen workspaces hides the window buttons on macOS.
  if (platform === "darwin") window.setWindowButtonVisibility(true);
}

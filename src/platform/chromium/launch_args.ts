// The Chromium command line of the app's browser and its environment, in one
// place. No --disable-features here: Chromium keeps only the last one given,
// which would drop the list the launcher sets; the pages turn translation off
// themselves.

import path from "node:path";
import type { Env } from "./desktop/desktop_environment.js";
import { WHOLE_SCREEN_SOURCE } from "./display_media_grab.js";

export interface LaunchArgsOptions {
  /** The product name: the window class the desktop's task bar groups and names windows by. */
  windowClass: string;
  /** Switches set before ready (hardware acceleration off). */
  switches: readonly string[];
  /** Further switches from the caller (the tests' fake microphone). */
  extraArgs: readonly string[];
  /** The desktop's X11 services are in use: the window manager's requests need X windows. */
  x11?: boolean;
}

export function chromiumLaunchArgs(options: LaunchArgsOptions): string[] {
  return [
    ...(options.x11 ? ["--ozone-platform=x11"] : []),
    // The first app window opens on an empty page; the bridge is in place before it navigates.
    "--app=data:text/html,",
    `--class=${options.windowClass}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // The browser's warning bar about the switches the shell itself sets (no
    // sandbox when run as root) is not for the user, and it covers the window.
    "--test-type",
    // A screen grab through display capture takes the whole screen without a chooser.
    `--auto-select-desktop-capture-source=${WHOLE_SCREEN_SOURCE}`,
    ...options.switches,
    ...options.extraArgs,
  ];
}

/**
 * Chromium keeps its crash reports under its own default profile folder
 * (~/.config/chromium), whatever --user-data-dir says, and no switch moves
 * them: only this variable does, into the profile the app gave it.
 */
export function chromiumLaunchEnv(env: Env, profile: string): Record<string, string | undefined> {
  return { ...env, BREAKPAD_DUMP_LOCATION: path.join(profile, "Crash Reports") };
}

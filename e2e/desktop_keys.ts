// Keys pressed on a test's own X server, through XTEST as a keyboard would,
// and the keycode the server maps a keysym to.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { DesktopSession } from "./desktop_session.js";

export async function pressKeys(desktop: DesktopSession, ...keys: string[]): Promise<void> {
  await promisify(execFile)("xdotool", ["key", ...keys], { env: desktop.env });
}

export async function keycodeOf(desktop: DesktopSession, keysym: number): Promise<number> {
  const rows = await desktop.x.keyboardMapping();
  const index = rows.findIndex((row) => row[0] === keysym);
  if (index < 0) throw new Error(`no key for keysym ${keysym}`);
  return desktop.x.minKeycode + index;
}

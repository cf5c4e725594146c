// Opens an https address in the system browser through the desktop's own
// opener, started without a shell (the address is one argument, never parsed
// as a command line) and left to run on its own.

import { type ChildProcess, spawn } from "node:child_process";
import type { Platform } from "../shell/shell.js";

export interface OpenerCommand {
  command: string;
  args: string[];
}

/** Only an https address is handed out; anything else is refused. */
export function checkedHttpsAddress(url: string): string {
  if (!URL.canParse(url)) throw new TypeError("only https addresses open in the system browser");
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") {
    throw new TypeError("only https addresses open in the system browser");
  }
  return parsed.href;
}

export function desktopOpener(platform: Platform, url: string): OpenerCommand {
  const address = checkedHttpsAddress(url);
  if (platform === "darwin") return { command: "open", args: [address] };
  if (platform === "win32") {
    return { command: "rundll32", args: ["url.dll,FileProtocolHandler", address] };
  }
  return { command: "xdg-open", args: [address] };
}

export type SpawnDetached = (command: string, args: readonly string[]) => ChildProcess;

const spawnDetached: SpawnDetached = (command, args) =>
  spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: true });

/** Settles once the opener has started, or fails when it cannot be started. */
export function openInSystemBrowser(
  platform: Platform,
  url: string,
  start: SpawnDetached = spawnDetached,
): Promise<void> {
  let opener: OpenerCommand;
  try {
    opener = desktopOpener(platform, url);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    const child = start(opener.command, opener.args);
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

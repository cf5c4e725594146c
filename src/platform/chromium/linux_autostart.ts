// Launch at login on a Linux desktop: the autostart entry the desktop reads at
// login ($XDG_CONFIG_HOME/autostart, else ~/.config/autostart), written whole
// or removed. Reading it back says whether it would start this app's command.

import { mkdir, readFile, unlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { writeFileAtomic } from "../../node/atomic_write.js";
import type { LoginItemSettings } from "../shell/shell.js";
import { formatAutostartEntry, readAutostartEntry } from "./desktop_entry.js";

export interface LinuxAutostartOptions {
  /** The entry's file name without ".desktop"; the package name. */
  entryName: string;
  /** The name the desktop shows for it. */
  displayName: string;
  /** What starts the app: the program, then its arguments. */
  command: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
}

export interface AutostartReadBack extends LoginItemSettings {
  /** The entry runs exactly this app's command. */
  executableWillLaunchAtLogin: boolean;
}

export interface LinuxAutostart {
  readonly entryPath: string;
  getLoginItemSettings(): Promise<AutostartReadBack>;
  setLoginItemSettings(settings: LoginItemSettings): Promise<void>;
}

const SAFE_ENTRY_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The folder of autostart entries; a relative XDG_CONFIG_HOME is ignored, as the desktop does. */
export function autostartFolder(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): string {
  const configured = env.XDG_CONFIG_HOME;
  const config =
    configured && path.isAbsolute(configured) ? configured : path.join(homeDir, ".config");
  return path.join(config, "autostart");
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

const sameCommand = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((argument, i) => argument === b[i]);

export function createLinuxAutostart(options: LinuxAutostartOptions): LinuxAutostart {
  if (!SAFE_ENTRY_NAME.test(options.entryName)) {
    throw new Error("the autostart entry name must be a plain file name");
  }
  const folder = autostartFolder(options.env ?? process.env, options.homeDir ?? os.homedir());
  const entryPath = path.join(folder, `${options.entryName}.desktop`);
  const content = formatAutostartEntry({ name: options.displayName, command: options.command });
  // Writes share one temporary name, so they go one after another.
  let writes: Promise<void> = Promise.resolve();

  return {
    entryPath,
    async getLoginItemSettings() {
      let text: string;
      try {
        text = await readFile(entryPath, "utf8");
      } catch (error) {
        if (isMissing(error)) return { openAtLogin: false, executableWillLaunchAtLogin: false };
        throw error;
      }
      const entry = readAutostartEntry(text);
      const ours = entry.command !== null && sameCommand(entry.command, options.command);
      return { openAtLogin: entry.enabled, executableWillLaunchAtLogin: entry.enabled && ours };
    },
    setLoginItemSettings({ openAtLogin }) {
      const write = async () => {
        if (openAtLogin) {
          await mkdir(folder, { recursive: true });
          await writeFileAtomic(entryPath, content, { mode: 0o644 });
          return;
        }
        await unlink(entryPath).catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
      };
      const run = writes.then(write);
      writes = run.catch(() => {});
      return run;
    },
  };
}

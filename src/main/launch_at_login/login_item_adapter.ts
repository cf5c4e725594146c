// The OS login item as launch at login sees it: whether the OS will start
// this app at login, and on macOS the OS's own word for the item's state.

import type { LoginItemSettings, Platform } from "../../platform/shell/shell.js";

export interface LoginItemState {
  enabled: boolean;
  /** macOS only, e.g. "not-found" when the registered item was lost. */
  status?: string;
}

export interface LoginItemAdapter {
  get(): Promise<LoginItemState>;
  set(options: { openAtLogin: boolean }): Promise<void>;
}

/** Which executable the item names; Windows keeps one item per path. */
export interface LoginItemQuery {
  path?: string;
}

/** What a desktop may answer beyond the shared record. */
export interface LoginItemReadBack extends LoginItemSettings {
  /** Whether the item the OS holds really starts this executable. */
  executableWillLaunchAtLogin?: boolean;
  status?: string;
}

export interface LoginItemPort {
  getLoginItemSettings(query?: LoginItemQuery): Promise<LoginItemReadBack>;
  setLoginItemSettings(settings: LoginItemSettings & LoginItemQuery): Promise<void>;
}

// An item that points at another executable does not start this one; an
// answer that does not say counts as yes.
const willLaunch = (read: LoginItemReadBack) =>
  read.openAtLogin && (read.executableWillLaunchAtLogin ?? true);

export function createLoginItemAdapter(
  platform: Platform,
  executablePath: string,
  port: LoginItemPort,
): LoginItemAdapter {
  if (platform === "darwin") {
    return {
      get: async () => {
        const read = await port.getLoginItemSettings();
        return read.status === undefined
          ? { enabled: read.openAtLogin }
          : { enabled: read.openAtLogin, status: read.status };
      },
      set: ({ openAtLogin }) => port.setLoginItemSettings({ openAtLogin }),
    };
  }
  if (platform === "win32") {
    const query = { path: `"${executablePath}"` };
    return {
      get: async () => ({ enabled: willLaunch(await port.getLoginItemSettings(query)) }),
      set: ({ openAtLogin }) => port.setLoginItemSettings({ openAtLogin, ...query }),
    };
  }
  // The desktop's autostart entry names its own command.
  return {
    get: async () => ({ enabled: willLaunch(await port.getLoginItemSettings()) }),
    set: ({ openAtLogin }) => port.setLoginItemSettings({ openAtLogin }),
  };
}

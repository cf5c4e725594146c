// Launch at login as the start-up wiring creates it. The wiring's view of the
// settings store does not reach `launchAtLogin`, so the whole store is bound here.

import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../node/log.js";
import type { Platform, Shell } from "../../platform/shell/shell.js";
import type { StartupSettingsStore } from "../settings/startup_settings.js";
import { type LaunchAtLoginSettings, LaunchAtLoginSync } from "./launch_at_login_sync.js";
import { createLoginItemAdapter } from "./login_item_adapter.js";

/** What start-up hands the factory. */
export interface LaunchAtLoginWiring {
  platform: Platform;
  isPackaged: boolean;
  executablePath: string;
  loginItems: Pick<Shell["app"], "getLoginItemSettings" | "setLoginItemSettings">;
  settingsStore: StartupSettingsStore;
}

export interface LaunchAtLoginSlotContext {
  settings: LaunchAtLoginSettings;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  /** Where the shell can register a login item; Windows and macOS when absent. */
  loginItemPlatforms?: readonly Platform[];
}

export function launchAtLoginSyncSlot(
  context: LaunchAtLoginSlotContext,
): (wiring: LaunchAtLoginWiring) => LaunchAtLoginSync {
  return ({ platform, isPackaged, executablePath, loginItems }) =>
    new LaunchAtLoginSync({
      platform,
      isPackaged,
      loginItem: createLoginItemAdapter(platform, executablePath, loginItems),
      ...context,
    });
}

// Keeps the setting `launchAtLogin` and the OS login item in agreement, so the
// settings screen always shows what the OS will really do: reconciled once at
// start-up, and written then read back whenever the user changes the setting.

import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { Platform } from "../../platform/shell/shell.js";
import type { LoginItemAdapter } from "./login_item_adapter.js";
import { launchAtLoginTexts as texts } from "./texts.js";

/** The part of the settings store that launch at login reads and corrects. */
export interface LaunchAtLoginSettings {
  readStored(key: "launchAtLogin"): { readable: boolean; value?: unknown };
  get(): { readonly launchAtLogin: boolean };
  set(patch: { launchAtLogin: boolean }): unknown;
}

export interface LaunchAtLoginSyncDeps {
  platform: Platform;
  isPackaged: boolean;
  loginItem: LoginItemAdapter;
  settings: LaunchAtLoginSettings;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  /** Where the shell can register a login item; Windows and macOS when absent. */
  loginItemPlatforms?: readonly Platform[];
}

type ApplyOrigin = "bootstrap" | "reregister" | "toggle";

const DEFAULT_LOGIN_ITEM_PLATFORMS: readonly Platform[] = ["win32", "darwin"];

// A Linux desktop's autostart entry is the user's own choice: a first start
// there leaves login alone until the user turns the setting on.
const firstStartDefault = (platform: Platform): boolean => platform !== "linux";

export class LaunchAtLoginSync {
  private readonly deps: LaunchAtLoginSyncDeps;
  // One change of the login item at a time: a write and its read-back belong together.
  private queue: Promise<void> = Promise.resolve();

  constructor(deps: LaunchAtLoginSyncDeps) {
    this.deps = deps;
  }

  /** Once at start-up; a failure reaches the caller. */
  syncOnStartup(): Promise<void> {
    return this.serialised(() => this.decideOnStartup());
  }

  /** After the window saved `launchAtLogin`; never fails. */
  applyFromSettings(): Promise<void> {
    return this.serialised(() => this.applySaved());
  }

  private serialised(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => {});
    return run;
  }

  private supported(): boolean {
    const platforms = this.deps.loginItemPlatforms ?? DEFAULT_LOGIN_ITEM_PLATFORMS;
    return platforms.includes(this.deps.platform);
  }

  private async decideOnStartup(): Promise<void> {
    const { platform, isPackaged, settings, loginItem, log } = this.deps;
    if (!this.supported()) {
      log.info(texts.notApplied, { reason: "unsupported", platform });
      return;
    }
    if (!isPackaged) {
      log.info(texts.notApplied, { reason: "dev-skip", platform });
      return;
    }
    const stored = settings.readStored("launchAtLogin");
    if (!stored.readable) {
      log.warn(texts.settingsUnreadable);
      return;
    }
    if (typeof stored.value !== "boolean") {
      await this.applyAndStore(firstStartDefault(platform), "bootstrap");
      return;
    }
    const os = await loginItem.get();
    if (stored.value === os.enabled) return;
    if (stored.value && os.status === "not-found") {
      log.info(texts.lostReregister, { status: "not-found" });
      await this.applyAndStore(true, "reregister");
      return;
    }
    log.info(texts.adoptFromOs, {
      launchAtLogin: os.enabled,
      status: os.status ?? null,
      platform,
    });
    settings.set({ launchAtLogin: os.enabled });
  }

  private async applySaved(): Promise<void> {
    const { platform, isPackaged, settings, log, report } = this.deps;
    if (!this.supported() || !isPackaged) {
      log.info(texts.toggleSkipped, { platform, packaged: isPackaged });
      return;
    }
    const saved = settings.get().launchAtLogin;
    let result: boolean;
    try {
      result = await this.applyLoginItem(saved, "toggle");
    } catch (error) {
      this.applyFailed("toggle", error);
      return;
    }
    if (result === saved) return;
    try {
      settings.set({ launchAtLogin: result });
    } catch (error) {
      log.error(texts.correctionFailed, { observed: result, error: errorCodeAndName(error) });
      report(texts.correctionFailedReport(errorCodeOrName(error)), "error");
    }
  }

  private async applyAndStore(wanted: boolean, origin: ApplyOrigin): Promise<void> {
    let result: boolean;
    try {
      result = await this.applyLoginItem(wanted, origin);
    } catch (error) {
      this.applyFailed(origin, error);
      result = (await this.deps.loginItem.get()).enabled;
    }
    this.deps.settings.set({ launchAtLogin: result });
  }

  /** Writes the item, reads it back and gives what the OS really holds. */
  private async applyLoginItem(wanted: boolean, origin: ApplyOrigin): Promise<boolean> {
    const { loginItem, log, report, platform } = this.deps;
    await loginItem.set({ openAtLogin: wanted });
    const read = await loginItem.get();
    if (read.enabled === wanted) {
      log.info(texts.applied, { openAtLogin: wanted, origin });
      return wanted;
    }
    log.error(texts.mismatch, {
      requested: wanted,
      actual: read.enabled,
      status: read.status ?? null,
      origin,
      platform,
    });
    report(texts.mismatchReport(origin, platform, wanted, read.status ?? "n/a"), "error");
    return read.enabled;
  }

  private applyFailed(origin: ApplyOrigin, error: unknown): void {
    this.deps.log.error(texts.applyFailed, { origin, error: errorCodeAndName(error) });
    this.deps.report(texts.applyFailedReport(origin, errorCodeOrName(error)), "error");
  }
}

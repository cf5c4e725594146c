// Owns the app's global hotkeys: registers them at start-up and after each
// change of the hotkey settings or the custom templates, suspends them while
// the settings screen captures a new key, and reports what holds.

import type { HotkeyStatus } from "../../bridge/types/index.js";
import type { ShellGlobalShortcuts, ShellWindow } from "../../platform/shell/shell.js";
import { createHotkeyHandlers, type HotkeyActionDeps } from "./hotkey_handlers.js";
import type { HotkeySettingsSource } from "./hotkey_settings.js";
import { initialHotkeyStatus } from "./hotkey_status.js";
import { type RegisterHotkeysDeps, registerHotkeys } from "./register_hotkeys.js";

export interface HotkeyManagerDeps extends HotkeyActionDeps {
  settingsStore: HotkeySettingsSource;
  globalShortcuts: ShellGlobalShortcuts;
  /** Pushes a status to the main window on "event:hotkeyStatus". */
  broadcast: (status: HotkeyStatus) => void;
}

export class HotkeyManager {
  private readonly deps: HotkeyManagerDeps;
  private readonly registration: RegisterHotkeysDeps;
  private capturing = false;
  private status: HotkeyStatus = initialHotkeyStatus();

  constructor(deps: HotkeyManagerDeps) {
    this.deps = deps;
    this.registration = {
      settingsStore: deps.settingsStore,
      globalShortcuts: deps.globalShortcuts,
      handlers: createHotkeyHandlers(deps),
      log: deps.log,
    };
  }

  /** Not broadcast: the window asks with `getStatus` once it has loaded. */
  registerInitial(): HotkeyStatus {
    this.reregister();
    return this.status;
  }

  /** While capturing, the change waits for the end of capture. */
  handleSettingsChanged(): void {
    if (!this.capturing) this.refresh();
  }

  setCapturing(capturing: boolean): void {
    if (capturing === this.capturing) return;
    this.capturing = capturing;
    // The status stays as it was while suspended, so the settings screen keeps
    // showing what will come back.
    if (capturing) this.deps.globalShortcuts.unregisterAll();
    else this.refresh();
  }

  /**
   * A page that reloads, navigates or dies during a capture can never end it,
   * so the main window's restart ends it here and the hotkeys come back.
   */
  endCaptureWhenRendererRestarts(window: Pick<ShellWindow, "on">): void {
    const end = () => this.setCapturing(false);
    window.on("render-process-gone", end);
    window.on("did-start-loading", end);
  }

  getStatus(): HotkeyStatus {
    return this.status;
  }

  refresh(): void {
    this.reregister();
    this.deps.broadcast(this.status);
  }

  // Clearing first keeps the registered set equal to the status, also when
  // the first registration is asked for twice.
  private reregister(): void {
    this.deps.globalShortcuts.unregisterAll();
    this.status = registerHotkeys(this.registration);
  }
}

export function createHotkeyManager(deps: HotkeyManagerDeps): HotkeyManager {
  return new HotkeyManager(deps);
}

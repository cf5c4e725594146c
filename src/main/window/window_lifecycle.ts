// Showing and hiding the main window on the user's and the session's behalf,
// including the hide that follows a completed session after a set delay. The
// window hears of a pending hide so it can say so, and of its end.

import { EventChannel } from "../../bridge/channels.js";
import type { WindowHidePending } from "../../bridge/types/core.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { Platform, ShellWindow } from "../../platform/shell/shell.js";
import type { Settings } from "../settings/settings_record.js";

export type WindowLifecycleSettings = Pick<
  Settings,
  "bringWindowForwardOnSessionAction" | "autoHideAfterSessionEndSeconds"
>;

export interface WindowLifecycleDeps {
  window: ShellWindow;
  settings: { get(): WindowLifecycleSettings };
  platform: Platform;
  /** Places the window on the display under the pointer before a reveal. */
  repositionForReveal: () => void;
  clock: Clock;
}

/** The three operations the window may ask for through the bridge. */
export interface WindowLifecycleOperations {
  presentForSessionAction(): void;
  scheduleHideAfterCompletedSession(): void;
  cancelPendingHide(): void;
}

function autoHideSeconds(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export class WindowLifecycle implements WindowLifecycleOperations {
  private readonly deps: WindowLifecycleDeps;
  private hideTimer: TimerHandle | null = null;
  private quitting = false;

  constructor(deps: WindowLifecycleDeps) {
    this.deps = deps;
    const { window } = deps;
    if (deps.platform === "win32") {
      window.on("focus", () => {
        if (!window.isDestroyed()) window.flashFrame(false);
      });
    }
    window.on("closed", () => {
      deps.clock.clearTimeout(this.hideTimer);
      this.hideTimer = null;
    });
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  get hasPendingHide(): boolean {
    return this.hideTimer !== null;
  }

  showExplicitly(): void {
    this.cancelPendingHide();
    const { window } = this.deps;
    if (window.isDestroyed()) return;
    if (!window.isVisible()) this.deps.repositionForReveal();
    if (window.isMinimized()) window.restore();
    window.show();
    window.moveTop();
    window.focus();
    // Windows may refuse to hand focus to a background app; the taskbar then asks for it.
    if (this.deps.platform === "win32" && !window.isFocused()) window.flashFrame(true);
  }

  presentForSessionAction(): void {
    this.cancelPendingHide();
    if (this.deps.settings.get().bringWindowForwardOnSessionAction) this.showExplicitly();
  }

  hideExplicitly(): void {
    this.cancelPendingHide();
    if (!this.deps.window.isDestroyed()) this.deps.window.hide();
  }

  scheduleHideAfterCompletedSession(): void {
    this.cancelPendingHide();
    const seconds = autoHideSeconds(this.deps.settings.get().autoHideAfterSessionEndSeconds);
    if (seconds === null || this.quitting || this.deps.window.isDestroyed()) return;
    this.push({ seconds });
    this.hideTimer = this.deps.clock.setTimeout(() => {
      this.hideTimer = null;
      if (!this.quitting && !this.deps.window.isDestroyed()) this.deps.window.hide();
      this.push(null);
    }, seconds * 1000);
  }

  cancelPendingHide(): void {
    if (this.hideTimer === null) return;
    this.deps.clock.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.push(null);
  }

  markQuitting(): void {
    this.quitting = true;
    this.cancelPendingHide();
  }

  private push(payload: WindowHidePending | null): void {
    if (!this.deps.window.isDestroyed()) {
      this.deps.window.send(EventChannel.windowHidePending, payload);
    }
  }
}

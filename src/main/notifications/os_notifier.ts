// OS notifications of session events, raised by the window: one live
// notification per tag, and only while the window is out of the user's sight.

import type { NotificationKind } from "../../bridge/types/index.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type { ShellNotification, ShellNotifications } from "../../platform/shell/shell.js";
import {
  type NotificationTag,
  type NotificationText,
  notificationTexts,
  notifierTexts as texts,
} from "./texts.js";

export interface OsNotifierDeps {
  isWindowVisible: () => boolean;
  /** Brings the window forward (through the start-up check). */
  activate: () => void;
  /** Not gone, not minimised and focused; always yes when absent. */
  isWindowFocused?: () => boolean;
  notifications: ShellNotifications;
  log: AppLog;
}

export class OsNotifier {
  private readonly deps: OsNotifierDeps;
  private readonly live = new Map<NotificationTag, ShellNotification>();

  constructor(deps: OsNotifierDeps) {
    this.deps = deps;
  }

  notify(kind: NotificationKind): void {
    const text = notificationTexts[kind];
    try {
      if (this.shouldShow(text)) this.show(text);
    } catch (error) {
      this.deps.log.warn(texts.showFailed, { kind, error: errorCodeAndName(error) });
    }
  }

  dispose(): void {
    const shown = [...this.live.values()];
    this.live.clear();
    for (const notification of shown) {
      try {
        notification.close();
      } catch {
        // Already gone with the desktop's own notification centre.
      }
    }
  }

  private shouldShow(text: NotificationText): boolean {
    const { notifications, isWindowVisible, isWindowFocused } = this.deps;
    if (!notifications.isSupported()) return false;
    if (!isWindowVisible()) return true;
    return text.showWhenUnfocused === true && !(isWindowFocused?.() ?? true);
  }

  private show({ title, body, silent, tag }: NotificationText): void {
    const previous = this.live.get(tag);
    this.live.delete(tag);
    previous?.close();
    const notification = this.deps.notifications.create({ title, body, silent, tag });
    this.live.set(tag, notification);
    notification.on("click", () => {
      this.deps.activate();
      notification.close();
      this.forget(tag, notification);
    });
    // Dismissed by the user: nothing is left to replace.
    notification.on("close", () => this.forget(tag, notification));
    notification.show();
  }

  private forget(tag: NotificationTag, notification: ShellNotification): void {
    if (this.live.get(tag) === notification) this.live.delete(tag);
  }
}

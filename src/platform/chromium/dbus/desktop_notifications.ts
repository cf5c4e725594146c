// OS notifications through the desktop's notification server
// (org.freedesktop.Notifications on the session bus). A click comes back as
// the "default" action; a notification that takes the place of one of the
// same tag replaces it where it stands rather than closing and reopening.

import type {
  NotificationOptions,
  ShellNotification,
  ShellNotifications,
  Unsubscribe,
} from "../../shell/shell.js";
import { TypedEvents } from "../../shell/typed_events.js";
import type { DBusConnection } from "./dbus_connection.js";
import { asString, asUint32, type DBusOut, variant } from "./dbus_values.js";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const DEFAULT_ACTION = "default";

/** What the notifications use of their bus connection. */
export type NotificationBus = Pick<
  DBusConnection,
  "call" | "nameOwner" | "isActivatable" | "watchNameOwner" | "addMatch" | "onSignal" | "isClosed"
>;

export interface DesktopNotificationsDeps {
  bus: NotificationBus;
  appName: string;
  /** The label of the click action, for servers that show actions as buttons. */
  openLabel: string;
  onError?: (error: unknown) => void;
}

/** The arguments of Notify, in order. */
export function notifyArguments(
  appName: string,
  replacesId: number,
  options: NotificationOptions,
  openLabel: string,
): readonly DBusOut[] {
  const hints: DBusOut[] = [["urgency", variant("y", 1)]];
  if (options.silent) hints.push(["suppress-sound", variant("b", true)]);
  return [
    appName,
    replacesId,
    "",
    options.title,
    options.body,
    [DEFAULT_ACTION, openLabel],
    hints,
    -1,
  ];
}

type Events = { click: () => void; close: () => void };

class DesktopNotification implements ShellNotification {
  private readonly events = new TypedEvents<Events>();
  private state: "new" | "showing" | "shown" | "closed" = "new";
  /** The server's id once it answered. */
  serverId: number | null = null;
  /** Close as soon as the server's id is known. */
  private closeWhenShown = false;

  constructor(
    private readonly owner: DesktopNotificationService,
    readonly options: NotificationOptions,
  ) {}

  show(): void {
    if (this.state !== "new") return;
    this.state = "showing";
    void this.owner.present(this);
  }

  close(): void {
    if (this.state === "closed") return;
    const wasShowing = this.state === "showing";
    this.state = "closed";
    this.events.emit("close");
    if (wasShowing) this.closeWhenShown = true;
    else if (this.serverId !== null) this.owner.retire(this);
  }

  on(event: "click" | "close", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isClosed(): boolean {
    return this.state === "closed";
  }

  /** The server answered Notify; false when it was closed meanwhile. */
  shown(id: number): void {
    this.serverId = id;
    if (this.closeWhenShown) {
      this.owner.retire(this);
      return;
    }
    if (this.state === "showing") this.state = "shown";
  }

  clicked(): void {
    if (this.state === "closed") return;
    this.events.emit("click");
  }

  /** The server closed it, or could not show it. */
  ended(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.events.emit("close");
  }
}

export class DesktopNotificationService implements ShellNotifications {
  private readonly byServerId = new Map<number, DesktopNotification>();
  /** Per tag, the notification on screen and a close that waits one turn for its successor. */
  private readonly byTag = new Map<
    string,
    { notification: DesktopNotification; closing: NodeJS.Immediate | null }
  >();
  private serverOwner: string | null = null;
  private readonly stops: (() => void)[] = [];

  private constructor(private readonly deps: DesktopNotificationsDeps) {}

  /** The service, or null when the bus has no notification server and cannot start one. */
  static async start(deps: DesktopNotificationsDeps): Promise<DesktopNotificationService | null> {
    const { bus } = deps;
    const owner = await bus.nameOwner(NOTIFICATIONS_NAME);
    if (owner === null && !(await bus.isActivatable(NOTIFICATIONS_NAME).catch(() => false))) {
      return null;
    }
    const service = new DesktopNotificationService(deps);
    service.serverOwner = owner;
    service.stops.push(
      await bus.watchNameOwner(NOTIFICATIONS_NAME, (next) => {
        service.serverOwner = next || null;
      }),
    );
    const fromServer = () => service.serverOwner;
    for (const member of ["ActionInvoked", "NotificationClosed"]) {
      await bus.addMatch(
        `type='signal',interface='${NOTIFICATIONS_NAME}',member='${member}',path='${NOTIFICATIONS_PATH}'`,
      );
    }
    service.stops.push(
      bus.onSignal(
        { interface: NOTIFICATIONS_NAME, member: "ActionInvoked", sender: fromServer },
        ([id, action]) => service.onAction(asUint32(id), asString(action)),
      ),
      bus.onSignal(
        { interface: NOTIFICATIONS_NAME, member: "NotificationClosed", sender: fromServer },
        ([id]) => service.onClosed(asUint32(id)),
      ),
    );
    return service;
  }

  isSupported(): boolean {
    return !this.deps.bus.isClosed();
  }

  create(options: NotificationOptions): ShellNotification {
    return new DesktopNotification(this, { ...options });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  async present(notification: DesktopNotification): Promise<void> {
    const tag = notification.options.tag;
    let replaces = 0;
    if (tag !== undefined) {
      const previous = this.byTag.get(tag);
      if (previous?.closing && previous.notification.serverId !== null) {
        // The one it follows closed this very turn: take its place on screen.
        clearImmediate(previous.closing);
        replaces = previous.notification.serverId;
        this.byServerId.delete(replaces);
      }
      this.byTag.set(tag, { notification, closing: null });
    }
    try {
      const [id] = await this.deps.bus.call({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: notifyArguments(
          this.deps.appName,
          replaces,
          notification.options,
          this.deps.openLabel,
        ),
      });
      const serverId = asUint32(id);
      if (serverId === null) throw new Error("the notification server gave no id");
      this.byServerId.set(serverId, notification);
      notification.shown(serverId);
    } catch (error) {
      this.forgetTag(notification);
      this.deps.onError?.(error);
      notification.ended();
    }
  }

  /** Takes a closed notification off the screen, one turn later when a successor of its tag may follow. */
  retire(notification: DesktopNotification): void {
    const id = notification.serverId;
    if (id === null) return;
    const send = () => {
      this.byServerId.delete(id);
      this.forgetTag(notification);
      void this.deps.bus
        .call({
          destination: NOTIFICATIONS_NAME,
          path: NOTIFICATIONS_PATH,
          interface: NOTIFICATIONS_NAME,
          member: "CloseNotification",
          signature: "u",
          body: [id],
        })
        .catch(() => {
          // Gone already: the server closed it, or went away with it.
        });
    };
    const tag = notification.options.tag;
    const entry = tag === undefined ? undefined : this.byTag.get(tag);
    if (entry && entry.notification === notification) {
      entry.closing = setImmediate(send);
      return;
    }
    send();
  }

  private forgetTag(notification: DesktopNotification): void {
    const tag = notification.options.tag;
    if (tag !== undefined && this.byTag.get(tag)?.notification === notification) {
      this.byTag.delete(tag);
    }
  }

  private onAction(id: number | null, action: string | null): void {
    if (id === null || action !== DEFAULT_ACTION) return;
    this.byServerId.get(id)?.clicked();
  }

  private onClosed(id: number | null): void {
    if (id === null) return;
    const notification = this.byServerId.get(id);
    if (!notification) return;
    this.byServerId.delete(id);
    this.forgetTag(notification);
    notification.ended();
  }
}

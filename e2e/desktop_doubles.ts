// The desktop's services as the tests play them on their private buses: the
// panel's StatusNotifierWatcher, a notification server and logind. Each
// records what the app asked of it and can send what the real one sends.

import { type DBusConnection, DBusError } from "../src/platform/chromium/dbus/dbus_connection.js";
import {
  asInt32,
  asString,
  asUint32,
  readVariant,
  readVariantDict,
  variant,
} from "../src/platform/chromium/dbus/dbus_values.js";

/** Settles with the next value `push` is given; values given before it are kept in order. */
class Queue<T> {
  /**
   * At most one of the two arrays holds anything: push serves a waiting reader before it stores,
   * and next takes a stored value before it waits.
   */
  private readonly values: T[] = [];
  private readonly waiting: ((value: T) => void)[] = [];

  push(value: T): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(value);
    else this.values.push(value);
  }

  /**
   * After push(1) and push(2), two calls give 1 and 2, and a third stays pending until the next
   * push. There is no time limit here, so a value that never comes is left to the test's own
   * timeout. Undefined reads as an empty queue, so it cannot be a queued value.
   */
  next(): Promise<T> {
    const value = this.values.shift();
    if (value !== undefined) return Promise.resolve(value);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export interface MenuEntry {
  id: number;
  label: string | null;
  type: string | null;
}

export interface RegisteredItem {
  /** The bus name the item registered with, and the connection it came from. */
  service: string;
  sender: string;
}

export class WatcherDouble {
  readonly registrations = new Queue<RegisteredItem>();
  /**
   * Does nothing until start() puts the real function in, so leave() can call it without a check.
   */
  private stop: () => void = () => {};

  constructor(private readonly bus: DBusConnection) {}

  async start(): Promise<void> {
    this.stop = this.bus.serve("/StatusNotifierWatcher", [
      {
        name: "org.kde.StatusNotifierWatcher",
        methods: {
          RegisterStatusNotifierItem: {
            in: "s",
            out: "",
            // The service is what the app passed as its argument, while the sender comes from the
            // call itself. The entry is queued before the empty reply is returned.
            run: ([service], caller) => {
              this.registrations.push({ service: asString(service) ?? "", sender: caller.sender });
              return [];
            },
          },
          RegisterStatusNotifierHost: { in: "s", out: "", run: () => [] },
        },
        properties: {
          IsStatusNotifierHostRegistered: { signature: "b", get: () => true },
          ProtocolVersion: { signature: "i", get: () => 0 },
        },
      },
    ]);
    // The object is served before the name is taken, so a client that reacts to the name appearing
    // finds the object already there.
    if (!(await this.bus.requestName("org.kde.StatusNotifierWatcher"))) {
      throw new Error("another watcher holds the name");
    }
  }

  /**
   * Takes the tray host away but leaves the bus connection open, since the caller passed it in and
   * may go on using it.
   */
  async leave(): Promise<void> {
    this.stop();
    await this.bus.callBus("ReleaseName", "s", ["org.kde.StatusNotifierWatcher"]);
  }

  /** The item's properties, as a host reads them. */
  async itemProperties(item: RegisteredItem): Promise<Map<string, unknown>> {
    const [all] = await this.bus.call({
      destination: item.service,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "GetAll",
      signature: "s",
      body: ["org.kde.StatusNotifierItem"],
    });
    const dict = readVariantDict(all);
    if (!dict) throw new Error("the item's properties are no a{sv}");
    // Drops each variant's signature and keeps the bare value under its property name.
    return new Map([...dict].map(([name, value]) => [name, value.value]));
  }

  /** A click on the icon. */
  async activate(item: RegisteredItem): Promise<void> {
    await this.bus.call({
      destination: item.service,
      path: "/StatusNotifierItem",
      interface: "org.kde.StatusNotifierItem",
      member: "Activate",
      signature: "ii",
      body: [100, 100],
    });
  }

  /** The menu's items under its root, as a host lays them out. */
  async menu(item: RegisteredItem, menuPath: string): Promise<MenuEntry[]> {
    // Asks from the root item 0, with depth -1 for all levels and an empty list for all
    // properties. The reply starts with a revision number, skipped here; the layout after it is
    // id, properties, children, hence index 2 below.
    const [, layout] = await this.bus.call({
      destination: item.service,
      path: menuPath,
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    });
    const children = Array.isArray(layout) ? layout[2] : null;
    if (!Array.isArray(children)) throw new Error("the menu has no layout");
    // Maps the root's direct children only; entries of a submenu are not in the result. Each child
    // is a variant around its own id, properties and children.
    return children.map((child) => {
      const node = readVariant(child)?.value;
      if (!Array.isArray(node)) throw new Error("a menu item is no (ia{sv}av)");
      const properties = readVariantDict(node[1]);
      return {
        id: asInt32(node[0]) ?? -1,
        label: asString(properties?.get("label")?.value),
        type: asString(properties?.get("type")?.value),
      };
    });
  }

  /** Clicks a menu item, as a host does when the user picks it. */
  async click(item: RegisteredItem, menuPath: string, id: number): Promise<void> {
    // The arguments are the item's id, the event's name, a data value and a timestamp; the last
    // two are just filled with 0.
    await this.bus.call({
      destination: item.service,
      path: menuPath,
      interface: "com.canonical.dbusmenu",
      member: "Event",
      signature: "isvu",
      body: [id, "clicked", variant("i", 0), 0],
    });
  }
}

export interface NotifyCall {
  id: number;
  replacesId: number;
  summary: string;
  body: string;
  actions: string[];
}

export class NotificationServerDouble {
  readonly notified = new Queue<NotifyCall>();
  readonly closed = new Queue<number>();
  /**
   * Starts at 1 because a replaces id of 0 means a new notification.
   */
  private nextId = 1;

  constructor(private readonly bus: DBusConnection) {}

  async start(): Promise<void> {
    this.bus.serve("/org/freedesktop/Notifications", [
      {
        name: "org.freedesktop.Notifications",
        methods: {
          Notify: {
            in: "susssasa{sv}i",
            out: "u",
            // The skipped positions are the app's name and its icon; the hints and the timeout
            // after the actions are not recorded.
            run: ([, replaces, , summary, body, actions]) => {
              const replacesId = asUint32(replaces) ?? 0;
              // A replacement keeps its id and leaves the counter alone: a first call with 0 gets
              // 1, a call replacing 1 gets 1 again, and the next call with 0 gets 2.
              const id = replacesId > 0 ? replacesId : this.nextId++;
              this.notified.push({
                id,
                replacesId,
                summary: asString(summary) ?? "",
                body: asString(body) ?? "",
                actions: Array.isArray(actions) ? actions.map((a) => String(a)) : [],
              });
              return [id];
            },
          },
          CloseNotification: {
            in: "u",
            out: "",
            run: ([id]) => {
              // Only records the request; no NotificationClosed signal goes back to the app.
              this.closed.push(asUint32(id) ?? 0);
              return [];
            },
          },
          GetCapabilities: { in: "", out: "as", run: () => [["actions", "body"]] },
          GetServerInformation: {
            in: "",
            out: "ssss",
            run: () => ["test-notifications", "quorel", "1", "1.2"],
          },
        },
      },
    ]);
    if (!(await this.bus.requestName("org.freedesktop.Notifications"))) {
      throw new Error("another notification server holds the name");
    }
  }

  /** The user clicks the notification's body. */
  click(id: number): void {
    this.bus.emitSignal(
      "/org/freedesktop/Notifications",
      "org.freedesktop.Notifications",
      "ActionInvoked",
      "us",
      [id, "default"],
    );
  }
}

export interface InhibitCall {
  what: string;
  who: string;
  why: string;
  mode: string;
}

export class LogindDouble {
  readonly inhibits = new Queue<InhibitCall>();

  constructor(private readonly bus: DBusConnection) {}

  async start(): Promise<void> {
    this.bus.serve("/org/freedesktop/login1", [
      {
        name: "org.freedesktop.login1.Manager",
        methods: {
          Inhibit: {
            in: "ssss",
            out: "h",
            // Queues the request before throwing, so a test sees what was asked although the
            // caller gets an error and holds no lock.
            run: ([what, who, why, mode]) => {
              this.inhibits.push({
                what: asString(what) ?? "",
                who: asString(who) ?? "",
                why: asString(why) ?? "",
                mode: asString(mode) ?? "",
              });
              // The lock is a file descriptor, which this bus client cannot hand out.
              throw new DBusError("org.freedesktop.DBus.Error.NotSupported", "no descriptors here");
            },
          },
          GetSessionByPID: {
            in: "u",
            out: "o",
            // Fails for whatever process id is asked about, so the app runs without a logind
            // session.
            run: () => {
              throw new Error("no session for this process");
            },
          },
        },
      },
    ]);
    if (!(await this.bus.requestName("org.freedesktop.login1"))) {
      throw new Error("another logind holds the name");
    }
  }

  /**
   * True announces the coming sleep and false the wake-up. It returns at once, without waiting for
   * the app to react.
   */
  prepareForSleep(sleeping: boolean): void {
    this.bus.emitSignal(
      "/org/freedesktop/login1",
      "org.freedesktop.login1.Manager",
      "PrepareForSleep",
      "b",
      [sleeping],
    );
  }
}

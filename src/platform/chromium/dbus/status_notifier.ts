// The tray on the desktop: a StatusNotifierItem with its menu on the session
// bus, registered with the desktop's StatusNotifierWatcher, and again each
// time a watcher appears (at login the app may start before the panel).
// Whether a watcher is there decides whether the app can live in the tray.

import { readFileSync } from "node:fs";
import path from "node:path";
import type { InProcessTray } from "../chromium_tray.js";
import type { DBusConnection, InterfaceSpec } from "./dbus_connection.js";
import { asInt32, asString, type DBusOut } from "./dbus_values.js";
import {
  buildMenuLayout,
  clickOf,
  groupPropertiesAnswer,
  layoutAnswer,
  type MenuLayout,
} from "./dbusmenu_layout.js";
import { argbNetworkOrder, readPngPixels } from "./png_pixels.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

/** Two activations closer than this are a double click. */
export const DOUBLE_CLICK_MS = 400;

export interface StatusNotifierDeps {
  bus: DBusConnection;
  /** The item's id and the title hosts show for it. */
  id: string;
  title: string;
  /**
   * The current time in milliseconds, compared against DOUBLE_CLICK_MS.
   */
  now: () => number;
  warn: (message: string, context?: Readonly<Record<string, string | number | boolean>>) => void;
}

export const statusNotifierTexts = {
  iconUnreadable: "트레이 아이콘 이미지를 읽지 못해 빈 아이콘으로 보여요",
  registerFailed: "트레이를 데스크톱 트레이에 등록하지 못했어요",
} as const;

/** Whether an activation at `now` after one at `previous` makes a double click. */
export function isDoubleActivation(previous: number | null, now: number): boolean {
  // With 1000 before, 1399 is a double click and 1400 is not. A clock that went backwards gives a
  // negative difference and counts as a single click.
  return previous !== null && now - previous >= 0 && now - previous < DOUBLE_CLICK_MS;
}

/** The icon and its "@2x" twin as pixel data; an image that cannot be read is left out. */
export function iconPixmaps(iconPath: string): { pixmaps: DBusOut[]; unreadable: boolean } {
  const parsed = path.parse(iconPath);
  const twin = path.join(parsed.dir, `${parsed.name}@2x${parsed.ext}`);
  const pixmaps: DBusOut[] = [];
  let unreadable = false;
  // The flag marks whose failure is reported: the twin is optional, so its absence stays silent.
  for (const [file, required] of [
    [iconPath, true],
    [twin, false],
  ] as const) {
    try {
      const image = readPngPixels(readFileSync(file));
      // The order follows the (iiay) structure that IconPixmap declares: width, height, then the
      // bytes.
      pixmaps.push([image.width, image.height, argbNetworkOrder(image)]);
    } catch {
      if (required) unreadable = true;
    }
  }
  return { pixmaps, unreadable };
}

/** Follows the desktop's watcher, and puts each tray of the app on it. */
export class StatusNotifierHost {
  /**
   * Null while no watcher is on the bus. Trays read it through a function, so they see the present
   * owner and not the one from when they were published.
   */
  private watcherOwner: string | null = null;
  private current: PublishedTray | null = null;
  /**
   * Counts up with each published tray and is never reset, so two trays of one process do not ask
   * for the same bus name.
   */
  private sequence = 0;
  private readonly hostedListeners = new Set<(hosted: boolean) => void>();

  private constructor(private readonly deps: StatusNotifierDeps) {}

  static async start(deps: StatusNotifierDeps): Promise<StatusNotifierHost> {
    const host = new StatusNotifierHost(deps);
    // The watch is set up before the owner is asked for, so a change that follows the question is
    // not missed.
    await deps.bus.watchNameOwner(WATCHER_NAME, (owner) => host.onWatcher(owner || null));
    // No listener can exist yet, as the host has not been returned; callers learn the first state
    // from hosted().
    host.watcherOwner = await deps.bus.nameOwner(WATCHER_NAME);
    return host;
  }

  /** A watcher is on the bus, so the tray's icon is on the desktop. */
  hosted(): boolean {
    return this.watcherOwner !== null;
  }

  /**
   * Returns the function that removes the listener. Adding the same function twice keeps one
   * entry, and the first removal ends it.
   */
  onHostedChanged(listener: (hosted: boolean) => void): () => void {
    this.hostedListeners.add(listener);
    return () => this.hostedListeners.delete(listener);
  }

  /** Puts a tray on the desktop; one at a time, so a new tray takes the place of the last. */
  publish(tray: InProcessTray): void {
    // The last tray gives up its objects first, because the new one serves the same two paths.
    this.current?.dispose();
    const published = new PublishedTray(this.deps, tray, ++this.sequence, () => this.watcherOwner);
    this.current = published;
    tray.onChange((what) => {
      // A replaced tray may be destroyed later; without the comparison it would clear its
      // successor.
      if (what === "destroyed" && this.current === published) this.current = null;
    });
    void published.start();
  }

  dispose(): void {
    this.current?.dispose();
    this.current = null;
  }

  /**
   * Registers again for each new owner, but tells listeners only when hosted() flips. A watcher
   * replaced directly by another causes a registration and no listener call; one that disappears
   * causes a call with false.
   */
  private onWatcher(owner: string | null): void {
    const was = this.hosted();
    this.watcherOwner = owner;
    if (owner !== null) void this.current?.register();
    if (was !== this.hosted()) {
      // Goes through a copy, so listeners may add or remove themselves while being told.
      for (const listener of [...this.hostedListeners]) listener(this.hosted());
    }
  }
}

/**
 * One tray's life on the bus. The constructor prepares the menu and icon, start() serves and
 * registers them, and dispose() withdraws them for good; a disposed tray is not registered again.
 */
class PublishedTray {
  private readonly serviceName: string;
  /**
   * Replaced as a whole when the menu changes; queries and clicks are looked up in the current
   * one.
   */
  private layout: MenuLayout;
  private pixmaps: DBusOut[] = [];
  private lastActivation: number | null = null;
  private readonly stops: (() => void)[] = [];
  private disposed = false;
  /**
   * Whether the bus granted our name. It decides what register() hands the watcher and whether
   * dispose() has a name to release.
   */
  private named = false;

  constructor(
    private readonly deps: StatusNotifierDeps,
    private readonly tray: InProcessTray,
    sequence: number,
    private readonly watcher: () => string | null,
  ) {
    // Process 4321 with its first tray asks for "org.kde.StatusNotifierItem-4321-1".
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${sequence}`;
    this.layout = buildMenuLayout(tray.snapshot().menu, 1);
    this.readIcon();
  }

  async start(): Promise<void> {
    const { bus } = this.deps;
    // Both objects are served before the registration, since a host may start reading them as soon
    // as it hears of the item.
    this.stops.push(bus.serve(ITEM_PATH, [this.itemInterface()]));
    this.stops.push(bus.serve(MENU_PATH, [this.menuInterface()]));
    this.stops.push(this.tray.onChange((what) => this.onTrayChange(what)));
    try {
      this.named = await bus.requestName(this.serviceName);
    } catch {
      this.named = false;
    }
    if (this.disposed) return;
    // Without a watcher nothing is sent now; the host calls register() when one appears.
    if (this.watcher() !== null) await this.register();
  }

  /**
   * Does nothing after disposal or without a watcher. A failed call ends in a warning and not a
   * rejection, so callers need not await it.
   */
  async register(): Promise<void> {
    const owner = this.watcher();
    if (this.disposed || owner === null) return;
    try {
      await this.deps.bus.call({
        destination: owner,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        // Without our own name the watcher takes the item at its path on our connection.
        body: [this.named ? this.serviceName : ITEM_PATH],
      });
    } catch (error) {
      this.deps.warn(statusNotifierTexts.registerFailed, {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Emptying the list while taking it means each stop function runs once.
    for (const stop of this.stops.splice(0)) stop();
    if (this.named) {
      void this.deps.bus.callBus("ReleaseName", "s", [this.serviceName]).catch(() => {});
    }
  }

  private readIcon(): void {
    const { pixmaps, unreadable } = iconPixmaps(this.tray.snapshot().iconPath);
    // Replaced even when nothing could be read, so the previous icon does not stay behind.
    this.pixmaps = pixmaps;
    if (unreadable) this.deps.warn(statusNotifierTexts.iconUnreadable);
  }

  /**
   * The item's signals carry no values, so hosts read the properties again. The new state
   * therefore has to be in place before the signal goes out.
   */
  private onTrayChange(what: "icon" | "tooltip" | "menu" | "destroyed"): void {
    const { bus } = this.deps;
    switch (what) {
      case "icon":
        this.readIcon();
        bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewIcon");
        return;
      case "tooltip":
        bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
        return;
      case "menu":
        // The first change after publishing makes revision 2, and the signal carries 2 and 0,
        // where 0 is the root and so covers the whole menu.
        this.layout = buildMenuLayout(this.tray.snapshot().menu, this.layout.revision + 1);
        bus.emitSignal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.layout.revision, 0]);
        return;
      case "destroyed":
        this.dispose();
        return;
    }
  }

  /**
   * A click is passed on at once, without waiting to see whether a second follows. Activations at
   * 1000, 1200 and 1500 give a click, then a click and a double-click, then a plain click.
   */
  private onActivate(): void {
    const now = this.deps.now();
    const double = isDoubleActivation(this.lastActivation, now);
    // Forgetting the time after a double click keeps a quick third activation from forming another
    // pair with the second.
    this.lastActivation = double ? null : now;
    this.tray.activate("click");
    if (double) this.tray.activate("double-click");
  }

  private itemInterface(): InterfaceSpec {
    // Accepts the call and answers with nothing, so hosts that send these get a normal reply.
    const none = { in: "ii", out: "", run: () => [] };
    const noPixmaps = { signature: "a(iiay)", get: (): DBusOut => [] };
    const text = (value: () => string) => ({ signature: "s", get: value });
    return {
      name: ITEM_INTERFACE,
      methods: {
        Activate: {
          in: "ii",
          out: "",
          run: () => {
            this.onActivate();
            return [];
          },
        },
        SecondaryActivate: none,
        ContextMenu: none,
        Scroll: { in: "is", out: "", run: () => [] },
      },
      properties: {
        Category: text(() => "ApplicationStatus"),
        Id: text(() => this.deps.id),
        Title: text(() => this.deps.title),
        Status: text(() => "Active"),
        WindowId: { signature: "i", get: () => 0 },
        IconName: text(() => ""),
        IconThemePath: text(() => ""),
        IconPixmap: { signature: "a(iiay)", get: () => this.pixmaps },
        OverlayIconName: text(() => ""),
        OverlayIconPixmap: noPixmaps,
        AttentionIconName: text(() => ""),
        AttentionIconPixmap: noPixmaps,
        AttentionMovieName: text(() => ""),
        ToolTip: {
          signature: "(sa(iiay)ss)",
          // The four parts are icon name, icon pixels, title and text; the tray's tooltip goes in
          // as the title.
          get: () => ["", [], this.tray.snapshot().toolTip, ""],
        },
        // Without a click of its own the icon opens the menu, as most desktops expect.
        ItemIsMenu: { signature: "b", get: () => !this.tray.takesClicks() },
        Menu: { signature: "o", get: () => MENU_PATH },
      },
      signals: {
        NewTitle: "",
        NewIcon: "",
        NewAttentionIcon: "",
        NewOverlayIcon: "",
        NewToolTip: "",
        NewStatus: "s",
      },
    };
  }

  private menuInterface(): InterfaceSpec {
    // Something that is no array becomes an empty list, and elements that are no int32 are
    // dropped.
    const ids = (value: unknown): number[] =>
      Array.isArray(value) ? value.map(asInt32).filter((id): id is number => id !== null) : [];
    const names = (value: unknown): string[] =>
      Array.isArray(value)
        ? value.map(asString).filter((name): name is string => name !== null)
        : [];
    // Tells whether the id is known, not whether a click ran: another event on an existing item
    // still gives true. The root, 0, counts as known too.
    const runClick = (id: unknown, eventId: unknown): boolean => {
      const itemId = asInt32(id);
      const event = asString(eventId);
      if (itemId === null || event === null) return false;
      // Looked up now and not in the delayed callback, so a menu rebuilt in between cannot change
      // which action runs.
      const click = clickOf(this.layout, itemId, event);
      // After the answer has gone: a click may end the app.
      if (click) setImmediate(() => click());
      return this.layout.entries.some((entry) => entry.id === itemId) || itemId === 0;
    };
    return {
      name: MENU_INTERFACE,
      methods: {
        GetLayout: {
          in: "iias",
          out: "u(ia{sv}av)",
          run: ([parentId, depth, properties]) => {
            const answer = layoutAnswer(
              this.layout,
              asInt32(parentId) ?? -1,
              asInt32(depth) ?? -1,
              names(properties),
            );
            if (!answer) throw new Error("no such menu item");
            return answer;
          },
        },
        GetGroupProperties: {
          in: "aias",
          out: "a(ia{sv})",
          run: ([wanted, properties]) => [
            groupPropertiesAnswer(this.layout, ids(wanted), names(properties)),
          ],
        },
        GetProperty: {
          in: "is",
          out: "v",
          run: ([id, name]) => {
            const entry = this.layout.entries.find((candidate) => candidate.id === asInt32(id));
            const value = typeof name === "string" ? entry?.properties.get(name) : undefined;
            // An unknown item and an unknown property name end in the same error.
            if (value === undefined) throw new Error("no such property");
            return [value];
          },
        },
        Event: {
          in: "isvu",
          out: "",
          // This method has no result, so an unknown id passes without notice; EventGroup does
          // report them.
          run: ([id, eventId]) => {
            runClick(id, eventId);
            return [];
          },
        },
        EventGroup: {
          in: "a(isvu)",
          out: "ai",
          run: ([events]) => {
            // Collects the ids the menu does not hold. Events for 3 and 99, with only 3 in the
            // layout, run 3 and answer 99.
            const unknown: number[] = [];
            for (const event of Array.isArray(events) ? events : []) {
              if (!Array.isArray(event)) continue;
              if (!runClick(event[0], event[1])) {
                const id = asInt32(event[0]);
                // An id that is no int32 fails as well, but cannot be put in a list of integers
                // and is left out.
                if (id !== null) unknown.push(id);
              }
            }
            // The outer array lists the results of the call; the one result is itself an array.
            return [unknown];
          },
        },
        AboutToShow: { in: "i", out: "b", run: () => [false] },
        AboutToShowGroup: { in: "ai", out: "aiai", run: () => [[], []] },
      },
      properties: {
        Version: { signature: "u", get: () => 3 },
        TextDirection: { signature: "s", get: () => "ltr" },
        Status: { signature: "s", get: () => "normal" },
        IconThemePath: { signature: "as", get: () => [] },
      },
      signals: {
        ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
        LayoutUpdated: "ui",
        ItemActivationRequested: "iu",
      },
    };
  }
}

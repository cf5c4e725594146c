// The tray as this shell holds it: the icon, tooltip and menu live here,
// where the rest of the app finds them answering as a tray would. Chromium
// puts no icon in the desktop's status area; where the desktop has a tray
// host, a publisher follows each tray's changes onto the bus and hands the
// user's clicks back here.

import type { MenuItem, ShellTray, Unsubscribe } from "../shell/shell.js";
import { TypedEvents } from "../shell/typed_events.js";

export interface InProcessTrayState {
  iconPath: string;
  toolTip: string;
  menu: readonly MenuItem[];
}

type TrayEvents = { click: () => void; "double-click": () => void };
type TrayChange = "icon" | "tooltip" | "menu" | "destroyed";

export class InProcessTray implements ShellTray {
  private readonly events = new TypedEvents<TrayEvents>();
  private readonly changes = new TypedEvents<{ change: (what: TrayChange) => void }>();
  private state: InProcessTrayState;
  private destroyed = false;

  constructor(iconPath: string) {
    this.state = { iconPath, toolTip: "", menu: [] };
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.state = { ...this.state, toolTip: text };
    this.changes.emit("change", "tooltip");
  }

  setContextMenu(items: readonly MenuItem[]): void {
    if (this.destroyed) return;
    this.state = { ...this.state, menu: items.map((item) => ({ ...item })) };
    this.changes.emit("change", "menu");
  }

  setImage(iconPath: string): void {
    if (this.destroyed) return;
    this.state = { ...this.state, iconPath };
    this.changes.emit("change", "icon");
  }

  on(event: "click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changes.emit("change", "destroyed");
  }

  /** Follows every change, for a publisher of the tray on the desktop. */
  onChange(listener: (what: TrayChange) => void): Unsubscribe {
    return this.changes.on("change", listener);
  }

  /** Whether anything listens for clicks on the icon itself. */
  takesClicks(): boolean {
    return this.events.count("click") + this.events.count("double-click") > 0;
  }

  /** A click on the icon, as the desktop reports it. */
  activate(kind: "click" | "double-click"): void {
    if (!this.destroyed) this.events.emit(kind);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** What a desktop tray would be showing now. */
  snapshot(): InProcessTrayState {
    return this.state;
  }

  /** Picks a menu item as the user would; false when there is no such enabled item. */
  pick(label: string): boolean {
    const item = this.state.menu.find((entry) => entry.label === label && entry.enabled !== false);
    if (this.destroyed || !item?.click) return false;
    item.click();
    return true;
  }
}

export interface InProcessTrays {
  create(iconPath: string): ShellTray;
  /** The newest tray not destroyed, or null. */
  current(): InProcessTray | null;
}

/** `publish` puts each new tray on the desktop, where there is one to put it on. */
export function createInProcessTrays(
  publish: (tray: InProcessTray) => void = () => {},
): InProcessTrays {
  const trays: InProcessTray[] = [];
  return {
    create(iconPath) {
      const tray = new InProcessTray(iconPath);
      trays.push(tray);
      publish(tray);
      return tray;
    },
    current: () => trays.findLast((tray) => !tray.isDestroyed()) ?? null,
  };
}

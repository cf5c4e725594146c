// The tray as this shell can hold it: Chromium puts no icon in the desktop's
// status area, so the icon, tooltip and menu live here, where the rest of the
// app finds them answering as a tray would. Nothing clicks them but code.

import type { MenuItem, ShellTray, Unsubscribe } from "../shell/shell.js";
import { TypedEvents } from "../shell/typed_events.js";

export interface InProcessTrayState {
  iconPath: string;
  toolTip: string;
  menu: readonly MenuItem[];
}

type TrayEvents = { click: () => void; "double-click": () => void };

export class InProcessTray implements ShellTray {
  private readonly events = new TypedEvents<TrayEvents>();
  private state: InProcessTrayState;
  private destroyed = false;

  constructor(iconPath: string) {
    this.state = { iconPath, toolTip: "", menu: [] };
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.state = { ...this.state, toolTip: text };
  }

  setContextMenu(items: readonly MenuItem[]): void {
    if (!this.destroyed) this.state = { ...this.state, menu: items.map((item) => ({ ...item })) };
  }

  setImage(iconPath: string): void {
    if (!this.destroyed) this.state = { ...this.state, iconPath };
  }

  on(event: "click" | "double-click", listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.destroyed = true;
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

export function createInProcessTrays(): InProcessTrays {
  const trays: InProcessTray[] = [];
  return {
    create(iconPath) {
      const tray = new InProcessTray(iconPath);
      trays.push(tray);
      return tray;
    },
    current: () => trays.findLast((tray) => !tray.isDestroyed()) ?? null,
  };
}

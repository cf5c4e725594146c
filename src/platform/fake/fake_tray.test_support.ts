// The tray icon as state, with the clicks a user makes on it.

import type { MenuItem, ShellTray, Unsubscribe } from "../shell/shell.js";
import { TypedEvents } from "../shell/typed_events.js";
import type { Recorder } from "./call_log.test_support.js";

type TrayEvents = { click: () => void; "double-click": () => void };

/**
 * The port methods log each call through the recorder before changing state, while the getters and
 * the two click controls log nothing.
 */
export class FakeTray implements ShellTray {
  private readonly record: Recorder;
  private readonly events = new TypedEvents<TrayEvents>();
  private image: string;
  private tip = "";
  private items: readonly MenuItem[] = [];
  private destroyed = false;

  constructor(iconPath: string, record: Recorder) {
    this.image = iconPath;
    this.record = record;
  }

  setToolTip(text: string): void {
    this.record("setToolTip", [text]);
    this.tip = text;
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.record("setContextMenu", [items]);
    // Copies each item, so a caller that later changes a label or enabled flag must call this
    // again to alter the menu.
    this.items = items.map((item) => ({ ...item }));
  }

  setImage(iconPath: string): void {
    this.record("setImage", [iconPath]);
    this.image = iconPath;
  }

  on(event: "click" | "double-click", listener: () => void): Unsubscribe {
    this.record("on", [event, listener]);
    return this.events.on(event, listener);
  }

  destroy(): void {
    this.record("destroy");
    // Only sets a flag: icon, tip and menu stay readable, but both click controls throw from here
    // on.
    this.destroyed = true;
  }

  get iconPath(): string {
    return this.image;
  }

  get toolTip(): string {
    return this.tip;
  }

  get menu(): readonly MenuItem[] {
    return this.items;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the icon. */
  click(kind: "click" | "double-click" = "click"): void {
    if (this.destroyed) throw new Error("the tray icon is destroyed");
    // Emits just the one kind, so a "double-click" does not run "click" listeners first.
    this.events.emit(kind);
  }

  /** The user picks the context-menu item with this label. */
  clickMenuItem(label: string): void {
    if (this.destroyed) throw new Error("the tray icon is destroyed");
    // Searches top-level entries only; with duplicate labels the first one wins.
    const item = this.items.find((entry) => entry.type !== "separator" && entry.label === label);
    if (!item) throw new Error(`the tray menu has no item "${label}"`);
    // Only an explicit false disables an item; leaving enabled out counts as enabled.
    if (item.enabled === false) throw new Error(`the tray menu item "${label}" is disabled`);
    // An item without a handler is picked with no effect and no error.
    item.click?.();
  }
}

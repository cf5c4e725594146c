// The tray's menu as the desktop's menu protocol (com.canonical.dbusmenu)
// describes it: a root (id 0) whose children are the items, numbered from 1,
// each with its properties. The desktop asks for the layout and sends events
// by item id; a new menu gets a new revision.

import type { MenuItem } from "../../shell/shell.js";
import { type DBusOut, variant } from "./dbus_values.js";

export const ROOT_ID = 0;

export interface MenuEntry {
  id: number;
  /** Property name to its variant value. */
  properties: ReadonlyMap<string, DBusOut>;
  click: (() => void) | null;
}

export interface MenuLayout {
  revision: number;
  entries: readonly MenuEntry[];
}

/** An underscore marks a mnemonic in this protocol; a label's own underscores are doubled. */
export function menuLabel(label: string): string {
  return label.replaceAll("_", "__");
}

function entryOf(item: MenuItem, id: number): MenuEntry {
  const properties = new Map<string, DBusOut>();
  if (item.type === "separator") {
    properties.set("type", variant("s", "separator"));
  } else {
    properties.set("label", variant("s", menuLabel(item.label ?? "")));
    if (item.enabled === false) properties.set("enabled", variant("b", false));
  }
  const click = item.type !== "separator" && item.enabled !== false ? (item.click ?? null) : null;
  return { id, properties, click };
}

export function buildMenuLayout(items: readonly MenuItem[], revision: number): MenuLayout {
  return { revision, entries: items.map((item, index) => entryOf(item, index + 1)) };
}

const ROOT_PROPERTIES: ReadonlyMap<string, DBusOut> = new Map([
  ["children-display", variant("s", "submenu")],
]);

function selected(properties: ReadonlyMap<string, DBusOut>, names: readonly string[]): DBusOut[] {
  const wanted = names.length === 0 ? null : new Set(names);
  return [...properties]
    .filter(([name]) => wanted === null || wanted.has(name))
    .map(([name, value]) => [name, value]);
}

function node(
  layout: MenuLayout,
  id: number,
  depth: number,
  names: readonly string[],
): DBusOut | null {
  if (id === ROOT_ID) {
    const children =
      depth === 0
        ? []
        : layout.entries.map((entry) =>
            variant("(ia{sv}av)", [entry.id, selected(entry.properties, names), []]),
          );
    return [ROOT_ID, selected(ROOT_PROPERTIES, names), children];
  }
  const entry = layout.entries.find((candidate) => candidate.id === id);
  return entry ? [entry.id, selected(entry.properties, names), []] : null;
}

/** The answer to GetLayout: (revision, (id, properties, children)); null for an unknown id. */
export function layoutAnswer(
  layout: MenuLayout,
  parentId: number,
  recursionDepth: number,
  names: readonly string[],
): readonly DBusOut[] | null {
  const tree = node(layout, parentId, recursionDepth, names);
  return tree === null ? null : [layout.revision, tree];
}

/** The answer to GetGroupProperties: the known ids with their properties (all ids when none are named). */
export function groupPropertiesAnswer(
  layout: MenuLayout,
  ids: readonly number[],
  names: readonly string[],
): DBusOut {
  const wanted = ids.length === 0 ? layout.entries.map((entry) => entry.id) : ids;
  const found: DBusOut[] = [];
  for (const id of wanted) {
    if (id === ROOT_ID) found.push([ROOT_ID, selected(ROOT_PROPERTIES, names)]);
    const entry = layout.entries.find((candidate) => candidate.id === id);
    if (entry) found.push([entry.id, selected(entry.properties, names)]);
  }
  return found;
}

/** What a "clicked" event on an id runs; null for anything else. */
export function clickOf(layout: MenuLayout, id: number, eventId: string): (() => void) | null {
  if (eventId !== "clicked") return null;
  return layout.entries.find((entry) => entry.id === id)?.click ?? null;
}

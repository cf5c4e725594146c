// What registration reads of the settings record. The record comes from the
// store already normalised, but it is read leniently all the same: a damaged
// value costs one hotkey, never the registration.

import type { CoreHotkeys, HotkeyAction, TemplateHotkey } from "../../bridge/types/index.js";
import { isNonListObject } from "../../node/value_checks.js";
import { builtinTemplateIds } from "../settings/settings_record.js";
import { parseTemplateHotkeys } from "../settings/template_hotkeys.js";

/** The keys read; the start-up wiring's view of the store may name fewer of them. */
export type HotkeySettingsRecord = Readonly<
  Partial<Record<"hotkeys" | "templateHotkeys" | "documentTemplates", unknown>>
>;

export interface HotkeySettingsSource {
  get(): HotkeySettingsRecord;
}

export interface HotkeySettings {
  hotkeys: CoreHotkeys;
  bindings: readonly TemplateHotkey[];
  /** The built-in template ids and the id of every custom template. */
  knownTemplateIds: ReadonlySet<string>;
}

/** The order in which the core actions are registered. */
export const hotkeyActionOrder: readonly HotkeyAction[] = [
  "toggleWindow",
  "toggleSession",
  "pauseResume",
  "copyAll",
];

export function readHotkeySettings(record: HotkeySettingsRecord): HotkeySettings {
  const stored = isNonListObject(record.hotkeys) ? record.hotkeys : {};
  // A missing accelerator means no hotkey rather than a guessed one.
  const read = (action: HotkeyAction): string => {
    const accelerator = Object.hasOwn(stored, action) ? stored[action] : undefined;
    return typeof accelerator === "string" ? accelerator : "";
  };
  const hotkeys: CoreHotkeys = {
    toggleWindow: read("toggleWindow"),
    toggleSession: read("toggleSession"),
    pauseResume: read("pauseResume"),
    copyAll: read("copyAll"),
  };
  const knownTemplateIds = new Set<string>(builtinTemplateIds);
  if (Array.isArray(record.documentTemplates)) {
    for (const template of record.documentTemplates) {
      if (isNonListObject(template) && typeof template.id === "string")
        knownTemplateIds.add(template.id);
    }
  }
  return { hotkeys, bindings: parseTemplateHotkeys(record.templateHotkeys), knownTemplateIds };
}

// Template hotkey bindings, read leniently: a faulty binding is skipped, never
// the whole list.

import { isNonBlankString, isNonListObject } from "../../node/value_checks.js";
import { maxTemplateHotkeys, type TemplateHotkey } from "./settings_record.js";

const TEMPLATE_HOTKEY_ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID of version 1 to 5 in either case. */
export function isTemplateHotkeyId(value: unknown): value is string {
  return typeof value === "string" && TEMPLATE_HOTKEY_ID.test(value);
}

/** At most 12 bindings, each holding only its id, template id and accelerator. */
export function parseTemplateHotkeys(value: unknown): TemplateHotkey[] {
  if (!Array.isArray(value)) return [];
  const taken: TemplateHotkey[] = [];
  const ids = new Set<string>();
  for (const item of value) {
    if (taken.length >= maxTemplateHotkeys) break;
    if (!isNonListObject(item)) continue;
    const { id, templateId, accelerator } = item;
    if (!isTemplateHotkeyId(id) || ids.has(id)) continue;
    if (!isNonBlankString(templateId) || typeof accelerator !== "string") continue;
    ids.add(id);
    taken.push({ id, templateId, accelerator });
  }
  return taken;
}

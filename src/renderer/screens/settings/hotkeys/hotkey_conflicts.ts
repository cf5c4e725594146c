// Which hotkeys share an accelerator and how the owner is named; the template
// bindings' rules (deleted templates, the limit, a new binding's template). Pure.

import {
  builtinTemplateCatalog,
  isBuiltinTemplateId,
} from "../../../../bridge/template_catalog.js";
import type {
  CoreHotkeys,
  DocumentTemplate,
  HotkeyAction,
  HotkeyTemplateStatus,
  Settings,
  TemplateHotkey,
} from "../../../../bridge/types/index.js";
import { hotkeyTexts } from "./hotkey_texts.js";

export const templateHotkeyLimit = 12;

export interface CoreHotkeyEntry {
  action: HotkeyAction;
  label: string;
}

/** In the order the page shows them. */
export const coreHotkeys: readonly CoreHotkeyEntry[] = (
  ["toggleWindow", "toggleSession", "pauseResume", "copyAll"] as const
).map((action) => ({ action, label: hotkeyTexts.actions[action] }));

export type HotkeySettings = Pick<Settings, "hotkeys" | "templateHotkeys">;

/** Per action sharing its accelerator: the label of the last other action that has it. */
export function coreHotkeyConflicts(hotkeys: CoreHotkeys): Partial<Record<HotkeyAction, string>> {
  const conflicts: Partial<Record<HotkeyAction, string>> = {};
  for (const { action } of coreHotkeys) {
    const accelerator = hotkeys[action];
    if (accelerator === "") continue;
    for (const other of coreHotkeys) {
      if (other.action !== action && hotkeys[other.action] === accelerator) {
        conflicts[action] = other.label;
      }
    }
  }
  return conflicts;
}

/** The label each binding overlaps with: a core action's, or an earlier binding's. */
export function templateHotkeyConflicts(
  settings: HotkeySettings,
  knownIds: ReadonlySet<string>,
): Record<string, string> {
  const owners = new Map<string, string>();
  for (const { action, label } of coreHotkeys) {
    const accelerator = settings.hotkeys[action];
    if (accelerator !== "" && !owners.has(accelerator)) owners.set(accelerator, label);
  }
  const conflicts: Record<string, string> = {};
  for (const binding of settings.templateHotkeys) {
    if (!knownIds.has(binding.templateId) || binding.accelerator === "") continue;
    const owner = owners.get(binding.accelerator);
    if (owner === undefined) owners.set(binding.accelerator, hotkeyTexts.otherTemplate);
    else conflicts[binding.id] = owner;
  }
  return conflicts;
}

/** Who already has the accelerator: a core action, else an earlier binding's template. */
export function acceleratorOwner(
  settings: HotkeySettings,
  knownIds: ReadonlySet<string>,
  templateName: (templateId: string) => string,
  accelerator: string,
  exceptBindingId: string | null,
): string | null {
  for (const { action, label } of coreHotkeys) {
    if (settings.hotkeys[action] === accelerator) return label;
  }
  for (const binding of settings.templateHotkeys) {
    // Bindings after the one being changed lose to it, so they do not count.
    if (binding.id === exceptBindingId) break;
    if (knownIds.has(binding.templateId) && binding.accelerator === accelerator) {
      return templateName(binding.templateId);
    }
  }
  return null;
}

export function knownTemplateIds(
  customTemplates: readonly Pick<DocumentTemplate, "id">[],
): ReadonlySet<string> {
  return new Set([
    ...builtinTemplateCatalog.map((entry) => entry.id),
    ...customTemplates.map((t) => t.id),
  ]);
}

export function isDeletedTemplateBinding(
  binding: TemplateHotkey,
  status: HotkeyTemplateStatus | undefined,
  knownIds: ReadonlySet<string>,
): boolean {
  return status === "missing-template" || !knownIds.has(binding.templateId);
}

/** The template a new binding starts on: the first visible built-in, else the first custom one. */
export function newBindingTemplateId(
  hiddenBuiltins: readonly string[],
  customTemplates: readonly Pick<DocumentTemplate, "id">[],
): string {
  const visible = builtinTemplateCatalog.find((entry) => !hiddenBuiltins.includes(entry.id));
  return visible?.id ?? customTemplates[0]?.id ?? (builtinTemplateCatalog[0]?.id as string);
}

/** The custom template's name, else the built-in's label, else "다른 서식". */
export function templateNameFor(
  templateId: string,
  customTemplates: readonly Pick<DocumentTemplate, "id" | "name">[],
): string {
  const custom = customTemplates.find((template) => template.id === templateId);
  if (custom !== undefined) return custom.name;
  if (isBuiltinTemplateId(templateId)) {
    const entry = builtinTemplateCatalog.find((item) => item.id === templateId);
    if (entry !== undefined) return entry.label;
  }
  return hotkeyTexts.dialog.otherTemplateName;
}

export function hotkeyListsDiffer(
  a: readonly TemplateHotkey[],
  b: readonly TemplateHotkey[],
): boolean {
  if (a.length !== b.length) return true;
  return a.some((binding, at) => {
    const other = b[at];
    return (
      other === undefined ||
      other.id !== binding.id ||
      other.templateId !== binding.templateId ||
      other.accelerator !== binding.accelerator
    );
  });
}

/** What a row shows of a binding's status: duplicate and missing-template are the page's own words. */
export function rowStatusOf(
  status: HotkeyTemplateStatus | undefined,
): HotkeyTemplateStatus | undefined {
  return status === "duplicate" || status === "missing-template" ? undefined : status;
}

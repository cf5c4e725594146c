// One registration pass over the current settings. It assumes none of the app's
// hotkeys is registered, and whatever the OS answers it returns a status.

import type {
  HotkeyStatus,
  HotkeyTemplateStatus,
  TemplateHotkey,
} from "../../bridge/types/index.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog, LogValue } from "../../node/log.js";
import { isBlank } from "../../node/value_checks.js";
import type { ShellGlobalShortcuts } from "../../platform/shell/shell.js";
import { checkAccelerator } from "./accelerator.js";
import type { HotkeyHandlers } from "./hotkey_handlers.js";
import {
  type HotkeySettings,
  type HotkeySettingsSource,
  hotkeyActionOrder,
  readHotkeySettings,
} from "./hotkey_settings.js";
import { freezeStatus, initialHotkeyStatus, skippedCoreStatus } from "./hotkey_status.js";
import { hotkeyTexts } from "./texts.js";

/**
 * The manager builds this once and hands it to each pass, so the settings are read anew through
 * `settingsStore.get()` instead of being held here.
 */
export interface RegisterHotkeysDeps {
  settingsStore: HotkeySettingsSource;
  globalShortcuts: ShellGlobalShortcuts;
  handlers: HotkeyHandlers;
  log: AppLog;
}

/**
 * What an attempt to register can end in; the other template statuses are decided before one is
 * made. Only "invalid" carries an error, which goes to the log and not into the status.
 */
type Registration = { status: "ok" | "conflict" } | { status: "invalid"; error: LogValue };

/** Spellings of one key combination count as one accelerator. */
function usageKey(accelerator: string): string {
  // Text that fails the check has no canonical form and stands for itself, so a template binding
  // that repeats the same bad text ends as "duplicate", not "invalid".
  const check = checkAccelerator(accelerator);
  return check.valid ? check.canonical : accelerator;
}

function register(
  shortcuts: ShellGlobalShortcuts,
  accelerator: string,
  callback: () => void,
): Registration {
  const check = checkAccelerator(accelerator);
  // The port's false cannot tell unparsable text from a taken key; only the
  // notation can.
  if (!check.valid) return { status: "invalid", error: check.fault };
  // A throw from the port becomes a status, so one bad accelerator does not stop the hotkeys after
  // it.
  try {
    return { status: shortcuts.register(accelerator, callback) ? "ok" : "conflict" };
  } catch (error) {
    return { status: "invalid", error: errorCodeAndName(error) };
  }
}

function readSettings(deps: RegisterHotkeysDeps): HotkeySettings | null {
  try {
    return readHotkeySettings(deps.settingsStore.get());
  } catch (error) {
    deps.log.warn(hotkeyTexts.settingsUnreadable, { error: errorCodeAndName(error) });
    return null;
  }
}

export function registerHotkeys(deps: RegisterHotkeysDeps): HotkeyStatus {
  const settings = readSettings(deps);
  // The manager has cleared the old hotkeys by now, so "skipped" for the core actions matches what
  // is registered: nothing.
  if (settings === null) return initialHotkeyStatus();
  const { globalShortcuts, handlers, log } = deps;
  const used = new Set<string>();

  const core = skippedCoreStatus();
  // The core actions are not compared with each other.
  for (const action of hotkeyActionOrder) {
    const accelerator = settings.hotkeys[action];
    if (isBlank(accelerator)) {
      log.warn(hotkeyTexts.blankSkipped, { action });
      continue;
    }
    // Taken before the outcome is known: a template on the same key as a core action is
    // "duplicate" even when the core one ended in "conflict".
    used.add(usageKey(accelerator));
    const outcome = register(globalShortcuts, accelerator, handlers.core[action]);
    core[action] = outcome.status;
    if (outcome.status === "conflict") log.warn(hotkeyTexts.coreConflict, { action, accelerator });
    if (outcome.status === "invalid") {
      log.warn(hotkeyTexts.coreInvalid, { action, accelerator, error: outcome.error });
    }
  }

  const templates: Record<string, HotkeyTemplateStatus> = {};
  // Bindings are settled in list order and the first holder of a key wins: with two bindings of
  // known templates on one free key, the first is tried and the second is "duplicate" without
  // reaching the OS.
  const bindingStatus = (binding: TemplateHotkey): HotkeyTemplateStatus => {
    const { id: bindingId, templateId, accelerator } = binding;
    // Checked first, so a dangling binding leaves its accelerator free.
    if (!settings.knownTemplateIds.has(templateId)) return "missing-template";
    if (isBlank(accelerator)) return "skipped";
    const key = usageKey(accelerator);
    if (used.has(key)) return "duplicate";
    used.add(key);
    const outcome = register(globalShortcuts, accelerator, handlers.template(templateId));
    if (outcome.status === "conflict") {
      log.warn(hotkeyTexts.templateConflict, { bindingId, accelerator });
    }
    if (outcome.status === "invalid") {
      log.warn(hotkeyTexts.templateInvalid, { bindingId, accelerator, error: outcome.error });
    }
    return outcome.status;
  };
  for (const binding of settings.bindings) templates[binding.id] = bindingStatus(binding);

  return freezeStatus(core, templates);
}

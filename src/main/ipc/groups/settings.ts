// The group `settings`: the store answers, and a saved change sets off its
// side effects through the hooks of the start-up record.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { handleSettingsGet, handleSettingsSet } from "../../settings/settings_set_handler.js";
import type { SettingsHooks } from "../../settings/settings_side_effects.js";
import { checkedByWork, noPayload } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";

type SettingsDeps = Pick<HandlerContext, "settingsStore" | "log" | "report" | keyof SettingsHooks>;

export function settingsEntries(deps: SettingsDeps): TableEntry[] {
  const store = deps.settingsStore;
  if (!store) return [];
  const hooks: SettingsHooks = {
    onHotkeysChanged: deps.onHotkeysChanged,
    onDocumentTemplatesChanged: deps.onDocumentTemplatesChanged,
    onMirroredSettingsChanged: deps.onMirroredSettingsChanged,
    onAlwaysOnTopChanged: deps.onAlwaysOnTopChanged,
    onLaunchAtLoginChanged: deps.onLaunchAtLoginChanged,
    onDisableHardwareAccelerationChanged: deps.onDisableHardwareAccelerationChanged,
  };
  const saving = { log: deps.log, report: deps.report, hooks };
  return [
    entry(C.settingsGet, { check: noPayload, run: () => handleSettingsGet(store) }),
    // Refuses the whole change, saving nothing, when any key is invalid.
    entry(C.settingsSet, {
      check: checkedByWork,
      run: (patch) => handleSettingsSet(store, patch, saving),
    }),
  ];
}

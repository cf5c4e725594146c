// The settings screen as the window shows it: over the window's bridge, its
// live session, EMR information and template store.

import type { ComponentType } from "react";
import { bridge } from "../../bridge_global.js";
import { reportFault } from "../../errors/report_fault.js";
import type { LiveSessionServices, SettingsScreenProps } from "../../seams/index.js";
import { browserTimers } from "../../timers.js";
import { getEmrInfoStore } from "../history/emr/emr_info_store.js";
import { applyReadingFont } from "../session/document/reading_font.js";
import { NetworkDiagnosticsGroup } from "./network_diagnostics/network_diagnostics_group.js";
import { emptySettingsPlaces, type SettingsPlaces } from "./settings_places.js";
import { createSettingsScreen } from "./settings_screen.js";
import { emrSupportContact } from "./settings_texts.js";
import { templateHooks } from "./templates/template_store_hooks.js";
import { TestToolsGroup } from "./test_tools/test_tools_group.js";

/**
 * Wires the generic settings screen to this window: the factory below passes in the bridge, EMR
 * store, template hooks, navigation and timers, so the screen takes them as arguments. Only the
 * session and the optional places come from the caller.
 */
export interface WindowSettingsScreenDeps {
  session: () => LiveSessionServices | null;
  /** The sub-pages and rows other features fill; all empty unless given. */
  places?: Partial<SettingsPlaces>;
}

export function createWindowSettingsScreen(
  deps: WindowSettingsScreenDeps,
): ComponentType<SettingsScreenProps> {
  const store = getEmrInfoStore();
  return createSettingsScreen({
    bridge,
    // Looked up on each call rather than once at creation, so a session service that becomes
    // available later is still found; while there is none, the result is null.
    session: () => deps.session()?.getSessionController() ?? null,
    emrInfo: { subscribe: (listener) => store.subscribe(listener), get: () => store.get() },
    templates: templateHooks,
    // Replaces the current history entry, so Back skips the hash that was left; `openHash` assigns
    // the hash instead, which adds an entry Back can return to.
    replaceHash: (hash) => window.location.replace(hash),
    openHash: (hash) => {
      window.location.hash = hash;
    },
    report: reportFault,
    applyReadingStyle: (settings) => applyReadingFont(settings),
    supportContact: emrSupportContact,
    places: { ...emptySettingsPlaces, ...deps.places },
    DiagnosticsGroup: NetworkDiagnosticsGroup,
    TestTools: TestToolsGroup,
    timers: browserTimers,
  });
}

// The window services as this build has them: the session, its screen, the
// templates and the EMR workflow. Each service adds its record here; a route
// without one shows an empty slot.

import { createMicServices, windowMicDeviceStore } from "../mic/window/mic_services.js";
import { windowWifiMics } from "../mic/window/wifi_mic_window.js";
import { WindowMicMaintenanceRows } from "../mic/window/window_mic_maintenance_rows.js";
import { UpdateSettingsSection } from "../updates/window/update_status_row.js";
import { updateViews } from "../updates/window/update_views.js";
import { createAccountLinkServices } from "./account_link/account_link_services.js";
import { bridge } from "./bridge_global.js";
import { createHistoryServices } from "./screens/history/history_services.js";
import { createSessionScreenServices } from "./screens/session/session_screen_services.js";
import { createGlossaryPage } from "./screens/settings/glossary_editing/glossary_page.js";
import { WindowHotkeysPage } from "./screens/settings/hotkeys/window_hotkeys.js";
import { ReplacementRulesPage } from "./screens/settings/replacement_rules/replacement_rules_page.js";
import { createTemplateServices } from "./screens/settings/templates/template_services.js";
import { templateHooks } from "./screens/settings/templates/template_store_hooks.js";
import { createWindowTemplatesPage } from "./screens/settings/templates/templates_page/window_templates_page.js";
import { windowGuidanceWork } from "./screens/settings/templates/window_guidance.js";
import { createWindowSettingsScreen } from "./screens/settings/window_settings_screen.js";
import type { WindowServices } from "./seams/index.js";
import { createLiveSessionServices } from "./session/live_session_services.js";
import { createPracticeSession } from "./setup/create_practice_session.js";
import { createFirstSetupServices } from "./setup/first_setup_services.js";
import { windowSession, windowSessionParts } from "./window_session.js";

/**
 * The settings screen, the history and the session screen get functions that read this record when
 * called. A direct read inside the literal would throw, since the constant has no value until the
 * whole literal has been evaluated.
 */
export const windowServices: WindowServices = {
  session: createLiveSessionServices(windowSession),
  templates: createTemplateServices(
    templateHooks,
    windowGuidanceWork,
    createWindowSettingsScreen({
      // The null fallback turns an absent service into one value for the reader to check, instead
      // of undefined.
      session: () => windowServices.session ?? null,
      places: {
        UpdateRow: UpdateSettingsSection,
        GlossaryPage: createGlossaryPage(),
        RulesPage: ReplacementRulesPage,
        HotkeysPage: WindowHotkeysPage,
        TemplatesPage: createWindowTemplatesPage(() => windowServices.session ?? null),
        MicMaintenanceRows: WindowMicMaintenanceRows,
      },
    }),
  ),
  history: createHistoryServices({ accountLink: () => windowServices.accountLink ?? null }),
  accountLink: createAccountLinkServices(),
  updates: updateViews,
  mic: createMicServices({
    // The typeof test lets this run where there is no window global, as in plain Node: it then
    // yields undefined and bridge() is not called.
    bridge: () => (typeof window === "undefined" ? undefined : bridge()),
    store: windowMicDeviceStore,
    wifiMics: windowWifiMics,
  }),
};

// Added after the literal, so the record already exists here. Session and account link are still
// passed as functions, so a service replaced on the record later is the one read.
windowServices.sessionScreen = createSessionScreenServices({
  session: () => windowServices.session ?? null,
  templates: templateHooks,
  accountLink: () => windowServices.accountLink ?? null,
});

// The first setup reaches the same session and microphone parts as the rest of the window, not
// copies of its own.
windowServices.firstSetup = createFirstSetupServices(
  {
    settings: {
      // bridge() is called inside each function, so building this service at import does not touch
      // the bridge.
      get: () => bridge().settings.get(),
      set: (patch) => bridge().settings.set(patch),
    },
    // Null when the record has no session service; otherwise the controller that service gives at
    // the moment of the call.
    sessionController: () => windowServices.session?.getSessionController() ?? null,
    // Each call builds a new practice session, over the Wi-Fi microphone input of the same parts
    // the live session was built with.
    createPracticeSession: () =>
      createPracticeSession(bridge().stt, windowSessionParts.getWifiMicInput()),
  },
  { wifiMic: () => windowSessionParts.getWifiMicInput() },
);

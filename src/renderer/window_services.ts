// The window services as this build has them: the session and its screen.
// Each service adds its record here; a route without one shows an empty slot.

import { createSessionScreenServices } from "./screens/session/session_screen_services.js";
import {
  useTemplateOptions,
  useTemplateStoreLoaded,
} from "./screens/settings/templates/template_store_hooks.js";
import type { WindowServices } from "./seams/index.js";
import { createLiveSessionServices } from "./session/live_session_services.js";
import { windowSession } from "./window_session.js";

export const windowServices: WindowServices = {
  session: createLiveSessionServices(windowSession),
};

windowServices.sessionScreen = createSessionScreenServices({
  session: () => windowServices.session ?? null,
  templates: { useTemplateOptions, useTemplateStoreLoaded },
  accountLink: () => windowServices.accountLink ?? null,
});

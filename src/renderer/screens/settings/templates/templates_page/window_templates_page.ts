// The templates page as the window has it: over the window's template store,
// the bridge's check, the live session and the hotkey capture.

import { bridge } from "../../../../bridge_global.js";
import type { LiveSessionServices } from "../../../../seams/index.js";
import {
  windowHotkeyCapture,
  windowPlatform,
  windowRandomId,
} from "../../hotkeys/window_hotkeys.js";
import { templateHooks, templateStore } from "../template_store_hooks.js";
import { createTemplatesPage } from "./templates_page.js";

export function createWindowTemplatesPage(session: () => LiveSessionServices | null) {
  return createTemplatesPage({
    store: templateStore,
    hooks: templateHooks,
    checkPrompt: (request) => bridge().templates.checkPrompt(request),
    session: () => session()?.getSessionController() ?? null,
    capture: windowHotkeyCapture,
    platform: windowPlatform,
    randomId: windowRandomId,
  });
}

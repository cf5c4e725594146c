// The hotkey pieces as the window has them: one capture over the window's
// bridge, the platform the keys are named for, and the bound pages.

import { bridge } from "../../../bridge_global.js";
import { templateHooks } from "../templates/template_store_hooks.js";
import { HotkeyCapture } from "./hotkey_capture.js";
import { createHotkeysPage } from "./hotkeys_page.js";

/** "darwin" on a Mac, as the main process names it; only that one is shown apart. */
export const windowPlatform: string = /^Mac/i.test(navigator.platform) ? "darwin" : "other";

export const windowHotkeyCapture = new HotkeyCapture(() => bridge().hotkeys);

export const windowRandomId = (): string => crypto.randomUUID();

export const WindowHotkeysPage = createHotkeysPage({
  capture: windowHotkeyCapture,
  platform: windowPlatform,
  useCustomTemplates: templateHooks.useCustomTemplates,
  randomId: windowRandomId,
});

// The hotkey pieces as the window has them: one capture over the window's
// bridge, the platform the keys are named for, and the bound pages, dialog
// and field.

import { bridge } from "../../../bridge_global.js";
import { templateHooks } from "../templates/template_store_hooks.js";
import { HotkeyCapture } from "./hotkey_capture.js";
import { createHotkeysPage } from "./hotkeys_page.js";
import {
  NewTemplateHotkeyField,
  type NewTemplateHotkeyFieldProps,
} from "./new_template_hotkey_field.js";
import { TemplateHotkeyDialog, type TemplateHotkeyDialogProps } from "./template_hotkey_dialog.js";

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

type WindowBound = "capture" | "platform" | "randomId";

export type WindowTemplateHotkeyDialogProps = Omit<TemplateHotkeyDialogProps, WindowBound>;

/** The template's hotkey dialog over the window's one capture. */
export function WindowTemplateHotkeyDialog(props: WindowTemplateHotkeyDialogProps) {
  return (
    <TemplateHotkeyDialog
      {...props}
      capture={windowHotkeyCapture}
      platform={windowPlatform}
      randomId={windowRandomId}
    />
  );
}

export type WindowNewTemplateHotkeyFieldProps = Omit<
  NewTemplateHotkeyFieldProps,
  "capture" | "platform"
>;

/** The new template's hotkey field over the window's one capture. */
export function WindowNewTemplateHotkeyField(props: WindowNewTemplateHotkeyFieldProps) {
  return (
    <NewTemplateHotkeyField {...props} capture={windowHotkeyCapture} platform={windowPlatform} />
  );
}

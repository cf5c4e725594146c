// The shell's global shortcuts: the X server's key grabs where the desktop
// gives them. Elsewhere (a Wayland session, no X display) nothing can fire
// while another program has the focus, so every registration answers false;
// the key still works while an app window has the focus.

import type { ShellGlobalShortcuts } from "../../shell/shell.js";
import type { FocusedShortcuts } from "../focused_shortcuts.js";

export class DesktopShortcuts implements ShellGlobalShortcuts {
  private global: ShellGlobalShortcuts | null = null;

  constructor(private readonly focused: FocusedShortcuts) {}

  /** The desktop's grabs, once the shell knows it has them. */
  setGlobal(global: ShellGlobalShortcuts | null): void {
    this.global = global;
  }

  register(accelerator: string, callback: () => void): boolean {
    if (this.global) return this.global.register(accelerator, callback);
    this.focused.register(accelerator, callback);
    return false;
  }

  isRegistered(accelerator: string): boolean {
    return this.global?.isRegistered(accelerator) ?? false;
  }

  unregister(accelerator: string): void {
    this.global?.unregister(accelerator);
    this.focused.unregister(accelerator);
  }

  unregisterAll(): void {
    this.global?.unregisterAll();
    this.focused.unregisterAll();
  }
}

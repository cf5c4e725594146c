/*
 * Checks how DesktopShortcuts routes a registration, first without a desktop grabber and then with
 * one set through setGlobal. A real FocusedShortcuts sits behind it in both tests, so pressing a
 * key there shows whether the registration reached the app window's own table.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShellGlobalShortcuts } from "../../shell/shell.js";
import { FocusedShortcuts } from "../focused_shortcuts.js";
import { DesktopShortcuts } from "./desktop_shortcuts.js";

const ctrlShiftS = { code: "KeyS", key: "S", ctrl: true, alt: false, shift: true, meta: false };

describe("the shell's global shortcuts", () => {
  it("without the desktop's grabs answers false, yet the key works in the app window", () => {
    const focused = new FocusedShortcuts("linux");
    const shortcuts = new DesktopShortcuts(focused);
    const fired = vi.fn();
    // False means no desktop-wide grab, not that the callback was dropped: it is still stored in
    // the focused table, which is why the press below fires it.
    expect(shortcuts.register("CommandOrControl+Shift+S", fired)).toBe(false);
    expect(shortcuts.isRegistered("CommandOrControl+Shift+S")).toBe(false);
    expect(focused.press(ctrlShiftS)).toBe(true);
    shortcuts.unregisterAll();
    expect(focused.press(ctrlShiftS)).toBe(false);
    expect(fired).toHaveBeenCalledOnce();
  });

  it("with them answers as the X server does, and leaves the app window's keys to it", () => {
    const focused = new FocusedShortcuts("linux");
    const shortcuts = new DesktopShortcuts(focused);
    const global: ShellGlobalShortcuts = {
      register: (accelerator) => accelerator !== "Ctrl+Shift+C",
      isRegistered: () => true,
      unregister: vi.fn(),
      unregisterAll: vi.fn(),
    };
    shortcuts.setGlobal(global);
    expect([
      shortcuts.register("Ctrl+Shift+S", () => {}),
      shortcuts.register("Ctrl+Shift+C", () => {}),
    ]).toEqual([true, false]);
    // With a grabber set, register returns its answer without touching the focused table, so the
    // window finds nothing for this key.
    expect(focused.press(ctrlShiftS)).toBe(false);
  });
});

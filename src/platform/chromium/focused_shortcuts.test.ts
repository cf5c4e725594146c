/*
 * Exercises FocusedShortcuts through its public calls: an accelerator is registered, a key report
 * is handed to press, and both the returned flag and the callback count are checked. The tables
 * cover matching per platform, ownership of a combination, accelerators that are refused and
 * reports that are malformed.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../shell/shell.js";
import { FocusedShortcuts, type PressedKeys } from "./focused_shortcuts.js";

const press = (code: string, key: string, held: Partial<PressedKeys> = {}): PressedKeys => ({
  code,
  key,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...held,
});

describe("shortcuts handled while an app window has the focus", () => {
  // CommandOrControl means ctrl on linux and meta on darwin, so the same ctrl press fires on one
  // and not on the other. Shift+1 on this layout reports code Digit1 with key "!", and either
  // spelling matches it: Control+Shift+1 by the key's position, Control+! by its character,
  // without Shift being named.
  it.each<[string, Platform, PressedKeys, boolean]>([
    ["CommandOrControl+Shift+S", "linux", press("KeyS", "S", { ctrl: true, shift: true }), true],
    ["CommandOrControl+Shift+S", "darwin", press("KeyS", "S", { ctrl: true, shift: true }), false],
    ["CommandOrControl+Shift+S", "darwin", press("KeyS", "S", { meta: true, shift: true }), true],
    ["CommandOrControl+Shift+S", "linux", press("KeyS", "s", { ctrl: true }), false],
    ["ctrl + shift + s", "linux", press("KeyS", "S", { ctrl: true, shift: true }), true],
    ["Super+F5", "win32", press("F5", "F5", { meta: true }), true],
    ["Alt+Up", "linux", press("ArrowUp", "ArrowUp", { alt: true }), true],
    ["Control+Shift+1", "linux", press("Digit1", "!", { ctrl: true, shift: true }), true],
    ["Control+!", "linux", press("Digit1", "!", { ctrl: true, shift: true }), true],
    ["Control+Plus", "linux", press("Equal", "+", { ctrl: true, shift: true }), true],
    ["Control+num5", "linux", press("Numpad5", "5", { ctrl: true }), true],
    ["Control+Shift+S", "linux", press("ShiftLeft", "Shift", { ctrl: true, shift: true }), false],
  ])("%s on %s, pressed %j: fires %s", (accelerator, platform, keys, fires) => {
    const shortcuts = new FocusedShortcuts(platform);
    let fired = 0;
    // Registration succeeds in the rows that don't fire too, so their false comes from the press
    // and not from a refused accelerator.
    expect(shortcuts.register(accelerator, () => fired++)).toBe(true);
    // Array elements are evaluated left to right, so fired is read after press has run its
    // callback.
    expect([shortcuts.press(keys), fired]).toEqual([fires, fires ? 1 : 0]);
  });

  it("holds one owner per key combination, however it is spelled, until unregistered", () => {
    const shortcuts = new FocusedShortcuts("linux");
    expect(shortcuts.register("CommandOrControl+Shift+L", () => {})).toBe(true);
    // Modifier order, letter case and the Ctrl alias make no difference on linux: this is the
    // combination already taken above, and a second owner is refused.
    expect(shortcuts.register("Shift+Ctrl+l", () => {})).toBe(false);
    expect(shortcuts.isRegistered("Control+Shift+L")).toBe(true);
    shortcuts.unregister("Ctrl+Shift+L");
    expect(shortcuts.isRegistered("CommandOrControl+Shift+L")).toBe(false);
    shortcuts.register("F9", () => {});
    shortcuts.unregisterAll();
    expect(shortcuts.press(press("F9", "F9"))).toBe(false);
  });

  // Among the refused are a combination of modifiers with no key, an empty key between two plus
  // signs, an unknown modifier and the empty string.
  it.each(["AltGr+A", "Control+Shift", "Control++S", "Control+Hyper+S", ""])(
    "refuses %j, which no key press here could ever match",
    (accelerator) => {
      expect(new FocusedShortcuts("linux").register(accelerator, () => {})).toBe(false);
    },
  );

  // The last two rows have the right shape but a bad value: ctrl as a string instead of a boolean,
  // and a code 65 characters long.
  it.each([
    null,
    "Control+S",
    { code: "KeyS", key: "s", ctrl: "yes", alt: false, shift: false, meta: false },
    { code: "K".repeat(65), key: "s", ctrl: true, alt: false, shift: false, meta: false },
  ])("ignores a report that is not a key press: %j", (report) => {
    const shortcuts = new FocusedShortcuts("linux");
    let fired = 0;
    shortcuts.register("Control+S", () => fired++);
    expect([shortcuts.press(report), fired]).toEqual([false, 0]);
  });
});

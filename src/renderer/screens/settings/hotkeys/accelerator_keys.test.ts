/*
 * Pins how key presses become accelerator strings, how those strings read on each platform and
 * which Korean particle follows a name in the overlap warning. The functions are pure, so plain
 * objects stand in for key events and no window is needed.
 */
import { describe, expect, it } from "vitest";
import {
  type AcceleratorKeyEvent,
  acceleratorFromKeyEvent,
  acceleratorKeyName,
  formatAccelerator,
  overlapWarning,
} from "./accelerator_keys.js";

/**
 * Starts with no modifier held; a modifier's own press needs both its code and its flag, as in the
 * Shift rows.
 */
const key = (code: string, held: Partial<AcceleratorKeyEvent> = {}): AcceleratorKeyEvent => ({
  code,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  metaKey: false,
  ...held,
});

describe("acceleratorFromKeyEvent", () => {
  // The expected text is the accelerator when the key is accepted, else the reason.
  // Shift+Backspace reads unsupported-key, not modifier-required, because the key's name is tested
  // before its modifiers.
  it.each<[string, AcceleratorKeyEvent, string]>([
    ["Shift alone", key("ShiftLeft", { shiftKey: true }), "modifier-only"],
    ["Ctrl+Shift alone", key("ShiftRight", { ctrlKey: true, shiftKey: true }), "modifier-only"],
    ["Shift+A", key("KeyA", { shiftKey: true }), "modifier-required"],
    ["F5", key("F5"), "F5"],
    ["F13", key("F13"), "F13"],
    ["F25", key("F25"), "unsupported-key"],
    [
      "Ctrl+Alt+Shift+Tab",
      key("Tab", { ctrlKey: true, altKey: true, shiftKey: true }),
      "CommandOrControl+Alt+Shift+Tab",
    ],
    ["Ctrl+/", key("Slash", { ctrlKey: true }), "unsupported-key"],
    ["Meta+K", key("KeyK", { metaKey: true }), "CommandOrControl+K"],
    ["Alt+ArrowUp", key("ArrowUp", { altKey: true }), "Alt+Up"],
    ["Ctrl+Digit7", key("Digit7", { ctrlKey: true }), "CommandOrControl+7"],
    ["Shift+Backspace", key("Backspace", { shiftKey: true }), "unsupported-key"],
  ])("%s", (_name, event, expected) => {
    const result = acceleratorFromKeyEvent(event);
    expect(result.ok ? result.accelerator : result.reason).toBe(expected);
  });

  it("names only the keys a hotkey may use", () => {
    expect(
      ["KeyZ", "Digit0", "F24", "ArrowLeft", "Enter", "Space", "Tab", "Numpad1", "Escape"].map(
        acceleratorKeyName,
      ),
    ).toEqual(["Z", "0", "F24", "Left", "Enter", "Space", "Tab", null, null]);
  });
});

describe("formatAccelerator", () => {
  it.each([
    ["CommandOrControl+K", "darwin", "⌘K"],
    ["CommandOrControl+K", "linux", "Ctrl+K"],
    ["CommandOrControl+Alt+Shift+L", "darwin", "⌘⌥⇧L"],
    ["CommandOrControl+Shift+L", "win32", "Ctrl+Shift+L"],
    ["F5", "linux", "F5"],
    ["", "darwin", ""],
  ])("%s on %s reads %j", (accelerator, platform, shown) => {
    expect(formatAccelerator(accelerator, platform)).toBe(shown);
  });
});

describe("overlapWarning", () => {
  // 김 is U+AE40, 576 past U+AC00, and 576 % 28 is 16, so it has a final consonant and takes 과. 사
  // leaves 0 and takes 와, as does the P of SOAP, which is not Hangul.
  it.each([
    ["전체 복사", "전체 복사와 겹쳐요"],
    ["창 표시 / 숨김", "창 표시 / 숨김과 겹쳐요"],
    ["세션 시작 / 종료", "세션 시작 / 종료와 겹쳐요"],
    ["다른 서식 시작 단축키", "다른 서식 시작 단축키와 겹쳐요"],
    ["SOAP", "SOAP와 겹쳐요"],
  ])("%s", (name, text) => {
    expect(overlapWarning(name)).toBe(text);
  });
});

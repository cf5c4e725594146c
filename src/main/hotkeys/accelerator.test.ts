/*
 * Checks that differing spellings fold into one canonical text and that refused text names the
 * first fault met.
 */
import { describe, expect, it } from "vitest";
import { checkAccelerator } from "./accelerator.js";

describe("checkAccelerator", () => {
  // In the second row the modifiers come back in rank order, not typed order.
  it.each([
    ["CommandOrControl+Shift+S", "CommandOrControl+Shift+S"],
    ["shift+cmdorctrl+s", "CommandOrControl+Shift+S"],
    ["Ctrl+Option+Enter", "Control+Alt+Return"],
    ["Ctrl + K", "Control+K"],
    ["Meta+num5", "Super+num5"],
    ["Alt+Plus", "Alt+Plus"],
    ["Control+/", "Control+/"],
    ["F24", "F24"],
  ])("reads %j as %j", (text, canonical) => {
    expect(checkAccelerator(text)).toEqual({ valid: true, canonical });
  });

  // "Ctrl++" splits into "Ctrl" and two empty parts, so the plus key must be spelled "Plus".
  it.each([
    ["Ctrl+", "empty-part"],
    ["Ctrl++", "empty-part"],
    ["", "empty-part"],
    ["Ctrl+Shift", "no-key"],
    ["Ctrl+A+B", "several-keys"],
    ["Ctrl+Foo", "unknown-part"],
    ["Ctrl+ㄱ", "unknown-part"],
    ["F25", "unknown-part"],
  ])("refuses %j (%s)", (text, fault) => {
    expect(checkAccelerator(text)).toEqual({ valid: false, fault });
  });
});

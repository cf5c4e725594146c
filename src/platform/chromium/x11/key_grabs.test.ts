/*
 * Checks the way from an accelerator to a key grab, and from a key event back to the same grab, on
 * a small keyboard map. The modifier masks are worked out from that map once and then feed the
 * grabs, the lock variants and the event match. The repeat filter stands apart and depends only on
 * keycodes and times.
 */
import { describe, expect, it } from "vitest";
import { parseAccelerator } from "../focused_shortcuts.js";
import {
  CONTROL_MASK,
  grabOf,
  grabOfEvent,
  type KeyboardMap,
  LOCK_MASK,
  lockVariants,
  modifierMasks,
  RepeatFilter,
  SHIFT_MASK,
} from "./key_grabs.js";

// A small US keyboard from keycode 8: a, 1/!, F5, Alt_L, Super_L, Num_Lock, Caps_Lock, KP_1.
const keyboard: KeyboardMap = {
  minKeycode: 8,
  rows: [
    [0x61, 0x41],
    [0x31, 0x21],
    [0xffc2, 0],
    [0xffe9, 0xffe7],
    [0xffeb, 0],
    [0xff7f, 0],
    [0xffe5, 0],
    [0xff9c, 0xffb1],
  ],
};
// Shift, Lock (Caps_Lock), Control, Mod1 (Alt_L), Mod2 (Num_Lock), Mod3, Mod4 (Super_L), Mod5.
const modifierRows = [[50], [14], [37], [11], [13], [0], [12], [0]];
/**
 * Rows 3 to 7 stand for Mod1 to Mod5. Row 3 holds keycode 11, which is map row 3 (8 + 3) with
 * Alt_L, so Alt gets 0x8.
 */
const masks = modifierMasks(modifierRows, keyboard);

const grab = (accelerator: string) => {
  const parsed = parseAccelerator(accelerator, "linux");
  return parsed && grabOf(parsed, keyboard, masks);
};

describe("key grabs of accelerators", () => {
  it("reads Alt, Super and Num Lock from the server's modifier map", () => {
    expect(masks).toEqual({ alt: 0x8, super: 0x40, numLock: 0x10 });
    // Alt's keycode 11 now sits in row 4, Num Lock's 13 in row 6 and Super's 12 in row 7; the 0
    // entries are empty slots and match no key.
    const moved = modifierMasks([[50], [14], [37], [0], [11], [0], [13], [12]], keyboard);
    expect(moved).toEqual({ alt: 0x10, super: 0x80, numLock: 0x40 });
  });

  // "!" and num1 both match in the second column, yet only "!" gains Shift, because a keypad key
  // reaches that level through Num Lock.
  it.each([
    ["CommandOrControl+Shift+A", { keycode: 8, modifiers: CONTROL_MASK | SHIFT_MASK }],
    ["Ctrl+!", { keycode: 9, modifiers: CONTROL_MASK | SHIFT_MASK }],
    ["Alt+F5", { keycode: 10, modifiers: 0x8 }],
    ["Super+1", { keycode: 9, modifiers: 0x40 }],
    ["Control+num1", { keycode: 15, modifiers: CONTROL_MASK }],
    ["Control+F13", null],
    ["Control+Alt", null],
  ])("%s", (accelerator, expected) => {
    expect(grab(accelerator)).toEqual(expected);
  });

  it("grabs every Caps Lock and Num Lock state, once each", () => {
    expect(lockVariants(CONTROL_MASK, masks)).toEqual([
      CONTROL_MASK,
      CONTROL_MASK | LOCK_MASK,
      CONTROL_MASK | 0x10,
      CONTROL_MASK | LOCK_MASK | 0x10,
    ]);
    // Without a Num Lock bit, its two variants would merely repeat the first two.
    expect(lockVariants(CONTROL_MASK, { ...masks, numLock: 0 })).toEqual([
      CONTROL_MASK,
      CONTROL_MASK | LOCK_MASK,
    ]);
  });

  it("matches a press with any lock key on, and pointer buttons held, to its grab", () => {
    // The state is 0x117: the button bit 0x100 falls to the 0xff mask, then 0x2 and 0x10 are
    // cleared, leaving 0x5.
    const pressed = CONTROL_MASK | SHIFT_MASK | LOCK_MASK | 0x10 | 0x100;
    expect(grabOfEvent(8, pressed, masks)).toEqual(grab("Ctrl+Shift+A"));
  });

  it("lets a held key's repeats through once", () => {
    const filter = new RepeatFilter();
    const seen = [filter.press(8, 100)];
    // Repeats come as release and press at one time, or as presses alone.
    filter.release(8, 130);
    // The press at 130 shares its time with the release before it, and the one at 160 finds the
    // key still down.
    seen.push(filter.press(8, 130), filter.press(8, 160));
    filter.release(8, 190);
    seen.push(filter.press(8, 400));
    expect(seen).toEqual([true, false, false, true]);
  });
});

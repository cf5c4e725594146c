// From an accelerator to the key grabs of the X server and back from a key
// press to the accelerator: keycodes from the server's keyboard map, modifier
// bits from its modifier map, and one grab per lock-key state (Caps Lock and
// Num Lock each on or off), since the server matches modifiers exactly.

import type { ParsedAccelerator } from "../focused_shortcuts.js";
import { keysymOf, MODIFIER_KEYSYMS } from "./keysyms.js";

export const SHIFT_MASK = 0x1;
export const LOCK_MASK = 0x2;
export const CONTROL_MASK = 0x4;
const MOD_MASKS = [0x8, 0x10, 0x20, 0x40, 0x80] as const;
/** The bits of the core modifiers; the rest of a key event's state are pointer buttons. */
const ALL_MODIFIERS = 0xff;

export interface KeyboardMap {
  minKeycode: number;
  /** One row of keysyms per keycode from `minKeycode`. */
  rows: readonly (readonly number[])[];
}

export interface ModifierMasks {
  alt: number;
  super: number;
  numLock: number;
}

export interface KeyGrab {
  keycode: number;
  /** Without the lock keys' bits. */
  modifiers: number;
}

function keycodesOf(keyboard: KeyboardMap, keysyms: readonly number[]): Set<number> {
  const found = new Set<number>();
  keyboard.rows.forEach((row, index) => {
    if (row.some((keysym) => keysyms.includes(keysym))) found.add(keyboard.minKeycode + index);
  });
  return found;
}

/** Which Mod bit carries Alt, Super and Num Lock here; the usual ones when the maps do not say. */
export function modifierMasks(
  modifierRows: readonly (readonly number[])[],
  keyboard: KeyboardMap,
): ModifierMasks {
  const maskOf = (keysyms: readonly number[], fallback: number): number => {
    const keycodes = keycodesOf(keyboard, keysyms);
    for (let mod = 0; mod < MOD_MASKS.length; mod++) {
      if ((modifierRows[mod + 3] ?? []).some((keycode) => keycode !== 0 && keycodes.has(keycode))) {
        return MOD_MASKS[mod] ?? fallback;
      }
    }
    return fallback;
  };
  return {
    alt: maskOf(MODIFIER_KEYSYMS.alt, 0x8),
    super: maskOf(MODIFIER_KEYSYMS.super, 0x40),
    numLock: maskOf(MODIFIER_KEYSYMS.numLock, 0x10),
  };
}

const isKeypad = (keysym: number): boolean => keysym >= 0xff80 && keysym <= 0xffbd;

/**
 * The grab for an accelerator: the first key whose plain keysym it names, or
 * whose shifted keysym it names with Shift added ("!" is Shift and the 1 key).
 */
export function grabOf(
  accelerator: ParsedAccelerator,
  keyboard: KeyboardMap,
  masks: ModifierMasks,
): KeyGrab | null {
  const keysym = keysymOf(accelerator.key);
  if (keysym === null) return null;
  let modifiers = 0;
  if (accelerator.modifiers.has("Control")) modifiers |= CONTROL_MASK;
  if (accelerator.modifiers.has("Shift")) modifiers |= SHIFT_MASK;
  if (accelerator.modifiers.has("Alt")) modifiers |= masks.alt;
  if (accelerator.modifiers.has("Meta")) modifiers |= masks.super;
  for (const column of [0, 1]) {
    const index = keyboard.rows.findIndex((row) => row[column] === keysym);
    if (index >= 0) {
      // A keypad key's second level comes with Num Lock, which every grab covers, not with Shift.
      const shifted = column === 1 && !isKeypad(keysym) ? SHIFT_MASK : 0;
      return { keycode: keyboard.minKeycode + index, modifiers: modifiers | shifted };
    }
  }
  return null;
}

/** The modifier states to grab so the key fires whatever the lock keys say. */
export function lockVariants(modifiers: number, masks: ModifierMasks): number[] {
  const locks = [0, LOCK_MASK];
  if (masks.numLock !== 0 && masks.numLock !== LOCK_MASK) {
    locks.push(masks.numLock, LOCK_MASK | masks.numLock);
  }
  return [...new Set(locks.map((lock) => modifiers | lock))];
}

/** The grab a key event belongs to: its keycode and its modifiers without the lock keys. */
export function grabOfEvent(keycode: number, state: number, masks: ModifierMasks): KeyGrab {
  return { keycode, modifiers: state & ALL_MODIFIERS & ~(LOCK_MASK | masks.numLock) };
}

export const grabKey = (grab: KeyGrab): string => `${grab.keycode}:${grab.modifiers}`;

/**
 * Tells a key press from the server's auto-repeat: a held key repeats as a
 * release and a press with the same time, or as presses without a release.
 */
export class RepeatFilter {
  private readonly down = new Set<number>();
  private readonly releasedAt = new Map<number, number>();

  /** True for a press the user made. */
  press(keycode: number, time: number): boolean {
    const repeat = this.down.has(keycode) || this.releasedAt.get(keycode) === time;
    this.down.add(keycode);
    this.releasedAt.delete(keycode);
    return !repeat;
  }

  release(keycode: number, time: number): void {
    this.down.delete(keycode);
    this.releasedAt.set(keycode, time);
  }
}

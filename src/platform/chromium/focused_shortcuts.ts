// Global shortcuts as near as this shell comes to them: Chromium grabs no key
// from the desktop, so an accelerator fires only while an app window has the
// focus and its page reports the key press. The registry answers as a
// desktop's does: one owner per key combination, however it is spelled.

import type { Platform, ShellGlobalShortcuts } from "../shell/shell.js";

/** The page's way of reporting a key press; the window's init script hides it from the page. */
export const SHORTCUT_BINDING_NAME = "__quorelShortcutKey";

/** A key press as an app page reports it: the physical key, what it typed, the modifiers. */
export interface PressedKeys {
  code: string;
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

// Runs first in the main frame of every app page: takes the binding before the
// page's own scripts can reach it and reports each trusted key press.
export const SHORTCUT_KEY_SCRIPT = `(() => {
  const name = ${JSON.stringify(SHORTCUT_BINDING_NAME)};
  const report = globalThis[name];
  delete globalThis[name];
  if (typeof report !== "function" || window.top !== window) return;
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted || event.repeat || event.isComposing) return;
      const keys = {
        code: event.code,
        key: event.key,
        ctrl: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
        meta: event.metaKey,
      };
      Promise.resolve(report(keys)).catch(() => {});
    },
    true,
  );
})();`;

export type Modifier = "Control" | "Alt" | "Shift" | "Meta";

const MODIFIER_ORDER: readonly Modifier[] = ["Control", "Alt", "Shift", "Meta"];

/** Modifier words of the notation; "CommandOrControl" depends on the platform. */
const MODIFIER_WORDS: Readonly<Record<string, Modifier | "CommandOrControl">> = {
  commandorcontrol: "CommandOrControl",
  cmdorctrl: "CommandOrControl",
  command: "Meta",
  cmd: "Meta",
  super: "Meta",
  meta: "Meta",
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
};

/** Named keys of the notation, by their lower-case spelling. */
const KEY_WORDS: Readonly<Record<string, string>> = {
  plus: "+",
  space: "Space",
  tab: "Tab",
  capslock: "Capslock",
  numlock: "Numlock",
  scrolllock: "Scrolllock",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  return: "Return",
  enter: "Return",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  escape: "Escape",
  esc: "Escape",
  volumeup: "VolumeUp",
  volumedown: "VolumeDown",
  volumemute: "VolumeMute",
  medianexttrack: "MediaNextTrack",
  mediaprevioustrack: "MediaPreviousTrack",
  mediastop: "MediaStop",
  mediaplaypause: "MediaPlayPause",
  printscreen: "PrintScreen",
  numdec: "numdec",
  numadd: "numadd",
  numsub: "numsub",
  nummult: "nummult",
  numdiv: "numdiv",
};

const PUNCTUATION = ")!@#$%^&*(:;=<,_->.?/~`{][|\\}\"'+";

/** The key of a physical key code, in the notation's words. */
const CODE_KEYS: Readonly<Record<string, string>> = {
  Space: "Space",
  Tab: "Tab",
  CapsLock: "Capslock",
  NumLock: "Numlock",
  ScrollLock: "Scrolllock",
  Backspace: "Backspace",
  Delete: "Delete",
  Insert: "Insert",
  Enter: "Return",
  NumpadEnter: "Return",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Escape: "Escape",
  AudioVolumeUp: "VolumeUp",
  AudioVolumeDown: "VolumeDown",
  AudioVolumeMute: "VolumeMute",
  MediaTrackNext: "MediaNextTrack",
  MediaTrackPrevious: "MediaPreviousTrack",
  MediaStop: "MediaStop",
  MediaPlayPause: "MediaPlayPause",
  PrintScreen: "PrintScreen",
  NumpadDecimal: "numdec",
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  NumpadMultiply: "nummult",
  NumpadDivide: "numdiv",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backquote: "`",
};

function keyOfWord(word: string): string | null {
  if (/^[a-z0-9]$/i.test(word)) return word.toUpperCase();
  if (word.length === 1 && PUNCTUATION.includes(word)) return word;
  const lower = word.toLowerCase();
  const function_ = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (function_) return `F${function_[1]}`;
  if (/^num[0-9]$/.test(lower)) return lower;
  return KEY_WORDS[lower] ?? null;
}

function keyOfCode(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter?.[1]) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit?.[1]) return digit[1];
  const numpad = /^Numpad([0-9])$/.exec(code);
  if (numpad?.[1]) return `num${numpad[1]}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.hasOwn(CODE_KEYS, code) ? (CODE_KEYS[code] ?? null) : null;
}

const combination = (modifiers: ReadonlySet<Modifier>, key: string): string =>
  [...MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key].join("+");

/** An accelerator read: its modifiers and its one key, in the notation's words. */
export interface ParsedAccelerator {
  modifiers: ReadonlySet<Modifier>;
  key: string;
}

/**
 * The modifiers and key an accelerator names on this platform; null for text
 * this shell could never see pressed (AltGr among it) or cannot read.
 */
export function parseAccelerator(
  accelerator: string,
  platform: Platform,
): ParsedAccelerator | null {
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const raw of accelerator.split("+")) {
    const word = raw.trim();
    if (word === "") return null;
    const modifier = Object.hasOwn(MODIFIER_WORDS, word.toLowerCase())
      ? MODIFIER_WORDS[word.toLowerCase()]
      : undefined;
    if (modifier !== undefined) {
      modifiers.add(
        modifier === "CommandOrControl" ? (platform === "darwin" ? "Meta" : "Control") : modifier,
      );
      continue;
    }
    const named = keyOfWord(word);
    if (named === null || key !== null) return null;
    key = named;
  }
  return key === null ? null : { modifiers, key };
}

/** The key combination an accelerator names, one text for every spelling of it. */
export function combinationOf(accelerator: string, platform: Platform): string | null {
  const parsed = parseAccelerator(accelerator, platform);
  return parsed === null ? null : combination(parsed.modifiers, parsed.key);
}

const isText = (value: unknown): value is string => typeof value === "string" && value.length <= 64;

/** A report from a page, which holds anything a page can send. */
export function readPressedKeys(value: unknown): PressedKeys | null {
  if (typeof value !== "object" || value === null) return null;
  const { code, key, ctrl, alt, shift, meta } = value as Record<string, unknown>;
  if (!isText(code) || !isText(key)) return null;
  if (![ctrl, alt, shift, meta].every((flag) => typeof flag === "boolean")) return null;
  return { code, key, ctrl, alt, shift, meta } as PressedKeys;
}

/**
 * The combinations a key press can stand for: its physical key with every
 * modifier held, and for a typed punctuation mark the mark itself without the
 * Shift that typed it ("Shift+1" is also "!").
 */
export function combinationsPressed(keys: PressedKeys): string[] {
  const held = new Set<Modifier>();
  if (keys.ctrl) held.add("Control");
  if (keys.alt) held.add("Alt");
  if (keys.shift) held.add("Shift");
  if (keys.meta) held.add("Meta");
  const found: string[] = [];
  const physical = keyOfCode(keys.code);
  if (physical !== null) found.push(combination(held, physical));
  if (keys.key.length === 1 && PUNCTUATION.includes(keys.key) && keys.key !== physical) {
    held.delete("Shift");
    found.push(combination(held, keys.key));
  }
  return found;
}

export class FocusedShortcuts implements ShellGlobalShortcuts {
  private readonly registered = new Map<string, () => void>();

  constructor(private readonly platform: Platform) {}

  register(accelerator: string, callback: () => void): boolean {
    const keys = combinationOf(accelerator, this.platform);
    if (keys === null || this.registered.has(keys)) return false;
    this.registered.set(keys, callback);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    const keys = combinationOf(accelerator, this.platform);
    return keys !== null && this.registered.has(keys);
  }

  unregister(accelerator: string): void {
    const keys = combinationOf(accelerator, this.platform);
    if (keys !== null) this.registered.delete(keys);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** A key press an app page reported; true when it ran a shortcut. */
  press(report: unknown): boolean {
    const keys = readPressedKeys(report);
    if (!keys) return false;
    for (const pressed of combinationsPressed(keys)) {
      const callback = this.registered.get(pressed);
      if (callback) {
        callback();
        return true;
      }
    }
    return false;
  }
}

// The X keysym of each key an accelerator can name (the notation's words, as
// the accelerator reader gives them).

const NAMED: Readonly<Record<string, number>> = {
  Space: 0x0020,
  Tab: 0xff09,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Return: 0xff0d,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Escape: 0xff1b,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
  PrintScreen: 0xff61,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
};

/** Keysyms of modifier keys, to find which modifier bit each has on this server. */
export const MODIFIER_KEYSYMS = {
  alt: [0xffe9, 0xffea, 0xffe7, 0xffe8],
  super: [0xffeb, 0xffec],
  numLock: [0xff7f],
} as const;

/** The keysym of a key word, or null for a word without one. */
export function keysymOf(key: string): number | null {
  if (Object.hasOwn(NAMED, key)) return NAMED[key] ?? null;
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (fn?.[1]) return 0xffbe + Number(fn[1]) - 1;
  const pad = /^num([0-9])$/.exec(key);
  if (pad?.[1]) return 0xffb0 + Number(pad[1]);
  if (key.length !== 1) return null;
  const code = key.charCodeAt(0);
  if (code < 0x21 || code > 0x7e) return null;
  // Letters are named by their lower-case keysym, which is what a key's first column holds.
  return key >= "A" && key <= "Z" ? code + 0x20 : code;
}

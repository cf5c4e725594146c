// The shell's accelerator notation: modifiers and exactly one key joined by "+",
// case-insensitive. The global-shortcut port only answers yes or no,
// so text it could never parse is caught here and reported as such.

export type AcceleratorFault = "empty-part" | "unknown-part" | "no-key" | "several-keys";

export type AcceleratorCheck =
  | { valid: true /** The same key combination however it was spelled. */; canonical: string }
  | { valid: false; fault: AcceleratorFault };

// Aliases fold into one name; the order is the one canonical texts use.
const MODIFIERS: readonly (readonly [canonical: string, ...aliases: string[]])[] = [
  ["CommandOrControl", "CmdOrCtrl"],
  ["Command", "Cmd"],
  ["Control", "Ctrl"],
  ["Alt", "Option"],
  ["AltGr"],
  ["Shift"],
  ["Super", "Meta"],
];

const NAMED_KEYS: readonly (readonly [canonical: string, ...aliases: string[]])[] = [
  ["Plus"],
  ["Space"],
  ["Tab"],
  ["Capslock"],
  ["Numlock"],
  ["Scrolllock"],
  ["Backspace"],
  ["Delete"],
  ["Insert"],
  ["Return", "Enter"],
  ["Up"],
  ["Down"],
  ["Left"],
  ["Right"],
  ["Home"],
  ["End"],
  ["PageUp"],
  ["PageDown"],
  ["Escape", "Esc"],
  ["VolumeUp"],
  ["VolumeDown"],
  ["VolumeMute"],
  ["MediaNextTrack"],
  ["MediaPreviousTrack"],
  ["MediaStop"],
  ["MediaPlayPause"],
  ["PrintScreen"],
  ["numdec"],
  ["numadd"],
  ["numsub"],
  ["nummult"],
  ["numdiv"],
];

// "+" is the separator, so it is written "Plus".
const PUNCTUATION = ")!@#$%^&*(:;=<,_->.?/~`{][|\\}\"'";

function aliasTable(groups: typeof MODIFIERS): Map<string, string> {
  const table = new Map<string, string>();
  for (const [canonical, ...aliases] of groups) {
    for (const name of [canonical, ...aliases]) table.set(name.toLowerCase(), canonical);
  }
  return table;
}

const modifierNames = aliasTable(MODIFIERS);
const modifierRank = new Map(MODIFIERS.map(([canonical], rank) => [canonical, rank]));
const keyNames = aliasTable(NAMED_KEYS);
for (let n = 1; n <= 24; n++) keyNames.set(`f${n}`, `F${n}`);
for (let n = 0; n <= 9; n++) keyNames.set(`num${n}`, `num${n}`);

function keyName(part: string): string | null {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (part.length === 1 && PUNCTUATION.includes(part)) return part;
  return keyNames.get(part.toLowerCase()) ?? null;
}

export function checkAccelerator(text: string): AcceleratorCheck {
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const raw of text.split("+")) {
    const part = raw.trim();
    if (part === "") return { valid: false, fault: "empty-part" };
    const modifier = modifierNames.get(part.toLowerCase());
    if (modifier !== undefined) {
      modifiers.add(modifier);
      continue;
    }
    const name = keyName(part);
    if (name === null) return { valid: false, fault: "unknown-part" };
    if (key !== null) return { valid: false, fault: "several-keys" };
    key = name;
  }
  if (key === null) return { valid: false, fault: "no-key" };
  const ordered = [...modifiers].sort(
    (a, b) => (modifierRank.get(a) ?? 0) - (modifierRank.get(b) ?? 0),
  );
  return { valid: true, canonical: [...ordered, key].join("+") };
}

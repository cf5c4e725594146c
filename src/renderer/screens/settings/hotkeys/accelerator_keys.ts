// How a key press becomes an accelerator of the desktop shell, and how one is
// shown. Pure.

const modifierCodes: ReadonlySet<string> = new Set([
  "ShiftLeft",
  "ShiftRight",
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "MetaLeft",
  "MetaRight",
]);

const arrows: Readonly<Record<string, string>> = {
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
};

const functionKey = /^F([1-9]|1[0-9]|2[0-4])$/;

export function isFunctionKeyCode(code: string): boolean {
  return functionKey.test(code);
}

/** The accelerator's name for a key code; none for a key no hotkey may use. */
export function acceleratorKeyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter !== null) return letter[1] ?? null;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit !== null) return digit[1] ?? null;
  if (isFunctionKeyCode(code)) return code;
  const arrow = arrows[code];
  if (arrow !== undefined) return arrow;
  if (code === "Enter" || code === "Space" || code === "Tab") return code;
  return null;
}

export interface AcceleratorKeyEvent {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type AcceleratorRefusal = "modifier-only" | "unsupported-key" | "modifier-required";

export type AcceleratorFromKey =
  { ok: true; accelerator: string } | { ok: false; reason: AcceleratorRefusal };

export function acceleratorFromKeyEvent(event: AcceleratorKeyEvent): AcceleratorFromKey {
  if (modifierCodes.has(event.code)) return { ok: false, reason: "modifier-only" };
  const key = acceleratorKeyName(event.code);
  if (key === null) return { ok: false, reason: "unsupported-key" };
  const command = event.metaKey || event.ctrlKey;
  // Shift alone does not make a letter or digit safe to take from every other app.
  if (!command && !event.altKey && !isFunctionKeyCode(event.code)) {
    return { ok: false, reason: "modifier-required" };
  }
  const parts: string[] = [];
  if (command) parts.push("CommandOrControl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  parts.push(key);
  return { ok: true, accelerator: parts.join("+") };
}

const macParts: Readonly<Record<string, string>> = {
  CommandOrControl: "⌘",
  Alt: "⌥",
  Shift: "⇧",
};
const otherParts: Readonly<Record<string, string>> = {
  CommandOrControl: "Ctrl",
  Alt: "Alt",
  Shift: "Shift",
};

export function formatAccelerator(accelerator: string, platform: string): string {
  if (accelerator === "") return "";
  const mac = platform === "darwin";
  const names = mac ? macParts : otherParts;
  const parts = accelerator.split("+").map((part) => names[part] ?? part);
  return parts.join(mac ? "" : "+");
}

const hangulFirst = 0xac00;
const hangulLast = 0xd7a3;

/** "…과" after a Hangul syllable with a final consonant, else "…와". */
export function overlapWarning(name: string): string {
  const last = [...name].at(-1)?.codePointAt(0);
  const withFinal =
    last !== undefined &&
    last >= hangulFirst &&
    last <= hangulLast &&
    (last - hangulFirst) % 28 !== 0;
  return `${name}${withFinal ? "과" : "와"} 겹쳐요`;
}

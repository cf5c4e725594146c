// The punctuation policy: the gateway's automatic punctuation taken out, figures such as
// 3.5, 1,000 and 10:30 kept.

const dropped = new Set([...".,!?;:…、。，．！？；："]);
const keptBetweenDigits = new Set([".", ",", ":"]);
const isDigit = (char: string | undefined) => char !== undefined && char >= "0" && char <= "9";

/**
 * With `indexMap`, fills map[i] with the output length before input character i, and
 * map[text.length] with the whole output's length, so ranges of the input can follow.
 */
export function stripAutoPunctuation(text: string, indexMap?: number[]): string {
  let out = "";
  let lastKept = "";
  for (let i = 0; i < text.length; i++) {
    if (indexMap) indexMap[i] = out.length;
    const char = text[i]!;
    if (dropped.has(char)) {
      const figure = keptBetweenDigits.has(char) && isDigit(text[i - 1]) && isDigit(text[i + 1]);
      if (!figure) continue;
    } else if (char === " " && lastKept === " ") {
      continue;
    }
    out += char;
    lastKept = char;
  }
  if (indexMap) indexMap[text.length] = out.length;
  return out;
}

export function isBlankAfterPolicy(text: string): boolean {
  return stripAutoPunctuation(text).trim() === "";
}

// Cutting a text to a number of UTF-16 units without splitting a surrogate pair.

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The first units of the text, at most `max`. */
export function firstUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end =
    max > 0 && isHigh(text.charCodeAt(max - 1)) && isLow(text.charCodeAt(max)) ? max - 1 : max;
  return text.slice(0, end);
}

/** The last units of the text, at most `max`. */
export function lastUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  const from =
    isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1)) ? start + 1 : start;
  return text.slice(from);
}

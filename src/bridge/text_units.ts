// Text lengths in the unit a limit names. A lone surrogate counts as one code point
// here and as three UTF-8 bytes (it is sent as U+FFFD), so no text escapes a limit.

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** Length in UTF-16 code units: the unit of `String.prototype.length`. */
export function utf16Length(text: string): number {
  return text.length;
}

/** Length in UTF-8 bytes; a lone surrogate counts as the 3 bytes of its replacement. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** Length in code points; a surrogate pair is one. */
export function codePointLength(text: string): number {
  return countCodePoints(text, Number.POSITIVE_INFINITY);
}

// Stops counting once `stopAbove` is passed, so long texts cost no more than the limit.
function countCodePoints(text: string, stopAbove: number): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHighSurrogate(text.charCodeAt(i)) && isLowSurrogate(text.charCodeAt(i + 1))) i++;
    count++;
    if (count > stopAbove) break;
  }
  return count;
}

/** Whether the text has more than `max` code points; counts only when the UTF-16 length could. */
export function exceedsCodePoints(text: string, max: number): boolean {
  if (text.length <= max) return false;
  return countCodePoints(text, max) > max;
}

/** The first `max` code points of the text; a surrogate pair is never split. */
export function cutToCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let count = 0;
  let i = 0;
  while (i < text.length && count < max) {
    i += isHighSurrogate(text.charCodeAt(i)) && isLowSurrogate(text.charCodeAt(i + 1)) ? 2 : 1;
    count++;
  }
  return text.slice(0, i);
}

/** Whether the text holds a surrogate that is not half of a pair. */
export function hasUnpairedSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isHighSurrogate(unit)) {
      if (!isLowSurrogate(text.charCodeAt(i + 1))) return true;
      i++;
    } else if (isLowSurrogate(unit)) {
      return true;
    }
  }
  return false;
}

/** The first `max` UTF-16 code units, never ending inside a surrogate pair. */
export function cutToCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

/** The last `max` UTF-16 code units, never starting inside a surrogate pair. */
export function lastCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const start = text.length - max;
  const first = text.charCodeAt(start);
  const before = text.charCodeAt(start - 1);
  const splitsPair = first >= 0xdc00 && first <= 0xdfff && before >= 0xd800 && before <= 0xdbff;
  return text.slice(splitsPair ? start + 1 : start);
}

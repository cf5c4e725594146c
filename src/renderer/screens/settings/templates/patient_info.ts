// Whether a pasted record seems to hold patient data: a resident registration
// number, a name with sex and age, a labelled name with a number, or a name
// beside a long number. Every rule needs a run of six or more digits or a
// parenthesis, so the text is scanned for those alone and each one found is
// judged by what stands right beside it: a long record costs two quick scans.
//
// A name is a run of 2 to 4 Hangul syllables (가 to 힣), optionally followed
// by one digit. "Spaces" are horizontal white space; a number ends at a space
// of any kind, a line break included.

const isSyllable = (code: number) => code >= 0xac00 && code <= 0xd7a3;
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isSpace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0xa0 || code === 0x3000;

const LABELS: ReadonlySet<string> = new Set(["환자", "성명", "이름"]);
/** Not names beside a number: these words label one. */
const NOT_NAMES: ReadonlySet<string> = new Set(["검사", "코드", "검사코드", "메모"]);
const LABEL_SEPARATORS: ReadonlySet<string> = new Set([":", "：", "=", "(", "["]);
const NAME_NUMBER_SEPARATORS: ReadonlySet<string> = new Set([",", ";", "/", "|"]);
const NUMBER_ENDS: ReadonlySet<string> = new Set([
  ",",
  ".",
  ";",
  ":",
  "!",
  "?",
  "/",
  "|",
  ")",
  "]",
  "}",
]);

const SP = "[ \\t\\u00a0\\u3000]";
const LONG_NUMBER = /\d{6,}/g;
const SEX_AND_AGE = new RegExp(`\\(${SP}*[MFmf]${SP}*/${SP}*\\d{1,3}${SP}*\\)`, "g");
const REGISTRATION_TAIL = new RegExp(`${SP}*[-–]${SP}*\\d{7}`, "y");
const NAME_AFTER_NUMBER = new RegExp(`${SP}+([가-힣]{2,4})\\d?(?![가-힣\\d])`, "y");

/** Where the spaces that end at `end` begin. */
function spacesBefore(text: string, end: number): number {
  let at = end;
  while (at > 0 && isSpace(text.charCodeAt(at - 1))) at--;
  return at;
}

/**
 * The syllables [start, end) of the name ending at `end`, or null. A whole name is its run of
 * syllables entire; otherwise a longer run ends in a name too.
 */
function nameBefore(text: string, end: number, whole = true): [number, number] | null {
  const syllablesEnd = end > 0 && isDigit(text.charCodeAt(end - 1)) ? end - 1 : end;
  let start = syllablesEnd;
  while (start > 0 && isSyllable(text.charCodeAt(start - 1))) start--;
  const length = syllablesEnd - start;
  return length >= 2 && (length <= 4 || !whole) ? [start, syllablesEnd] : null;
}

/** 환자, 성명 or 이름, then a separator or spaces, then a name, then what may stand before the number. */
function labelledNameBefore(text: string, numberStart: number): boolean {
  let at = spacesBefore(text, numberStart);
  if (at > 0 && NAME_NUMBER_SEPARATORS.has(text.charAt(at - 1))) at = spacesBefore(text, at - 1);
  const name = nameBefore(text, at);
  if (name === null) return false;
  let labelEnd = spacesBefore(text, name[0]);
  if (labelEnd > 0 && LABEL_SEPARATORS.has(text.charAt(labelEnd - 1))) {
    labelEnd = spacesBefore(text, labelEnd - 1);
  } else if (labelEnd === name[0]) return false;
  return labelEnd >= 2 && LABELS.has(text.slice(labelEnd - 2, labelEnd));
}

function endsNumber(text: string, at: number): boolean {
  if (at === text.length) return true;
  const next = text.charAt(at);
  return next.trim() === "" || NUMBER_ENDS.has(next);
}

/** A name that begins at the text's start or after neither a syllable nor a digit, then spaces. */
function standaloneNameBefore(text: string, numberStart: number): boolean {
  const at = spacesBefore(text, numberStart);
  if (at === numberStart) return false;
  const name = nameBefore(text, at);
  if (name === null) return false;
  if (name[0] > 0 && isDigit(text.charCodeAt(name[0] - 1))) return false;
  return !NOT_NAMES.has(text.slice(name[0], name[1]));
}

function standaloneNameAfter(text: string, numberEnd: number): boolean {
  NAME_AFTER_NUMBER.lastIndex = numberEnd;
  const name = NAME_AFTER_NUMBER.exec(text)?.[1];
  return name !== undefined && !NOT_NAMES.has(name);
}

function registrationAfter(text: string, numberEnd: number): boolean {
  REGISTRATION_TAIL.lastIndex = numberEnd;
  return REGISTRATION_TAIL.test(text);
}

/** Each run is whole: it begins at the text's start or after a non-digit and ends before one. */
function longNumberBetrays(text: string, start: number, end: number): boolean {
  return (
    registrationAfter(text, end) ||
    (endsNumber(text, end) && labelledNameBefore(text, start)) ||
    standaloneNameBefore(text, start) ||
    standaloneNameAfter(text, end)
  );
}

function hasNameWithSexAndAge(text: string): boolean {
  SEX_AND_AGE.lastIndex = 0;
  for (let found = SEX_AND_AGE.exec(text); found; found = SEX_AND_AGE.exec(text)) {
    if (nameBefore(text, spacesBefore(text, found.index), false) !== null) return true;
  }
  return false;
}

/** True when the text seems to hold patient data; the editor warns, nothing is blocked. */
export function detectPatientInfo(text: string): boolean {
  LONG_NUMBER.lastIndex = 0;
  for (let found = LONG_NUMBER.exec(text); found; found = LONG_NUMBER.exec(text)) {
    if (longNumberBetrays(text, found.index, found.index + found[0].length)) return true;
  }
  return hasNameWithSexAndAge(text);
}

// Small value tests shared by the normalisation and the saving checks.

/** Keys that must never be copied into a map: assigning them rewires prototypes. */
const unsafeKeys: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isUnsafeKey(key: string): boolean {
  return unsafeKeys.has(key);
}

/** A map with no prototype, so no key of it can reach `Object.prototype`. */
export function emptyMap<V = unknown>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

/** A record: an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A map as JSON gives it: a record whose prototype is `Object.prototype` or none. */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The own entries of a map without the unsafe keys. */
export function safeEntries(map: Record<string, unknown>): [string, unknown][] {
  return Object.entries(map).filter(([key]) => !isUnsafeKey(key));
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

export function isBlank(text: string): boolean {
  return text.trim() === "";
}

export function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && !isBlank(value);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export function isOneOf<T>(choices: readonly T[], value: unknown): value is T {
  return (choices as readonly unknown[]).includes(value);
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))?$/i;

/** An ISO 8601 date-time whose calendar fields exist (no 30 February, no hour 25). */
export function isValidDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_TIME.exec(value);
  if (!match) return false;
  const [, y, mo, d, h, mi, s, zone, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return false;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) return false;
  if (zone && zone.toUpperCase() !== "Z" && (Number(zh) > 23 || Number(zm) > 59)) return false;
  return true;
}

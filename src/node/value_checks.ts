// The value checks of the main process, for what the window sends, what a file
// on disk holds and what the service answers. A field is read only as an own
// data property: a key inherited from a prototype, or a getter, is never read.

export type UnknownRecord = { readonly [key: string]: unknown };

/** A record as JSON gives it: not null, not a list, not a byte array or any other class instance. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Any object but a list: a byte array or another class instance passes too. */
export function isNonListObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's own value under `key`, or undefined when it has none. */
export function field(record: UnknownRecord, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
}

/** Present means an own key whose value is not undefined (the bridge never sends undefined). */
export function hasField(record: UnknownRecord, key: string): boolean {
  return field(record, key) !== undefined;
}

/** Keys that must never be copied into a map: assigning them rewires prototypes. */
const unsafeKeys: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isUnsafeKey(key: string): boolean {
  return unsafeKeys.has(key);
}

/** A map with no prototype, so no key of it can reach `Object.prototype`. */
export function emptyMap<V = unknown>(): Record<string, V> {
  return Object.create(null) as Record<string, V>;
}

/** The own entries of a map without the unsafe keys. */
export function safeEntries(map: Record<string, unknown>): [string, unknown][] {
  return Object.entries(map).filter(([key]) => !isUnsafeKey(key));
}

export function isString(value: unknown): value is string {
  return typeof value === "string";
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(isString);
}

export function isBlank(text: string): boolean {
  return text.trim() === "";
}

export function isNonBlankString(value: unknown): value is string {
  return typeof value === "string" && !isBlank(value);
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A whole number from 0 to 2^53 − 1. */
export function isNonNegativeSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isIntegerInRange(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isFiniteInRange(value: unknown, min: number, max: number): value is number {
  return Number.isFinite(value) && (value as number) >= min && (value as number) <= max;
}

/** One of `allowed`, compared as `Array.includes` does. */
export function isOneOf<const T>(value: unknown, allowed: readonly T[]): value is T {
  return (allowed as readonly unknown[]).includes(value);
}

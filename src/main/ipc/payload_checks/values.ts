// Reading untrusted values from the window. Only own data properties count: a key
// inherited from a prototype, or a getter, is never read.

export type UnknownRecord = { readonly [key: string]: unknown };

/** A plain record: not null, not a list, not a byte array or any other class instance. */
export function isRecord(value: unknown): value is UnknownRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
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

export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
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

export function isOneOf<const T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value);
}

import { isUuid } from "../../bridge/template_catalog.js";
import type { AppLog } from "../log.js";
import { isStringList } from "../value_checks.js";
import { payloadCheckTexts as texts } from "./texts.js";

const UUID_FORM = /^[0-9a-fA-F-]{36}$/;
const STRICT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// Versions 1 to 5 in either case: template-hotkey ids, and the ids a recovery job keeps.
const V1_TO_V5_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]{0,31}$/;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{0,63}$/;

export const MAX_TEMPLATE_ID_UNITS = 128;
export const MAX_TEXT_LIST_ITEMS = 100;
export const MAX_SEEDED_RECORDING_IDS = 20;

/** The usual id of the handlers: 36 hexadecimal digits (either case) or dashes. */
export function isUuidForm(value: unknown): value is string {
  return typeof value === "string" && UUID_FORM.test(value);
}

/** Lower-case 8-4-4-4-12 hexadecimal groups (account-link ids). */
export function isStrictUuidForm(value: unknown): value is string {
  return typeof value === "string" && STRICT_UUID.test(value);
}

/** A lower-case version-4 UUID (session material ids). */
export function isMaterialIdForm(value: unknown): value is string {
  return typeof value === "string" && V4_UUID.test(value);
}

/** A UUID of version 1 to 5 in either case (template-hotkey ids). */
export function isTemplateHotkeyIdForm(value: unknown): value is string {
  return typeof value === "string" && V1_TO_V5_UUID.test(value);
}

/** 8-4-4-4-12 hexadecimal groups of any version, either case (mirrored template ids). */
export function isGroupedUuidForm(value: unknown): value is string {
  return isUuid(value);
}

/**
 * A recording or history entry id as a recovery job keeps it. Whatever is
 * headed for a job is held to this form before it is stored, since a job
 * file that breaks it is set aside and the recovery lost.
 */
export function isRecoveryIdForm(value: unknown): value is string {
  return typeof value === "string" && V1_TO_V5_UUID.test(value);
}

/** The history entry id of a recording's recovery: absent or null is none; any other form is dropped. */
export function recoveryEntryIdOrNull(value: unknown, onDropped: () => void): string | null {
  if (value === undefined || value === null) return null;
  if (isRecoveryIdForm(value)) return value;
  onDropped();
  return null;
}

/** A non-empty text of at most 128 UTF-16 units. */
export function isTemplateIdForm(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_TEMPLATE_ID_UNITS;
}

/** A letter followed by at most 31 letters, digits or underscores. */
export function isIdentifierForm(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

/** An upper-case letter followed by at most 63 upper-case letters, digits or underscores. */
export function isErrorCodeForm(value: unknown): value is string {
  return typeof value === "string" && ERROR_CODE.test(value);
}

/** A list of at most 100 texts. */
export function isTextList(value: unknown): value is string[] {
  return isStringList(value) && value.length <= MAX_TEXT_LIST_ITEMS;
}

/** The ids in UUID form, the last 20 in their order; undefined when none is left or the value is no list. */
export function sanitizeSeededRecordingIds(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = value.filter(isUuidForm).slice(-MAX_SEEDED_RECORDING_IDS);
  return ids.length > 0 ? ids : undefined;
}

export type EmrEntryOperation = "link" | "send";

/** The entry id of an EMR request when in UUID form; any other value is dropped with a warning. */
export function emrEntryIdOrUndefined(
  value: unknown,
  operation: EmrEntryOperation,
  log: Pick<AppLog, "warn">,
): string | undefined {
  // No id at all (absent or null) is a request without an entry, not a fault.
  if (value === undefined || value === null) return undefined;
  if (isUuidForm(value)) return value;
  log.warn(texts.emrEntryIdDropped, { operation });
  return undefined;
}

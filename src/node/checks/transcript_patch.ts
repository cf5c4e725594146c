/*
 * Turns an untyped recording patch into one that holds only known, well-formed keys. The guard
 * comes first and settles the recording id and the two texts; shaping relies on that and does not
 * check the id again. Shaping then warns about unknown keys, measures the texts and, if they fit,
 * builds a new object key by key. A faulty optional key costs only itself, while oversized texts
 * cost the whole patch.
 */
import { cutToCodePoints, utf8ByteLength } from "../../bridge/text_units.js";
import type { FormatMode, TranscriptPatch } from "../../bridge/types/index.js";
import type { ReportLevel } from "../error_reporting/error_reporter.js";
import type { Expect, ListMatches } from "../list_matches.js";
import type { AppLog } from "../log.js";
import { field, hasField, isPlainRecord, type UnknownRecord } from "../value_checks.js";
import { isUuidForm } from "./id_forms.js";
import { payloadCheckTexts as texts } from "./texts.js";

export type { FormatMode, TranscriptPatch } from "../../bridge/types/index.js";

/**
 * Applies to formatResult and editedText added together; a sum equal to the cap is still sent.
 */
export const MAX_PATCH_TEXT_BYTES = 10_485_760;
/**
 * Compared with string length, so it counts UTF-16 units, unlike the text cap, which counts bytes.
 */
export const MAX_PATCH_TEMPLATE_ID_UNITS = 64;

/**
 * buildPatch compares against these two literals by hand, so a new mode must be added there as
 * well or it is dropped with a warning.
 */
export const formatModes = ["realtime", "batch"] as const;
type _FormatModesAgree = Expect<ListMatches<typeof formatModes, FormatMode>>;

/** A payload that has the shape of a patch; its other keys are still unchecked. */
export type TranscriptPatchPayload = UnknownRecord & {
  readonly clientRecordingId: string;
  readonly formatResult?: string | null;
  readonly editedText?: string | null;
};

export type TranscriptPatchChannel = "syncEdited" | "enqueuePatch";

/**
 * Only the calls the check makes, so a test can pass plain mocks instead of a full log and
 * reporter.
 */
export interface PatchCheckSink {
  log: Pick<AppLog, "warn" | "error">;
  captureMessage(message: string, level: ReportLevel): void;
}

/**
 * A key added here also needs its own step in buildPatch; without one it no longer counts as
 * unknown and is left out with no warning.
 */
const PATCH_KEYS = [
  "clientRecordingId",
  "formatResult",
  "formatTemplateId",
  "formatMode",
  "formatHasClinicalContent",
  "editedText",
] as const;
const PATCH_KEY_SET = new Set<string>(PATCH_KEYS);

// The window chooses the key names, so the warning lists a bounded few.
const MAX_LISTED_KEYS = 20;
const MAX_LISTED_KEY_CODE_POINTS = 64;

function isNullOrText(value: unknown): boolean {
  return value === null || typeof value === "string";
}

/** Null (a cleared edit) or a record with a recording id and formatResult or editedText. */
export function isTranscriptPatchPayload(value: unknown): value is TranscriptPatchPayload | null {
  // Null passes the guard, but shapeTranscriptPatch takes a record, so a caller has to handle null
  // between the two.
  if (value === null) return true;
  if (!isPlainRecord(value) || !isUuidForm(field(value, "clientRecordingId"))) return false;
  // Presence and value are tested apart: a formatResult of null qualifies as a text key, while a
  // record with neither key is refused.
  const hasResult = hasField(value, "formatResult");
  const hasEdit = hasField(value, "editedText");
  if (!hasResult && !hasEdit) return false;
  return (
    (!hasResult || isNullOrText(field(value, "formatResult"))) &&
    (!hasEdit || isNullOrText(field(value, "editedText")))
  );
}

/**
 * Null and absent texts weigh nothing towards the cap.
 */
function textBytes(value: unknown): number {
  return typeof value === "string" ? utf8ByteLength(value) : 0;
}

/**
 * The patch with only its known keys, a faulty optional key dropped with a warning; null
 * when its texts exceed 10 MiB of UTF-8, which is logged and reported.
 */
export function shapeTranscriptPatch(
  payload: TranscriptPatchPayload,
  channel: TranscriptPatchChannel,
  sink: PatchCheckSink,
): TranscriptPatch | null {
  const unknownKeys = Object.keys(payload).filter((key) => !PATCH_KEY_SET.has(key));
  if (unknownKeys.length > 0) {
    // The count is the full number even when the list is cut: 25 unknown keys log count 25 and 20
    // names.
    sink.log.warn(texts.patchUnknownKeys, {
      channel,
      count: unknownKeys.length,
      keys: unknownKeys
        .slice(0, MAX_LISTED_KEYS)
        .map((key) => cutToCodePoints(key, MAX_LISTED_KEY_CODE_POINTS)),
    });
  }

  const formatResultBytes = textBytes(field(payload, "formatResult"));
  const editedTextBytes = textBytes(field(payload, "editedText"));
  // Checked before anything is copied, so an oversized patch yields no warnings about its optional
  // keys. The log gets the two sizes and not the texts themselves.
  if (formatResultBytes + editedTextBytes > MAX_PATCH_TEXT_BYTES) {
    sink.log.error(texts.patchTooLarge, { channel, formatResultBytes, editedTextBytes });
    sink.captureMessage(texts.patchTooLargeReport(channel), "error");
    return null;
  }

  return buildPatch(payload, channel, sink.log);
}

/**
 * Fills a new object instead of deleting from the payload, so a key without a step here cannot
 * slip through and the caller's payload stays unchanged.
 */
function buildPatch(
  payload: UnknownRecord,
  channel: TranscriptPatchChannel,
  log: Pick<AppLog, "warn">,
): TranscriptPatch {
  // The cast holds because the guard has already required a recording id in UUID form.
  const patch: TranscriptPatch = {
    clientRecordingId: field(payload, "clientRecordingId") as string,
  };
  const formatResult = field(payload, "formatResult");
  // An absent text fails both tests and the key stays absent, which keeps it distinct from an
  // explicit null.
  if (formatResult === null || typeof formatResult === "string") patch.formatResult = formatResult;

  // The presence test comes first so that an absent key is skipped silently and only a key that
  // was sent with a bad value is warned about.
  if (hasField(payload, "formatTemplateId")) {
    const value = field(payload, "formatTemplateId");
    if (
      value === null ||
      (typeof value === "string" && value.length <= MAX_PATCH_TEMPLATE_ID_UNITS)
    ) {
      patch.formatTemplateId = value;
    } else {
      log.warn(texts.patchTemplateIdDropped, { channel });
    }
  }

  if (hasField(payload, "formatMode")) {
    const value = field(payload, "formatMode");
    if (value === null || value === "realtime" || value === "batch") patch.formatMode = value;
    else log.warn(texts.patchFormatModeDropped, { channel });
  }

  if (hasField(payload, "formatHasClinicalContent")) {
    const value = field(payload, "formatHasClinicalContent");
    if (value === null || typeof value === "boolean") patch.formatHasClinicalContent = value;
    else log.warn(texts.patchClinicalContentDropped, { channel });
  }

  const editedText = field(payload, "editedText");
  if (editedText === null || typeof editedText === "string") patch.editedText = editedText;
  return patch;
}

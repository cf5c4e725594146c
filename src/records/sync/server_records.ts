// Readers of the service's own copy of the user's records (history items,
// templates, settings copies) into local records. None throws: a record that
// breaks a rule is null, a member that breaks one is left out, so one bad
// record never stops a page.

import type { HistoryEmrRef, HistoryPatient } from "../../bridge/types/history.js";
import type {
  DocumentTemplate,
  ReplacementMatchMode,
  ReplacementRule,
  Settings,
} from "../../bridge/types/settings.js";
import type { GlossaryOrigin } from "../../bridge/types/templates.js";
import { isGroupedUuidForm, isUuidForm } from "../../node/checks/id_forms.js";
import { promptOrigins, replacementMatchModes } from "../../node/checks/settings_values.js";
import { parseDateTimeMs } from "../../node/date_time_checks.js";
import {
  field,
  isBoolean,
  isNonBlankString,
  isPlainRecord,
  isString,
  isStringList,
  isWholeNumber,
} from "../../node/value_checks.js";
import { sha256Hex } from "../history/entry_rules.js";
import {
  chainIdOf,
  type HistoryEntry,
  type HistoryHeader,
  parseSplitFrom,
  type SpeakerTurn,
} from "../history/history_entry.js";

/**
 * A record as received: every value is unknown until a reader has checked it.
 */
type WireRecord = Readonly<Record<string, unknown>>;

// Digits past the ninth change nothing once cut to milliseconds; the shared reader stops at nine.
const FRACTION_TAIL = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{9})\d+/;

/** The same instant in UTC with exactly three fraction digits, or null. */
export function parseServerTimestamp(value: unknown): string | null {
  // Only the surplus digits are removed, since the pattern stops before the zone:
  // ".123456789012+09:00" becomes ".123456789+09:00". A value that is not a string goes on
  // unchanged for the shared reader to refuse.
  const ms = parseDateTimeMs(
    typeof value === "string" ? value.replace(FRACTION_TAIL, "$1") : value,
  );
  // A Date holds whole milliseconds and prints in UTC, which gives the one form all stored times
  // share: 09:00:00+09:00 becomes 00:00:00.000Z.
  return ms === null ? null : new Date(ms).toISOString();
}

const isNonNegativeWhole = (value: unknown): value is number => isWholeNumber(value) && value >= 0;

/**
 * As in the other member readers, undefined means that the caller leaves the key out. An empty
 * list is a valid value and comes back as an empty list.
 */
function readSpeakerTurns(value: unknown): SpeakerTurn[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const turns: SpeakerTurn[] = [];
  for (const item of value) {
    // One bad turn gives up the whole list, so a conversation is never kept with turns silently
    // missing.
    if (!isPlainRecord(item)) return undefined;
    const text = field(item, "text");
    const speaker = field(item, "speaker");
    if (typeof text !== "string") return undefined;
    // Without a speaker the key is omitted instead of being set to undefined or null.
    if (typeof speaker === "string") turns.push({ text, speaker });
    else if (speaker === undefined || speaker === null) turns.push({ text });
    else return undefined;
  }
  return turns;
}

function readHeader(value: unknown): HistoryHeader | undefined {
  if (!isPlainRecord(value)) return undefined;
  const kind = field(value, "kind");
  if (kind === "transcript" || kind === "unknown") return { kind };
  if (kind !== "template") return undefined;
  const templateId = field(value, "template_id");
  // The header is known to be a template but cannot say which one, so it is kept as unknown
  // instead of being dropped.
  if (typeof templateId !== "string" || templateId === "") return { kind: "unknown" };
  // "none" is a reserved id for no template, which is the plain transcript locally.
  if (templateId === "none") return { kind: "transcript" };
  const name = field(value, "template_name");
  return { kind, templateId, templateName: typeof name === "string" && name !== "" ? name : null };
}

const stringOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * The patient stands or falls with a non-empty `patid`. The other members may fail one by one and
 * become null, so the result has all four keys.
 */
function readPatient(value: unknown): HistoryPatient | undefined {
  if (!isPlainRecord(value)) return undefined;
  const patid = field(value, "patid");
  if (typeof patid !== "string" || patid === "") return undefined;
  return {
    patid,
    patname: stringOrNull(field(value, "patname")),
    ward: stringOrNull(field(value, "ward")),
    roomcode: stringOrNull(field(value, "roomcode")),
  };
}

/**
 * All three members are needed; a partial reference is dropped. The finite check is there because
 * NaN and Infinity are numbers too.
 */
function readEmrRef(value: unknown): HistoryEmrRef | undefined {
  if (!isPlainRecord(value)) return undefined;
  const patid = field(value, "patid");
  const chartdate = field(value, "chartdate");
  const seq = field(value, "seq");
  if (typeof patid !== "string" || typeof chartdate !== "string") return undefined;
  if (typeof seq !== "number" || !Number.isFinite(seq)) return undefined;
  return { patid, chartdate, seq };
}

/**
 * Lower case only, because the hash is later compared as a string. An upper-case hash of the very
 * same text would look different and wrongly ask for a resend.
 */
const SENT_TEXT_HASH = /^[0-9a-f]{64}$/;

export type ServerEmrFields = Pick<
  HistoryEntry,
  | "patient"
  | "emrSentAt"
  | "emrRef"
  | "emrInvalidated"
  | "emrClientRecordingId"
  | "emrSentTextHash"
  | "emrNeedsResend"
>;

/** The EMR fields of one entry; without a valid `sent_at` only the patient counts. */
export function parseServerEmrState(emr: WireRecord, text: string): ServerEmrFields {
  // Starts empty and gains a key only for a value that passed, so the caller can merge it without
  // writing undefined members.
  const fields: ServerEmrFields = {};
  const patient = readPatient(field(emr, "patient"));
  if (patient !== undefined) fields.patient = patient;
  const sentAt = parseServerTimestamp(field(emr, "sent_at"));
  // What follows describes a completed send, so a ref, flag or hash is ignored when the time of
  // sending is missing or invalid.
  if (sentAt === null) return fields;
  fields.emrSentAt = sentAt;
  const ref = readEmrRef(field(emr, "ref"));
  if (ref !== undefined) fields.emrRef = ref;
  const invalidated = field(emr, "invalidated");
  if (isBoolean(invalidated)) fields.emrInvalidated = invalidated;
  const recordingId = field(emr, "client_recording_id");
  if (isUuidForm(recordingId)) fields.emrClientRecordingId = recordingId;
  const hash = field(emr, "sent_text_hash");
  if (typeof hash === "string" && SENT_TEXT_HASH.test(hash)) {
    fields.emrSentTextHash = hash;
    // Set when the text that was sent is not the text the entry holds now. The flag is true or
    // absent, never false.
    if (hash !== sha256Hex(text)) fields.emrNeedsResend = true;
  }
  return fields;
}

/** One item of the service's history list as the entry file it becomes, or null. */
export function parseServerHistoryEntry(item: unknown): HistoryEntry | null {
  if (!isPlainRecord(item)) return null;
  const id = field(item, "entry_id");
  const deletedAt = field(item, "deleted_at");
  const state = field(item, "state");
  // Any `deleted_at` other than absent or null refuses the item, whatever its type, so a deleted
  // entry does not come back as a local file.
  if (!isUuidForm(id) || (deletedAt !== undefined && deletedAt !== null)) return null;
  if (!isPlainRecord(state)) return null;

  const createdAt = parseServerTimestamp(field(state, "created_at"));
  const updatedAt = parseServerTimestamp(field(state, "updated_at"));
  const text = field(state, "text");
  const duration = field(state, "duration_seconds");
  const sessionCount = field(state, "session_count");
  const aiEdits = field(state, "ai_edit_count");
  const recordingIds = field(state, "recording_ids");
  if (createdAt === null || updatedAt === null || typeof text !== "string") return null;
  // NaN needs the finite check, because NaN < 0 is false and would slip past the range test.
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration < 0) return null;
  if (!isNonNegativeWhole(sessionCount)) return null;
  // Absent and null are accepted here and become 0 further down; a present but invalid count
  // refuses the item.
  if (aiEdits !== undefined && aiEdits !== null && !isNonNegativeWhole(aiEdits)) return null;
  if (!Array.isArray(recordingIds)) return null;
  const emr = field(item, "emr");
  // An `emr` of the wrong type costs the whole item, whereas a bad member inside a proper `emr` is
  // only left out.
  if (emr !== undefined && emr !== null && !isPlainRecord(emr)) return null;

  const title = field(state, "title");
  // Keys in the order the entry file is written.
  const entry: HistoryEntry = {
    id,
    title: typeof title === "string" ? title : null,
    text,
    createdAt,
    updatedAt,
    durationSeconds: duration,
    sessionCount,
    clientRecordingIds: recordingIds.filter(isUuidForm),
  };
  // From here on the order of assignments is the order of keys, since objects keep string keys as
  // they were inserted. Moving one of these steps changes the layout of the entry.
  const turns = readSpeakerTurns(field(state, "speaker_turns"));
  if (turns !== undefined) entry.speakerTurns = turns;
  // The type test is enough: any number that got this far has already passed the non-negative
  // whole check.
  entry.aiEditCount = typeof aiEdits === "number" ? aiEdits : 0;
  const header = readHeader(field(state, "header"));
  if (header !== undefined) entry.header = header;
  const edited = field(state, "edited");
  if (isBoolean(edited)) entry.edited = edited;
  // The EMR keys join at this point, after `edited` and before the change id. The text is passed
  // along for the hash comparison.
  if (isPlainRecord(emr)) Object.assign(entry, parseServerEmrState(emr, text));
  // The change id sits on the item, not in its state. It goes through the same rule as a local
  // entry's id, and one that is too long is left out.
  const lastChangeId = chainIdOf({ lastChangeId: field(item, "last_change_id") });
  if (lastChangeId !== undefined) entry.lastChangeId = lastChangeId;
  const splitFrom = parseSplitFrom(field(state, "split_from"));
  if (splitFrom !== null) entry.splitFrom = splitFrom;
  const splitInto = field(state, "split_into_count");
  // Zero or a negative count would claim a split into nothing, so the key is omitted.
  if (isWholeNumber(splitInto) && splitInto >= 1) entry.splitIntoCount = splitInto;
  return entry;
}

/**
 * One row per optional member: wire name, local name and a reader that returns undefined to leave
 * the member out. A new optional member needs only a row here. The section list is copied, so the
 * template does not share an array with the received data.
 */
const templateOptionalReaders: readonly [
  wire: string,
  local: keyof DocumentTemplate,
  read: (value: unknown) => unknown,
][] = [
  ["sections", "sections", (v) => (isStringList(v) ? [...v] : undefined)],
  ["prompt", "prompt", (v) => (isString(v) ? v : undefined)],
  ["prompt_approved_at", "promptApprovedAt", (v) => parseServerTimestamp(v) ?? undefined],
  ["prompt_generator_version", "promptGeneratorVersion", (v) => (isString(v) ? v : undefined)],
  ["prompt_source", "promptSource", (v) => (isString(v) ? v : undefined)],
  [
    "prompt_origin",
    "promptOrigin",
    (v) => (promptOrigins.some((origin) => origin === v) ? v : undefined),
  ],
  ["prompt_revise_count", "promptReviseCount", (v) => (isNonNegativeWhole(v) ? v : undefined)],
  ["prompt_sections_verified", "promptSectionsVerified", (v) => (isBoolean(v) ? v : undefined)],
];

/**
 * One template of the service's list, or null. `normalize` caps and drops the
 * prompt fields the way the settings store does.
 */
export function parseServerTemplate(
  item: unknown,
  normalize: (template: DocumentTemplate) => DocumentTemplate,
): DocumentTemplate | null {
  if (!isPlainRecord(item)) return null;
  const id = field(item, "id");
  const name = field(item, "name");
  const instructions = field(item, "instructions");
  // These three members are required. The name must contain more than blanks but is stored
  // untrimmed, while the instructions may be empty.
  if (!isGroupedUuidForm(id) || !isNonBlankString(name) || !isString(instructions)) return null;
  const template: DocumentTemplate = { id, name, instructions };
  for (const [wire, local, read] of templateOptionalReaders) {
    const value = read(field(item, wire));
    // Tested against undefined, not for truthiness, so false, 0 and an empty string are kept.
    if (value !== undefined) template[local] = value;
  }
  // Runs last, because the normaliser has to see the optional prompt members that were just filled
  // in.
  return normalize(template);
}

/**
 * Local names. The first two are both read from the single wire list `glossary`.
 */
export type MirroredSettingsKey =
  "glossary" | "glossaryOrigins" | "replacementRules" | "department";
export type PickedSettings = Partial<Pick<Settings, MirroredSettingsKey>>;

const glossaryOriginValues: readonly GlossaryOrigin[] = ["preset", "generated", "user"];

/**
 * Null marks a copy without usable settings; the picker filters those out before it looks for any
 * key.
 */
function settingsOf(copy: unknown): WireRecord | null {
  if (!isPlainRecord(copy)) return null;
  const settings = field(copy, "settings");
  return isPlainRecord(settings) ? settings : null;
}

interface GlossaryPick {
  terms: string[];
  origins: Record<string, GlossaryOrigin>;
}

/**
 * Null tells the picker to try the next copy. Terms keep their order and duplicates, but a term
 * has one origin, and a later valid one replaces the earlier: a/preset, b/x, a/generated gives the
 * terms a, b, a and the origins { a: "generated" }.
 */
function readGlossary(value: unknown): GlossaryPick | null {
  if (!Array.isArray(value)) return null;
  const terms: string[] = [];
  const origins = new Map<string, GlossaryOrigin>();
  for (const item of value) {
    if (!isPlainRecord(item)) continue;
    const term = field(item, "term");
    if (typeof term !== "string") continue;
    terms.push(term);
    const origin = field(item, "origin");
    const known = glossaryOriginValues.find((o) => o === origin);
    if (known !== undefined) origins.set(term, known);
  }
  // A list with elements but no readable term, such as [1, 2], is unusable. An empty list passes
  // as a deliberately empty glossary.
  if (value.length > 0 && terms.length === 0) return null;
  // Terms are free text, so they are gathered in a Map. `Object.fromEntries` then defines each as
  // an own property, even a term spelled "__proto__", which plain assignment would treat
  // differently.
  return { terms, origins: Object.fromEntries(origins) as Record<string, GlossaryOrigin> };
}

function readRules(value: unknown): ReplacementRule[] | null {
  if (!Array.isArray(value)) return null;
  const rules: ReplacementRule[] = [];
  for (const item of value) {
    if (!isPlainRecord(item)) continue;
    const source = field(item, "source");
    const target = field(item, "target");
    const mode = field(item, "match_mode");
    if (typeof source !== "string" || typeof target !== "string") continue;
    if (mode === undefined || mode === null) rules.push({ source, target });
    else {
      const known = replacementMatchModes.find((m) => m === mode) as
        | ReplacementMatchMode
        | undefined;
      // A rule with an unknown mode is skipped, because keeping it without its mode would change
      // how it matches.
      if (known !== undefined) rules.push({ source, target, matchMode: known });
    }
  }
  // Same contract as the glossary: null for a non-empty list without a usable rule, and an empty
  // list as a valid answer.
  return value.length > 0 && rules.length === 0 ? null : rules;
}

/** The first usable value of each key the settings file does not store yet. */
export function pickSettingsFromCopies(
  copies: readonly unknown[],
  storedKeys: ReadonlySet<string>,
): PickedSettings {
  const picked: PickedSettings = {};
  // Filtering keeps the callers' order, and that order decides which copy wins. Each key then
  // searches the list on its own, so the picks may come from different copies.
  const settingsList = copies.map(settingsOf).filter((s): s is WireRecord => s !== null);
  if (!storedKeys.has("glossary")) {
    for (const settings of settingsList) {
      const glossary = readGlossary(field(settings, "glossary"));
      if (glossary === null) continue;
      picked.glossary = glossary.terms;
      // Origins come from the copy that supplied the terms, so the two belong together. When the
      // glossary itself is stored, this is never reached and no origins are picked either.
      if (!storedKeys.has("glossaryOrigins")) picked.glossaryOrigins = glossary.origins;
      break;
    }
  }
  if (!storedKeys.has("replacementRules")) {
    for (const settings of settingsList) {
      const rules = readRules(field(settings, "replacement_rules"));
      if (rules === null) continue;
      picked.replacementRules = rules;
      break;
    }
  }
  if (!storedKeys.has("department")) {
    for (const settings of settingsList) {
      const department = field(settings, "department");
      // Null is an answer and ends the search; an absent department or one of another type moves
      // on to the next copy.
      if (department !== null && typeof department !== "string") continue;
      picked.department = department;
      break;
    }
  }
  // A key missing from the result was either stored already or not usable in any copy.
  return picked;
}

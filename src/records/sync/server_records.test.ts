/*
 * Checks how untrusted service records turn into local ones, one parser per suite and mostly as
 * tables of input and expected result. The history cases start from one valid item and override
 * single members, so each row shows the effect of one value. They separate three outcomes: the
 * whole record refused, one member left out, or a value replaced by a default. The template and
 * settings suites apply the same idea to templates and to ordered lists of settings copies. The
 * parsers are called directly, with no service, file or clock involved.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { DocumentTemplate } from "../../bridge/types/settings.js";
import {
  parseServerHistoryEntry,
  parseServerTemplate,
  parseServerTimestamp,
  pickSettingsFromCopies,
} from "./server_records.js";

/**
 * Entry id and recording id are both well-formed but differ, so a mix-up of the two would show.
 */
const ID = "0b8f7c62-5a1d-4c3e-9f2a-6d7e8f901234";
const REC = "1c9e8d73-6b2e-4d4f-8a3b-7e8f90123456";
/**
 * Hashes with Node's own crypto rather than the helper the parser uses, so the expected values do
 * not depend on the code under test.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("parseServerTimestamp", () => {
  // Offsets are converted to UTC: 23:30 at -01:00 becomes 00:30 the next day, and midnight at
  // +09:00 becomes 15:00 the day before. Fractions are cut, not rounded, so .9999 gives .999. The
  // null rows pin the strict form: seconds, a capital T and Z or an offset with a colon are
  // required, and 30 February is refused instead of rolling over into March.
  it.each([
    ["2026-03-02T09:00:00+09:00", "2026-03-02T00:00:00.000Z"],
    ["2026-03-02T00:00:00Z", "2026-03-02T00:00:00.000Z"],
    ["2026-03-02T00:00:00.1234567Z", "2026-03-02T00:00:00.123Z"],
    ["2026-03-02T00:00:00.9999Z", "2026-03-02T00:00:00.999Z"],
    ["2026-03-02T00:00:00.123456789012+09:00", "2026-03-01T15:00:00.123Z"],
    ["2026-03-01T23:30:00-01:00", "2026-03-02T00:30:00.000Z"],
    ["2026-03-02T09:00+09:00", null],
    ["2026-03-02T00:00:00z", null],
    ["2026-03-02T09:00:00+0900", null],
    ["2026-03-02 00:00:00Z", null],
    ["2026-03-02T24:00:00Z", null],
    ["2026-02-30T00:00:00Z", null],
    ["2026-03-02T00:00:00", null],
    [1_772_409_600_000, null],
  ])("%j gives %j", (value, expected) => {
    expect(parseServerTimestamp(value)).toBe(expected);
  });
});

/**
 * A valid wire item. `state` overrides members inside the state, `extra` those beside it, such as
 * `emr`, `deleted_at` and `last_change_id`. Both are spread last, so they win over the defaults,
 * and passing undefined stands for an absent member.
 */
const item = (state: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  entry_id: ID,
  state: {
    title: "초진",
    text: "환자는 두통을 호소함",
    created_at: "2026-03-02T09:00:00+09:00",
    updated_at: "2026-03-02T10:00:00+09:00",
    duration_seconds: 61.5,
    session_count: 1,
    recording_ids: [REC],
    ...state,
  },
  ...extra,
});

describe("parseServerHistoryEntry", () => {
  // Object equality ignores key order, so the order needs a check of its own on the list of keys.
  // The input gives its members in another order on purpose: the result must follow the parser's
  // order, not the sender's.
  it("writes the keys in the entry file's order", () => {
    const entry = parseServerHistoryEntry(
      item(
        {
          speaker_turns: [{ text: "안녕하세요", speaker: "의사" }, { text: "네" }],
          ai_edit_count: 2,
          header: { kind: "template", template_id: "tpl-1", template_name: "" },
          edited: true,
          split_from: {
            entry_id: "a",
            client_recording_id: "b",
            index: 0,
            count: 2,
            start_ms: 0,
            end_ms: 10,
          },
          split_into_count: 2,
        },
        {
          last_change_id: "c-1",
          emr: { patient: { patid: "P1", patname: "홍길동" }, sent_at: "2026-03-02T01:00:00Z" },
        },
      ),
    );
    // The fallback to an empty object turns a refused item into a plain mismatch of lists. Only
    // `patient` and `emrSentAt` stand for the EMR part, because the input has no ref, flag or
    // hash.
    expect(Object.keys(entry ?? {})).toEqual([
      "id",
      "title",
      "text",
      "createdAt",
      "updatedAt",
      "durationSeconds",
      "sessionCount",
      "clientRecordingIds",
      "speakerTurns",
      "aiEditCount",
      "header",
      "edited",
      "patient",
      "emrSentAt",
      "lastChangeId",
      "splitFrom",
      "splitIntoCount",
    ]);
    // Checks the renamed members and the filled gaps: the empty template name becomes null, and so
    // do the ward and room code that were not sent. The second turn has no speaker and gets none.
    expect(entry).toMatchObject({
      createdAt: "2026-03-02T00:00:00.000Z",
      speakerTurns: [{ text: "안녕하세요", speaker: "의사" }, { text: "네" }],
      header: { kind: "template", templateId: "tpl-1", templateName: null },
      patient: { patid: "P1", patname: "홍길동", ward: null, roomcode: null },
      splitFrom: {
        entryId: "a",
        clientRecordingId: "b",
        index: 0,
        count: 2,
        startMs: 0,
        endMs: 10,
      },
    });
  });

  // Each row breaks one rule that costs the whole item. For `deleted_at` only absent or null
  // passes, so even false refuses it. The recording list must be there, though it may be empty,
  // and an edit count may be absent but not fractional.
  it.each([
    ["deleted_at a time", item({}, { deleted_at: "2026-03-02T00:00:00Z" })],
    ["deleted_at false", item({}, { deleted_at: false })],
    ["emr a string", item({}, { emr: "sent" })],
    ["ai_edit_count 1.5", item({ ai_edit_count: 1.5 })],
    ["created_at without seconds", item({ created_at: "2026-03-02T09:00+09:00" })],
    ["a short id", { ...item(), entry_id: "abc" }],
    ["state a list", { entry_id: ID, state: [] }],
    ["negative duration", item({ duration_seconds: -1 })],
    ["session_count 1.5", item({ session_count: 1.5 })],
    ["recording_ids absent", item({ recording_ids: undefined })],
    ["text a number", item({ text: 3 })],
  ])("%s rejects the item", (_name, value) => {
    expect(parseServerHistoryEntry(value)).toBeNull();
  });

  // Odd values that are tolerated, with what they become. An empty title stays an empty string
  // while a title that is not text becomes null. A template header with the id "none" turns into a
  // transcript header, and one with an empty id into an unknown header.
  it.each([
    ["ai_edit_count absent is 0", item(), { aiEditCount: 0 }],
    ["ai_edit_count null is 0", item({ ai_edit_count: null }), { aiEditCount: 0 }],
    ["mixed recording ids", item({ recording_ids: [3, REC, "x"] }), { clientRecordingIds: [REC] }],
    ["empty recording ids", item({ recording_ids: [] }), { clientRecordingIds: [] }],
    ["a non-string title", item({ title: 5 }), { title: null }],
    ["an empty title", item({ title: "" }), { title: "" }],
    [
      "header template none",
      item({ header: { kind: "template", template_id: "none" } }),
      { header: { kind: "transcript" } },
    ],
    [
      "header template without id",
      item({ header: { kind: "template", template_id: "" } }),
      { header: { kind: "unknown" } },
    ],
    [
      "header named",
      item({ header: { kind: "template", template_id: "t", template_name: "경과" } }),
      { header: { kind: "template", templateId: "t", templateName: "경과" } },
    ],
    ["header unknown", item({ header: { kind: "unknown" } }), { header: { kind: "unknown" } }],
  ])("%s", (_name, value, expected) => {
    expect(parseServerHistoryEntry(value)).toMatchObject(expected);
  });

  // Optional members whose value breaks a rule disappear without harming the entry. The turns go
  // as a whole: one numeric speaker discards the valid turn before it too. The split link fails
  // because it ends at 1 after starting at 5.
  it.each([
    [
      "a numeric speaker drops the turns",
      item({ speaker_turns: [{ text: "a" }, { text: "b", speaker: 1 }] }),
      "speakerTurns",
    ],
    ["another header kind", item({ header: { kind: "note" } }), "header"],
    ["a long change id", item({}, { last_change_id: "x".repeat(81) }), "lastChangeId"],
    ["split_into_count 0", item({ split_into_count: 0 }), "splitIntoCount"],
    [
      "a split link ending before its start",
      item({
        split_from: {
          entry_id: "a",
          client_recording_id: "b",
          index: 0,
          count: 1,
          start_ms: 5,
          end_ms: 1,
        },
      }),
      "splitFrom",
    ],
  ])("%s and keeps the entry", (_name, value, key) => {
    const entry = parseServerHistoryEntry(value);
    // Tells a dropped member from a dropped entry, since a refused item would come back as null.
    expect(entry).not.toBeNull();
    expect(entry).not.toHaveProperty(key);
  });

  // Must stay equal to the text inside `item`: the parser hashes that text, and the matching-hash
  // row hashes this one.
  const text = "환자는 두통을 호소함";
  // The normalised patient: members that were not sent, or are not text like the ward 3 below, are
  // null.
  const patient = { patid: "P1", patname: null, ward: null, roomcode: null };
  const sent = { patient: { patid: "P1" }, sent_at: "2026-03-02T01:00:00Z" };
  const sentAt = "2026-03-02T01:00:00.000Z";
  // Well-formed but taken from another text, so it passes the format check and then differs from
  // the entry's own hash.
  const other = sha("다른 본문");
  // biome-ignore format: one row per case
  it.each([
    ["without sent_at only the patient", { patient: { patid: "P1", ward: 3 }, ref: { patid: "P1", chartdate: "d", seq: 1 } }, { patient }],
    ["a blank patid keeps no patient", { patient: { patid: "" } }, {}],
    ["the hash of the text sets no resend", { ...sent, sent_text_hash: sha(text) }, { patient, emrSentAt: sentAt, emrSentTextHash: sha(text) }],
    ["another hash sets the resend", { ...sent, sent_text_hash: other }, { patient, emrSentAt: sentAt, emrSentTextHash: other, emrNeedsResend: true }],
    ["an upper-case hash sets no resend", { ...sent, sent_text_hash: other.toUpperCase() }, { patient, emrSentAt: sentAt }],
    ["ref, flag and recording id", { ...sent, ref: { patid: "P1", chartdate: "20260302", seq: 4 }, invalidated: false, client_recording_id: REC }, { patient, emrSentAt: sentAt, emrRef: { patid: "P1", chartdate: "20260302", seq: 4 }, emrInvalidated: false, emrClientRecordingId: REC }],
  ])("emr: %s", (_name, emr, expected) => {
    const entry = parseServerHistoryEntry(item({}, { emr })) ?? {};
    // Narrows the entry to its EMR side, so the exact comparison below also fails on a field that
    // should not be there, such as a resend flag after a matching hash.
    const emrFields = Object.fromEntries(
      Object.entries(entry).filter(([key]) => key === "patient" || key.startsWith("emr")),
    );
    expect(emrFields).toEqual(expected);
  });
});

/**
 * Leaves the template as it is, so the table shows the parser's own rules without any normalising.
 */
const identity = (template: DocumentTemplate) => template;
/**
 * Upper case on purpose: the id must be accepted and come back with its case unchanged.
 */
const TPL = "5E0F2A7B-3C4D-1E5F-A6B7-C8D9E0F1A2B3";

describe("parseServerTemplate", () => {
  // The first four rows break a required member and give null. A name is tested for blankness but
  // not trimmed, so " 초진 " keeps its spaces. A bad optional member only goes missing: the numeric
  // `prompt_source` and the unknown origin leave the rest intact.
  it.each([
    ["three blanks as name", { id: TPL, name: "   ", instructions: "" }, null],
    ["a name that is not text", { id: TPL, name: 3, instructions: "" }, null],
    ["no instructions", { id: TPL, name: "초진" }, null],
    ["an id that is no UUID", { id: "tpl-1", name: "초진", instructions: "" }, null],
    [
      "an upper-case UUID",
      { id: TPL, name: " 초진 ", instructions: "" },
      { id: TPL, name: " 초진 ", instructions: "" },
    ],
    [
      "the optional members by their rules",
      {
        id: TPL,
        name: "초진",
        instructions: "i",
        sections: ["S", "O"],
        prompt: "p",
        prompt_approved_at: "2026-03-02T09:00:00+09:00",
        prompt_origin: "remake",
        prompt_revise_count: 2,
        prompt_sections_verified: true,
        prompt_source: 4,
      },
      {
        id: TPL,
        name: "초진",
        instructions: "i",
        sections: ["S", "O"],
        prompt: "p",
        promptApprovedAt: "2026-03-02T00:00:00.000Z",
        promptOrigin: "remake",
        promptReviseCount: 2,
        promptSectionsVerified: true,
      },
    ],
    [
      "an unknown origin is left out",
      { id: TPL, name: "초진", instructions: "", prompt_origin: "other" },
      { id: TPL, name: "초진", instructions: "" },
    ],
  ])("%s", (_name, value, expected) => {
    expect(parseServerTemplate(value, identity)).toEqual(expected);
  });

  it("hands the template to the normaliser", () => {
    // The callback removes the prompt, so its absence from the result proves that the normaliser's
    // return value is what the caller gets.
    const parsed = parseServerTemplate(
      { id: TPL, name: "초진", instructions: "", prompt: " " },
      (t) => {
        const { prompt: _p, ...rest } = t;
        return rest as DocumentTemplate;
      },
    );
    expect(parsed).toEqual({ id: TPL, name: "초진", instructions: "" });
  });
});

const copy = (settings: Record<string, unknown>) => ({ settings });
/**
 * Nothing stored yet, so no key is blocked.
 */
const none = new Set<string>();

describe("pickSettingsFromCopies", () => {
  // Each row gives the copies in order of preference, the keys already stored and the exact pick.
  // A list holding only unusable elements passes the turn to the next copy, while a truly empty
  // list counts as an answer. In the last row the first two copies are unusable, the department
  // comes from the third and the glossary from the fourth.
  it.each([
    [
      "a numbers-only glossary, then one term",
      [copy({ glossary: [1, 2] }), copy({ glossary: [{ term: "고혈압", origin: "user" }] })],
      none,
      { glossary: ["고혈압"], glossaryOrigins: { 고혈압: "user" } },
    ],
    [
      "an empty list wins",
      [copy({ glossary: [] }), copy({ glossary: [{ term: "고혈압" }] })],
      none,
      { glossary: [], glossaryOrigins: {} },
    ],
    [
      "a stored glossaryOrigins blocks only the origins",
      [copy({ glossary: [{ term: "당뇨", origin: "preset" }] })],
      new Set(["glossaryOrigins"]),
      { glossary: ["당뇨"] },
    ],
    [
      "a stored glossary blocks both",
      [copy({ glossary: [{ term: "당뇨", origin: "preset" }] })],
      new Set(["glossary"]),
      {},
    ],
    [
      "a later origin for a term wins; unknown origins are left out",
      [
        copy({
          glossary: [
            { term: "a", origin: "preset" },
            { term: "b", origin: "x" },
            { term: "a", origin: "generated" },
          ],
        }),
      ],
      none,
      { glossary: ["a", "b", "a"], glossaryOrigins: { a: "generated" } },
    ],
    [
      "rules with and without a mode; bad ones skipped",
      [
        copy({
          replacement_rules: [
            { source: "a", target: "b" },
            { source: "c", target: "d", match_mode: "word" },
            { source: "e", target: "f", match_mode: "x" },
            3,
          ],
        }),
      ],
      none,
      {
        replacementRules: [
          { source: "a", target: "b" },
          { source: "c", target: "d", matchMode: "word" },
        ],
      },
    ],
    [
      "rules with no valid element try the next copy",
      [copy({ replacement_rules: [{ source: 1 }] }), copy({ replacement_rules: [] })],
      none,
      { replacementRules: [] },
    ],
    [
      "department null is taken; a number is not",
      [copy({ department: 3 }), copy({ department: null })],
      none,
      { department: null },
    ],
    [
      "each key from its own copy; bad copies ignored",
      ["x", { settings: [] }, copy({ department: "내과" }), copy({ glossary: [{ term: "t" }] })],
      none,
      { glossary: ["t"], glossaryOrigins: {}, department: "내과" },
    ],
  ])("%s", (_name, copies, stored, expected) => {
    // The comparison covers the whole pick, so a blocked key that slipped through with a value
    // would fail the row.
    expect(pickSettingsFromCopies(copies, stored)).toEqual(expected);
  });
});

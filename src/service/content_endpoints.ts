// The endpoints that carry the app's content outside recordings and streams:
// EMR patient lookup, links and sends, the template and settings mirrors, built-in template
// guidance, glossary suggestions, the service's history list and reconcile
// report, the reformat check, the split suggestion and the titles of split
// parts, and the live translation key and read-aloud speech.

import { cutToCodeUnits } from "../bridge/text_units.js";
import type {
  EmrLinkResult,
  EmrPatient,
  EmrResolveRequest,
  EmrResolveResult,
  EmrSendResult,
  EmrSendTrigger,
} from "../bridge/types/emr.js";
import type { PatientVisitKind, TranscriptSegment } from "../bridge/types/session.js";
import type { DocumentTemplate } from "../bridge/types/settings.js";
import type {
  BuiltinTemplatePrompt,
  GlossaryChoicesReport,
  GlossarySuggestion,
} from "../bridge/types/templates.js";
import { isPlainRecord } from "../node/value_checks.js";
import { asRecord, discardBody } from "./answer_body.js";
import { encodePathSegment, formQuery } from "./api_base.js";
import { ErrorCode } from "./error_codes.js";
import {
  LiveApiError,
  malformedResponseError,
  malformedResponseTryLaterError,
  readJsonObject,
  readTemplateJson,
  readTemplateResponse,
  templateResponseFormatError,
  throwApiError,
} from "./live_api_error.js";
import {
  buildJsonHeaders,
  buildRequestHeaders,
  withInstallationHeader,
} from "./request_headers.js";
import { awaitsUpstreamOptions, backgroundOptions, defaultObserveOptions } from "./request_kind.js";
import {
  type CallOptions,
  callService,
  readBoundedBytes,
  readJson,
  readJsonLoosely,
} from "./service_call.js";
import { serviceTexts as texts } from "./texts.js";
import { stringItems } from "./values.js";

/**
 * The request functions each describe one HTTP call to `callService` and pass a reader that turns
 * the answer into a typed value or throws. Bodies go out as `Wire` objects or literals with
 * snake_case keys, and answers are treated as `unknown` until their fields have been checked. The
 * EMR readers lean on small coercers that fill gaps with defaults, while most other readers reject
 * an answer whose main field has the wrong type. Calls with nothing to return hand the answer to
 * `discardBody`. The module keeps no state between calls, only constants such as time limits and
 * size caps.
 */
type Wire = Record<string, unknown>;

// --- EMR -----------------------------------------------------------------------

const stringOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * The finite check matters even for parsed JSON, since a literal such as 1e999 becomes Infinity. A
 * numeric string such as "12" gives null here, whereas `asCount` would read it as 12.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** A number in its decimal form, a string as it is; anything else gives "". */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  // An id may arrive as a number: 1024 becomes "1024". Leading zeros survive only when the service
  // sends a string, as a JSON number cannot carry them.
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A count as a number; a text that is not a number counts as 0, as absent does. */
function asCount(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  // `Number` ignores white space around the digits, so " 3 " counts as 3, while "3 visits" parses
  // to NaN and ends as 0. Signs and fractions pass through unchanged.
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** A patient or candidate, built field by field with defaults from one answer object. */
export function parseEmrPatient(value: Readonly<Record<string, unknown>>): EmrPatient {
  // No field is required and nothing throws: an empty object gives a patient with "" as `patid`,
  // zero counts and null names. `linkEmrRecording` relies on this when the answer holds no
  // patient. For `gubn`, anything but exactly "I", a missing value included, becomes "O".
  return {
    patid: asText(value.patid),
    patname: stringOrNull(value.patname),
    sex: stringOrNull(value.sex),
    birthdate: stringOrNull(value.birthdate),
    gubn: value.gubn === "I" ? "I" : "O",
    deptcode: asText(value.deptcode),
    deptname: stringOrNull(value.deptname),
    opdcnt: asCount(value.opdcnt),
    ipdcnt: asCount(value.ipdcnt),
    ward: stringOrNull(value.ward),
    roomcode: stringOrNull(value.roomcode),
    bedno: numberOrNull(value.bedno),
    chartdate: asText(value.chartdate),
    matchReason: stringOrNull(value.match_reason),
    confidence: numberOrNull(value.confidence),
  };
}

/** The object items of a list as patients; anything but a list gives none. */
function patientsOf(value: unknown): EmrPatient[] {
  if (!Array.isArray(value)) return [];
  // An item that is not an object is dropped on its own, so one bad entry does not cost the rest.
  // The service's order is kept, and duplicates stay.
  return value.flatMap((item) => {
    const record = asRecord(item);
    return record === null ? [] : [parseEmrPatient(record)];
  });
}

/**
 * This list is the runtime check for the status type. The compiler rejects an unknown word here
 * but does not notice a missing one, so a status added to the type must be added here too, or
 * answers that use it are thrown out as malformed.
 */
export const emrResolveStatuses: readonly EmrResolveResult["status"][] = [
  "resolved",
  "ambiguous",
  "not_found",
  "nothing_heard",
];

/** The wire keys that have a value: a key without one is left out, never sent as null. */
function keysWithValues(pairs: readonly (readonly [string, unknown])[]): Wire {
  // Only `undefined` counts as having no value; an empty string or false is kept. `JSON.stringify`
  // would skip undefined members anyway, but the exported body builders return the object itself,
  // where the key is then truly absent.
  const body: Wire = {};
  for (const [key, value] of pairs) if (value !== undefined) body[key] = value;
  return body;
}

/**
 * With only a spoken name the body is just `spoken_name`; with none of the three fields it is an
 * empty object, which `resolveEmrPatient` still posts.
 */
export function emrResolveBody(request: EmrResolveRequest): Wire {
  return keysWithValues([
    ["spoken_patid", request.spokenPatid],
    ["spoken_name", request.spokenName],
    ["transcript_excerpt", request.transcriptExcerpt],
  ]);
}

export async function resolveEmrPatient(
  request: EmrResolveRequest,
  { clock }: CallOptions = {},
): Promise<EmrResolveResult> {
  return callService(
    {
      kind: "emr",
      method: "POST",
      path: "/live/emr/resolve",
      headers: buildJsonHeaders(),
      body: JSON.stringify(emrResolveBody(request)),
      clock,
    },
    async (answer) => {
      // A body that is not JSON is malformed like any other: the parser's error would quote it.
      const body = asRecord(await readJsonLoosely(answer));
      // `find` returns the typed list member, so no cast is needed. A null body and an unknown
      // status both end as undefined here.
      const status = emrResolveStatuses.find((known) => known === body?.status);
      // The status is the one field the result cannot do without. The others fall back, so an
      // "ambiguous" answer without a candidate list comes back as ambiguous with an empty array.
      if (body === null || status === undefined) throw malformedResponseError(answer);
      return {
        status,
        heardPatid: stringOrNull(body.heard_patid),
        heardName: stringOrNull(body.heard_name),
        candidates: patientsOf(body.candidates),
      };
    },
  );
}

/** A blank query sends no query string at all. */
export async function searchEmrPatients(
  query: string,
  { clock }: CallOptions = {},
): Promise<EmrPatient[]> {
  // The trimmed text is also what is sent, so " kim " searches for "kim". An answer without a
  // `patients` list reads as no matches, not as an error.
  const trimmed = query.trim();
  return callService(
    {
      kind: "emr",
      method: "GET",
      path: `/live/emr/patients${formQuery(trimmed === "" ? [] : [["q", trimmed]])}`,
      headers: buildRequestHeaders(),
      clock,
    },
    async (answer) => patientsOf(asRecord(await readJsonLoosely(answer))?.patients),
  );
}

/**
 * Milliseconds, passed as `limitMs`. The resolve and search calls set no limit of their own and
 * leave it to `callService`.
 */
export const emrLinkTimeoutMs = 30_000;
export const emrSendTimeoutMs = 60_000;

/** A link as sent: the recording is the one the EMR knows the entry by, resolved by the caller. */
export interface EmrLinkCall {
  clientRecordingId: string;
  patid: string;
  gubn?: PatientVisitKind;
  entryId?: string;
}

/** A send as sent; a continued entry goes under the recording the EMR knows, naming its source. */
export interface EmrSendCall {
  clientRecordingId: string;
  noteText: string;
  templateId?: string;
  entryId?: string;
  /**
   * Left out for an ordinary send; "resend" is the only value it can take.
   */
  mode?: "resend";
  trigger?: EmrSendTrigger;
  sourceClientRecordingId?: string;
}

/**
 * A link to patient "123" without a visit kind or entry sends only `client_recording_id` and
 * `patid`, so the service can tell "not given" from a given value.
 */
export function emrLinkBody(call: EmrLinkCall): Wire {
  return keysWithValues([
    ["client_recording_id", call.clientRecordingId],
    ["patid", call.patid],
    ["gubn", call.gubn],
    ["entry_id", call.entryId],
  ]);
}

export function emrSendBody(call: EmrSendCall): Wire {
  return keysWithValues([
    ["client_recording_id", call.clientRecordingId],
    ["note_text", call.noteText],
    ["template_id", call.templateId],
    ["entry_id", call.entryId],
    ["mode", call.mode],
    ["trigger", call.trigger],
    ["source_client_recording_id", call.sourceClientRecordingId],
  ]);
}

/** The recording the answer names, or the one asked for when it names none. */
function answeredRecordingId(value: unknown, asked: string): string {
  // An empty string counts as no name, which `??` alone would let through. The service may answer
  // with a different id than the one asked for, so callers should go on with the id in the result.
  return typeof value === "string" && value !== "" ? value : asked;
}

export async function linkEmrRecording(
  call: EmrLinkCall,
  { clock }: CallOptions = {},
): Promise<EmrLinkResult> {
  return callService(
    {
      kind: "emr",
      method: "POST",
      path: "/live/emr/link",
      headers: buildJsonHeaders(),
      body: JSON.stringify(emrLinkBody(call)),
      limitMs: emrLinkTimeoutMs,
      clock,
    },
    async (answer) => {
      const body = await readJsonObject(answer);
      // A missing patient object does not fail the link: the parser gets an empty object and
      // returns its defaults. `invalidatedPreviousSend` needs a literal true, so "true", 1 or an
      // absent field all read as false.
      return {
        patient: parseEmrPatient(asRecord(body.patient) ?? {}),
        linkedAt: asText(body.linked_at),
        invalidatedPreviousSend: body.invalidated_previous_send === true,
        clientRecordingId: answeredRecordingId(body.client_recording_id, call.clientRecordingId),
      };
    },
  );
}

/** Waits on the hospital's EMR, so a slow answer says nothing of the connection. */
export async function sendEmrNote(
  call: EmrSendCall,
  { clock }: CallOptions = {},
): Promise<EmrSendResult> {
  return callService(
    {
      kind: "emr",
      method: "POST",
      path: "/live/emr/send",
      headers: buildJsonHeaders(),
      body: JSON.stringify(emrSendBody(call)),
      limitMs: emrSendTimeoutMs,
      observe: awaitsUpstreamOptions,
      clock,
    },
    async (answer) => {
      const body = await readJsonObject(answer);
      // A missing reference turns into empty strings and a `seq` of 0 instead of an error, so a
      // send the service has answered is not reported as failed for that reason alone. An empty
      // `patid` with `seq` 0 therefore means that no reference came back.
      const ref = asRecord(body.emr_ref) ?? {};
      return {
        sentAt: asText(body.sent_at),
        emrRef: {
          patid: asText(ref.patid),
          chartdate: asText(ref.chartdate),
          seq: asCount(ref.seq),
        },
        clientRecordingId: answeredRecordingId(body.client_recording_id, call.clientRecordingId),
      };
    },
  );
}

// --- templates and settings --------------------------------------------------------

export interface TemplateSnapshotRequest {
  templates: readonly DocumentTemplate[];
  appVersion: string;
  installationId?: string;
}

/**
 * Pairs of a template field and its wire key. `satisfies` makes a renamed template field fail to
 * compile here, while `as const` keeps the literal names so that `template[key]` stays typed. A
 * new prompt field is not sent until it gets a pair.
 */
const PROMPT_WIRE_KEYS = [
  ["prompt", "prompt"],
  ["promptApprovedAt", "prompt_approved_at"],
  ["promptGeneratorVersion", "prompt_generator_version"],
  ["promptSource", "prompt_source"],
  ["promptOrigin", "prompt_origin"],
  ["promptReviseCount", "prompt_revise_count"],
  ["promptSectionsVerified", "prompt_sections_verified"],
] as const satisfies readonly (readonly [keyof DocumentTemplate, string])[];

/** One custom template on the wire; the sections' source and the guidance draft stay local. */
export function templateSnapshotItem(template: DocumentTemplate): Wire {
  // Absent and empty sections both go out as an explicit null, unlike the prompt fields below,
  // which are left out when undefined. The item is built from named fields and not by spreading
  // the template, so anything not listed stays local.
  const { sections } = template;
  const item: Wire = {
    id: template.id,
    name: template.name,
    instructions: template.instructions,
    sections: sections !== undefined && sections.length > 0 ? [...sections] : null,
  };
  for (const [key, wire] of PROMPT_WIRE_KEYS) {
    if (template[key] !== undefined) item[wire] = template[key];
  }
  return item;
}

/**
 * The whole list travels in one request, and an empty list is still sent as `[]`. The installation
 * id is handed to the header builder and is not part of the body.
 */
export async function putTemplateSnapshot(
  { templates, appVersion, installationId }: TemplateSnapshotRequest,
  { clock }: CallOptions = {},
): Promise<void> {
  await callService(
    {
      kind: "template",
      method: "PUT",
      path: "/live/templates",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({
        app_version: appVersion,
        templates: templates.map(templateSnapshotItem),
      }),
      clock,
    },
    discardBody,
  );
}

/**
 * The id sits in the path, so it goes through `encodePathSegment`: a raw slash or question mark in
 * it would change which address is called.
 */
export async function deleteServerTemplate(
  { clientTemplateId, installationId }: { clientTemplateId: string; installationId?: string },
  { clock }: CallOptions = {},
): Promise<void> {
  await callService(
    {
      kind: "template",
      method: "DELETE",
      path: `/live/templates/${encodePathSegment(clientTemplateId)}`,
      headers: withInstallationHeader(installationId),
      clock,
    },
    discardBody,
  );
}

export async function listBuiltinTemplatePrompts(
  installationId?: string,
  { clock }: CallOptions = {},
): Promise<BuiltinTemplatePrompt[]> {
  return callService(
    {
      kind: "template",
      method: "GET",
      path: "/live/templates/builtins",
      headers: buildJsonHeaders(installationId, false),
      clock,
    },
    async (answer) => {
      const list = await readTemplateJson(answer);
      // The answer is a bare array, not an object with a list member, so anything else fails the
      // whole call.
      if (!Array.isArray(list)) throw templateResponseFormatError(answer);
      return list.flatMap((item): BuiltinTemplatePrompt[] => {
        const record = asRecord(item);
        // The empty object stands in for an item that is not an object, so its fields come out
        // undefined and fail the same string checks as an incomplete one. Such items are skipped
        // and the others still returned, cut down to these three fields.
        const { id, name, prompt } = record ?? {};
        return typeof id === "string" && typeof name === "string" && typeof prompt === "string"
          ? [{ id, name, prompt }]
          : [];
      });
    },
  );
}

/**
 * The settings object is sent as given, without a filter here, so the caller decides which keys
 * leave the device. `listSettingsCopies` reads from the same path.
 */
export async function putSettingsMirror(
  {
    settings,
    appVersion,
    installationId,
  }: { settings: Readonly<Record<string, unknown>>; appVersion: string; installationId?: string },
  { clock }: CallOptions = {},
): Promise<void> {
  await callService(
    {
      kind: "glossary",
      method: "PUT",
      path: "/live/settings",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({ app_version: appVersion, settings }),
      clock,
    },
    discardBody,
  );
}

/** What the service reads back of the user's copies; `truncated` is only logged. */
export interface ServerCopies {
  /**
   * Only the list itself has been checked; each item is still raw and must be validated by whoever
   * uses it.
   */
  copies: unknown[];
  truncated: boolean;
}

export interface ServerTemplates {
  templates: unknown[];
  truncated: boolean;
}

export const serverReadTimeoutMs = 30_000;

/**
 * The types would accept any mix of kind, path and member, so the two callers below keep them
 * matched. Asking for "copies" where the answer holds "templates" finds no list and throws.
 */
async function readServerList(
  call: { kind: "glossary" | "template"; path: "/live/settings" | "/live/templates" },
  member: "copies" | "templates",
  installationId: string | null | undefined,
  clock: CallOptions["clock"],
): Promise<{ list: unknown[]; truncated: boolean }> {
  return callService(
    {
      ...call,
      method: "GET",
      headers: withInstallationHeader(installationId),
      limitMs: serverReadTimeoutMs,
      clock,
    },
    async (answer) => {
      const body = await readJsonObject(answer);
      const list = body[member];
      // A missing list is an error and not an empty result; otherwise a garbled answer would look
      // as if the service held no copies at all.
      if (!Array.isArray(list)) throw malformedResponseError(answer);
      return { list, truncated: body.truncated === true };
    },
  );
}

/** The service's copies of the mirrored settings, newest first. */
export async function listSettingsCopies(
  installationId?: string | null,
  { clock }: CallOptions = {},
): Promise<ServerCopies> {
  // Nothing is sorted here: the list is handed on in the order the service gave it.
  const { list, truncated } = await readServerList(
    { kind: "glossary", path: "/live/settings" },
    "copies",
    installationId,
    clock,
  );
  return { copies: list, truncated };
}

/** The service's copy of the custom templates. */
export async function listTemplates(
  installationId?: string | null,
  { clock }: CallOptions = {},
): Promise<ServerTemplates> {
  const { list, truncated } = await readServerList(
    { kind: "template", path: "/live/templates" },
    "templates",
    installationId,
    clock,
  );
  return { templates: list, truncated };
}

export type GlossarySuggestions = GlossarySuggestion;

export const glossarySuggestionTimeoutMs = 60_000;

export async function suggestGlossaryTerms(
  { appVersion, department }: { appVersion: string; department: string },
  installationId?: string,
  { clock }: CallOptions = {},
): Promise<GlossarySuggestions> {
  return callService(
    {
      kind: "glossary",
      method: "POST",
      path: "/live/glossary/suggestions",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({ app_version: appVersion, department }),
      limitMs: glossarySuggestionTimeoutMs,
      observe: awaitsUpstreamOptions,
      clock,
    },
    async (answer) => {
      const body = await readTemplateResponse(answer);
      // The department is renamed because the one asked for is already in scope. The result
      // carries the service's name for it, which may differ from the request.
      const { department: named, terms, source } = body;
      // All three fields must fit, and an unknown `source` fails the call as surely as a missing
      // term list does. The items inside `terms` are not judged here but passed through
      // `stringItems`.
      if (
        typeof named !== "string" ||
        !Array.isArray(terms) ||
        (source !== "cache" && source !== "generated")
      ) {
        throw new LiveApiError(answer.status, null, texts.glossaryResponseFormat);
      }
      return { department: named, terms: stringItems(terms), source };
    },
  );
}

export const glossaryChoicesTimeoutMs = 15_000;

/** Which terms the user chose; the report as validated, the service's answer unread. */
export async function reportGlossaryChoices(
  { appVersion, report }: { appVersion: string; report: GlossaryChoicesReport },
  installationId?: string,
  { clock }: CallOptions = {},
): Promise<void> {
  // The report is copied field by field down to each term, so extra properties on these objects
  // never reach the wire. A null department is sent as null, not left out.
  const { event, department, terms } = report;
  await callService(
    {
      kind: "glossary",
      method: "POST",
      path: "/live/glossary/choices",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({
        app_version: appVersion,
        event,
        department:
          department === null ? null : { name: department.name, source: department.source },
        terms: terms.map(({ term, origin, selected }) => ({ term, origin, selected })),
      }),
      limitMs: glossaryChoicesTimeoutMs,
      clock,
    },
    discardBody,
  );
}

// --- history -------------------------------------------------------------------------

export type HistoryListOrder = "recent" | "changes";

export interface HistoryListRequest {
  order: HistoryListOrder;
  limit: number;
  /**
   * The `nextCursor` of the page before; leave it out to get the first page.
   */
  cursor?: string;
  installationId?: string;
  background?: boolean;
}

export interface HistoryPage {
  /** Unchanged; the server records' parser reads each item. */
  items: unknown[];
  /**
   * A non-empty string whenever `hasMore` is true. When `hasMore` is false it can be null, empty
   * or still a cursor, so paging has to stop on `hasMore` and not on this field.
   */
  nextCursor: string | null;
  hasMore: boolean;
}

/**
 * Only an explicit true selects the background options; undefined and false both give the default
 * ones.
 */
const observeFor = (background: boolean | undefined) =>
  background === true ? backgroundOptions : defaultObserveOptions;

/** One page of the service's history; a page that cannot go on as it says is malformed. */
export async function listHistoryEntries(
  request: HistoryListRequest,
  { clock }: CallOptions = {},
): Promise<HistoryPage> {
  const params: [string, string][] = [
    ["order", request.order],
    ["limit", String(request.limit)],
  ];
  if (request.cursor !== undefined) params.push(["cursor", request.cursor]);
  return callService(
    {
      kind: "history",
      method: "GET",
      path: `/live/history/entries${formQuery(params)}`,
      headers: withInstallationHeader(request.installationId),
      observe: observeFor(request.background),
      clock,
    },
    async (answer) => {
      const body = await readJsonObject(answer);
      const { items, has_more: hasMore, next_cursor: cursor } = body;
      // An absent cursor and a null one mean the same from here on.
      const nextCursor = cursor ?? null;
      if (!Array.isArray(items) || typeof hasMore !== "boolean")
        throw malformedResponseError(answer);
      if (nextCursor !== null && typeof nextCursor !== "string")
        throw malformedResponseError(answer);
      // More pages without a cursor would leave the caller nothing to continue from, and a paging
      // loop could fetch the first page over and over. So `has_more` true with a null or empty
      // cursor throws, while `has_more` false with no cursor is a normal last page.
      if (hasMore && (nextCursor === null || nextCursor === ""))
        throw malformedResponseError(answer);
      return { items, nextCursor, hasMore };
    },
  );
}

export async function postHistoryReconcileReport(
  report: Readonly<Record<string, unknown>>,
  { background, clock }: { background?: boolean } & CallOptions = {},
): Promise<void> {
  await callService(
    {
      kind: "history",
      method: "POST",
      path: "/live/history/reconcile-report",
      headers: buildJsonHeaders(),
      body: JSON.stringify(report),
      observe: observeFor(background),
      clock,
    },
    discardBody,
  );
}

export async function checkHistoryReformat(
  { recordingIds }: { recordingIds: readonly string[] },
  installationId?: string,
  { clock }: CallOptions = {},
): Promise<{ available: boolean; missingCount: number }> {
  return callService(
    {
      kind: "history",
      method: "POST",
      path: "/live/history/reformat/check",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({ recording_ids: recordingIds }),
      clock,
    },
    async (answer) => {
      const body = asRecord(await readJsonLoosely(answer));
      // Availability has no sensible default, so it must be a real boolean. The missing count is
      // secondary and falls back to 0 when it is not a number.
      if (typeof body?.available !== "boolean") throw malformedResponseTryLaterError(answer.status);
      const missing = body.missing_count;
      return { available: body.available, missingCount: typeof missing === "number" ? missing : 0 };
    },
  );
}

// --- recording split -------------------------------------------------------------------

export interface SplitSuggestionRequest {
  appVersion: string;
  clientRecordingId: string;
  /** Whole seconds, 1 to 86400. */
  durationSeconds: number;
  segments: readonly TranscriptSegment[];
}

/**
 * Values from `suggestedSegment` are finite milliseconds with 0 <= `startMs` <= `endMs`; a
 * zero-length segment is allowed. Overlaps and the recording's own length are not checked here.
 */
export interface SuggestedSegment {
  startMs: number;
  endMs: number;
  kind: "encounter" | "other";
}

/**
 * "off" means the service does not offer the feature; "ok" with an empty array means it answered
 * but no usable segment came back. Callers should keep the two apart.
 */
export type SplitSuggestionResult =
  { status: "off" } | { status: "ok"; segments: SuggestedSegment[] };

export const splitSuggestionTimeoutMs = 180_000;
export const splitTitlesTimeoutMs = 45_000;
/**
 * A ceiling on the raw list, counted before unusable items are dropped: 500 entries pass, 501 fail
 * the whole answer.
 */
export const MAX_SUGGESTED_SEGMENTS = 500;
/**
 * Counted in UTF-16 code units, so a character outside the basic plane, such as most emoji, takes
 * two of the 40.
 */
export const MAX_TITLE_UNITS = 40;

function suggestedSegment(value: unknown): SuggestedSegment | null {
  const item = asRecord(value);
  if (item === null) return null;
  const { start_ms: startMs, end_ms: endMs, kind } = item;
  if (typeof startMs !== "number" || typeof endMs !== "number") return null;
  // A start of 5000 with an end of 4000 gives null, as does a negative start; 5000 to 5000 passes.
  // Null makes `readSplitSuggestion` drop just that segment.
  if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0 || endMs < startMs) {
    return null;
  }
  if (kind !== "encounter" && kind !== "other") return null;
  return { startMs, endMs, kind };
}

/** The service's segments, sorted; a 404 or the service saying the feature is off gives "off". */
export async function readSplitSuggestion(answer: Response): Promise<SplitSuggestionResult> {
  // Handled ahead of the general error branch, so a 404 gives "off" whatever error code its body
  // may hold.
  if (answer.status === 404) {
    await discardBody(answer);
    return { status: "off" };
  }
  if (!answer.ok) {
    // `throwApiError` is used to turn the answer into an error whose code can be inspected. Only
    // the not-enabled code becomes "off"; any other error is thrown on unchanged.
    try {
      await throwApiError(answer);
    } catch (error) {
      if (
        error instanceof LiveApiError &&
        error.errorCode === ErrorCode.LIVE_RECORDING_SPLIT_NOT_ENABLED
      ) {
        return { status: "off" };
      }
      throw error;
    }
  }
  const list = asRecord(await readJson(answer))?.segments;
  if (!Array.isArray(list) || list.length > MAX_SUGGESTED_SEGMENTS) {
    throw new LiveApiError(answer.status, null, texts.splitSuggestionUnreadable);
  }
  // Ties on the start are settled by the end, so the order does not depend on how the service
  // listed them: 9000-12000, 0-9000, 0-4000 comes out as 0-4000, 0-9000, 9000-12000.
  const segments = list
    .map(suggestedSegment)
    .filter((segment): segment is SuggestedSegment => segment !== null)
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  return { status: "ok", segments };
}

export async function suggestRecordingSplit(
  request: SplitSuggestionRequest,
  installationId?: string,
  { clock }: CallOptions = {},
): Promise<SplitSuggestionResult> {
  // Unlike the other calls here, this one ends with a predicate that is true for everything,
  // because its reader decides for itself what a 404 or another error status means. Transcript
  // segments are reduced to four fields before sending, and the duration goes out without a range
  // check, so the caller must keep to the documented limits.
  return callService(
    {
      kind: "format",
      method: "POST",
      path: "/live/recordings/split-suggestion",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({
        app_version: request.appVersion,
        client_recording_id: request.clientRecordingId,
        duration_seconds: request.durationSeconds,
        segments: request.segments.map(({ speaker, text, start, end }) => ({
          speaker,
          text,
          start,
          end,
        })),
      }),
      limitMs: splitSuggestionTimeoutMs,
      observe: awaitsUpstreamOptions,
      clock,
    },
    readSplitSuggestion,
    () => true,
  );
}

/** White space folded to single spaces, trimmed, then cut without splitting a surrogate pair. */
export function shapeSplitTitle(value: unknown): string {
  if (typeof value !== "string") return "";
  // Folding comes before the cut so that runs of white space do not use up the allowance: " Knee
  // \n pain " becomes "Knee pain", 9 units, and only then is the limit applied.
  return cutToCodeUnits(value.replace(/\s+/g, " ").trim(), MAX_TITLE_UNITS);
}

/**
 * The `texts` argument is renamed to `parts` because the module's own `texts` holds the error
 * messages used in the reader.
 */
export async function requestSplitTitles(
  {
    appVersion,
    clientRecordingId,
    texts: parts,
  }: { appVersion: string; clientRecordingId: string; texts: readonly string[] },
  installationId?: string,
  { clock }: CallOptions = {},
): Promise<string[]> {
  return callService(
    {
      kind: "format",
      method: "POST",
      path: "/live/recordings/split-titles",
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify({
        app_version: appVersion,
        client_recording_id: clientRecordingId,
        parts: parts.map((text) => ({ text })),
      }),
      limitMs: splitTitlesTimeoutMs,
      observe: awaitsUpstreamOptions,
      clock,
    },
    async (answer) => {
      const titles = asRecord(await readJson(answer))?.titles;
      if (!Array.isArray(titles)) {
        throw new LiveApiError(answer.status, null, texts.splitTitlesUnreadable);
      }
      // Mapping over the parts and not over the titles keeps the result the same length and order
      // as the request. Three parts answered with ["Knee pain", 7] give ["Knee pain", "", ""], and
      // surplus titles are ignored. Callers must expect "" for a part without a title.
      return parts.map((_text, index) => shapeSplitTitle(titles[index]));
    },
  );
}

// --- live translation ---------------------------------------------------------------

export const INVALID_TRANSLATION_TOKEN = "invalid translation token response";
export const INVALID_SPEECH = "invalid speech response";
export const speechTimeoutMs = 45_000;
export const MAX_SPEECH_BYTES = 8_388_608;

export async function issueTranslationToken(
  appVersion: string,
  { clock }: CallOptions = {},
): Promise<string> {
  return callService(
    {
      kind: "translation",
      method: "POST",
      path: "/live/translation-token",
      headers: buildJsonHeaders(),
      body: JSON.stringify({ app_version: appVersion }),
      clock,
    },
    async (answer) => {
      const body = await readJson(answer);
      // An array, null or other non-record yields undefined and meets the same check as a missing
      // or empty key. The error text is fixed, so nothing from the answer ends up in it.
      const key = isPlainRecord(body) ? body.api_key : undefined;
      if (typeof key !== "string" || key === "") throw new Error(INVALID_TRANSLATION_TOKEN);
      return key;
    },
  );
}

/**
 * The read-aloud audio. Reading stops as soon as the body passes 8 MiB, so a hostile answer
 * never grows in memory; an empty or oversized body is no speech.
 */
export async function synthesizeTranslationSpeech(
  appVersion: string,
  text: string,
  language: string,
  voice: string,
  signal?: AbortSignal,
  { clock }: CallOptions = {},
): Promise<Uint8Array> {
  // This is the one call here that takes the caller's abort signal, so a reading that is no longer
  // wanted can be cancelled before its 45-second limit.
  return callService(
    {
      kind: "translation",
      method: "POST",
      path: "/live/translation-speech",
      headers: buildJsonHeaders(),
      body: JSON.stringify({ app_version: appVersion, text, language, voice }),
      limitMs: speechTimeoutMs,
      observe: awaitsUpstreamOptions,
      signal,
      clock,
    },
    async (answer) => {
      const audio = await readBoundedBytes(answer, MAX_SPEECH_BYTES);
      // Both failures share one message, so the caller cannot tell an empty body from an oversized
      // one. On success the array holds at least one byte.
      if (audio === null || audio.byteLength < 1) throw new Error(INVALID_SPEECH);
      return audio;
    },
  );
}

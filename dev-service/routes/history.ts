// The service's copy of the user's history and what it answers about it: the
// changes the app sends, the entries list in two orders, the reconcile report,
// the reformat check, and the transcript of history recordings. Control routes ("/dev/…", never service
// paths) seed the copy, script the change-order pages and the report, read back
// the reports taken, and say what the stand-in knows of each recording; a
// recording it was told nothing of has not arrived yet.

import { z } from "zod";
import type { StandInRequest } from "../request.js";
import { empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import { comparedFields, reconcileCategories } from "../wire_lists.js";
import { HistoryChangesScript, historyChangeRoutes } from "./history_changes.js";
import {
  HistoryCopy,
  parseCursor,
  type ServerHistoryEntry,
  serverHistoryEntrySchema,
} from "./history_copy.js";
import { checkedBody, isoTime, uuidForm, wholeIn } from "./wire_checks.js";

export const HISTORY_TRANSCRIPT_PATH = "/live/history/transcript";
export const HISTORY_TRANSCRIPT_CONTROL_PATH = "/dev/history/transcripts";
export const HISTORY_TRANSCRIPT_DELAY_PATH = "/dev/history/transcript-delays";
export const HISTORY_ENTRIES_PATH = "/live/history/entries";
export const HISTORY_ENTRIES_CONTROL_PATH = "/dev/history/entries";

/**
 * The same shape types the values given to `set` and checks the body of the control route; `set`
 * itself validates nothing. A "processing" transcript carries no text.
 */
export const recordingTranscriptSchema = z.discriminatedUnion("status", [
  z.object({ status: z.literal("ready"), text: z.string(), incomplete: z.boolean().optional() }),
  z.object({ status: z.literal("processing") }),
]);

/** What the service holds of one recording's transcript. */
export type RecordingTranscript = z.infer<typeof recordingTranscriptSchema>;

/**
 * At least one id is required because `answer` on an empty list would find nothing unknown and
 * nothing unready, and so report "ready" with an empty text.
 */
const transcriptRequest = z.object({ recording_ids: z.array(z.string().min(1)).min(1) });

/** The recordings' transcripts, set by a test in the same process or through the control route. */
export class RecordingTranscripts {
  /**
   * Transcript and delay are kept apart: a recording can have a delay before anything is known of
   * it, and setting a new transcript leaves its delay in place.
   */
  readonly #byRecording = new Map<string, RecordingTranscript>();
  readonly #delayMs = new Map<string, number>();

  set(recordingId: string, transcript: RecordingTranscript): void {
    this.#byRecording.set(recordingId, transcript);
  }

  /** Answers that name the recording wait this long, so a test can order them after others. */
  delay(recordingId: string, ms: number): void {
    // Zero removes the entry, which `delayOf` reads the same way as a recording that never had a
    // delay.
    if (ms === 0) this.#delayMs.delete(recordingId);
    else this.#delayMs.set(recordingId, ms);
  }

  /** The longest delay of the recordings asked for; 0 when none has one. */
  delayOf(recordingIds: readonly string[]): number {
    // The delays do not add up: recordings with 200 ms, 500 ms and no delay together wait 500 ms.
    return recordingIds.reduce((longest, id) => Math.max(longest, this.#delayMs.get(id) ?? 0), 0);
  }

  clear(): void {
    this.#byRecording.clear();
    this.#delayMs.clear();
  }

  /** Missing while any recording is unknown, processing while any is; else the texts in order. */
  answer(recordingIds: readonly string[]): StandInResponse {
    // Looked up in the order asked for, so the joined text follows the request and not the order
    // of `set`; an id named twice contributes its text twice.
    const known = recordingIds.map((id) => this.#byRecording.get(id));
    // Tested before "processing", so one unknown recording beside one still processing answers
    // "missing".
    if (known.some((t) => t === undefined)) return json({ status: "missing" });
    const ready = known.filter((t) => t?.status === "ready");
    // Past this line each recording is ready, and `ready` still has the request's order.
    if (ready.length < known.length) return json({ status: "processing" });
    // Texts "A" and "B" become "A", a blank line, "B". One incomplete part marks the whole answer
    // incomplete; a part without the flag counts as complete.
    return json({
      status: "ready",
      text: ready.map((t) => t.text).join("\n\n"),
      incomplete: ready.some((t) => t.incomplete === true),
    });
  }
}

/**
 * Shared by failed query and body checks, by cursors that yield no page, and by the "rejected"
 * scripts, so a client cannot tell a scripted rejection from a real one.
 */
const invalidRequest = () =>
  json({ error_code: null, message: "요청 형식이 올바르지 않아요." }, { status: 422 });

/**
 * Query values arrive as strings: the pattern admits one to three digits, so "1e2" or "-5" fails
 * before conversion, and the range check then narrows the number. `order` and `limit` are
 * required. An empty cursor is refused, so a client that sends back the cursor of an
 * "empty_cursor" page gets 422.
 */
const historyQuery = z.object({
  order: z.enum(["recent", "changes"]),
  limit: z
    .string()
    .regex(/^\d{1,3}$/)
    .transform(Number)
    .pipe(wholeIn(1, 100)),
  cursor: z.string().min(1).optional(),
});

/** How the "recent" pages misbehave, for the server pull's runaway and refusal cases. */
export const recentScripts = [
  "repeated_cursor",
  "unparsable",
  "empty_cursor",
  "not_enabled",
] as const;
export type RecentScript = (typeof recentScripts)[number];

/** Items that no reader takes: 1,001 of them come before the copy's own entries. */
export const UNPARSABLE_LEAD = 1001;

/**
 * A mutable holder shared by the entries route, which reads it on each request, and the control
 * route, which writes it. A script stays in force until it is replaced or set to null.
 */
export class RecentPagesScript {
  script: RecentScript | null = null;
}

/**
 * Returns null when the cursor or the copy gives no page; `entriesPage` turns that into a 422.
 */
function scriptedRecentPage(
  history: HistoryCopy,
  script: RecentScript,
  limit: number,
  cursor: string | undefined,
): StandInResponse | null {
  switch (script) {
    case "not_enabled":
      return json(
        { error_code: "LIVE_SERVER_READ_NOT_ENABLED", message: "서버 읽기가 꺼져 있어요." },
        { status: 403 },
      );
    // The request's cursor is ignored: each call gets the first page again with the same
    // "recent:1" and `has_more` true, even when the copy is empty, so a client that only follows
    // cursors would never finish.
    case "repeated_cursor": {
      const page = history.page("recent", limit, undefined);
      return page === null ? null : json({ ...page, has_more: true, next_cursor: "recent:1" });
    }
    // Claims there is more but gives no usable cursor to fetch it with; the items are again those
    // of the first page.
    case "empty_cursor": {
      const page = history.page("recent", limit, undefined);
      return page === null ? null : json({ ...page, has_more: true, next_cursor: "" });
    }
    // Pages over one combined list, so positions count the placeholders too. With 3 entries in the
    // copy the list has 1,004 items: at position 1000 with limit 100 the page holds the last
    // placeholder and the 3 entries, and the cursor is null.
    case "unparsable": {
      const position = cursor === undefined ? 0 : parseCursor("recent", cursor);
      if (position === null) return null;
      // The large limit goes straight to the copy, past the 1 to 100 check on the query, to fetch
      // its entries in one call. The list is rebuilt for each request, so entries added between
      // pages can shift positions.
      const all = [
        ...Array.from({ length: UNPARSABLE_LEAD }, (_, i) => ({ entry_id: `unreadable-${i}` })),
        ...(history.page("recent", 100_000, undefined)?.items ?? []),
      ];
      const items = all.slice(position, position + limit);
      // Strictly greater, so a page ending exactly at the last item reports no more. A position
      // beyond the end gives an empty last page.
      const hasMore = all.length > position + items.length;
      return json({
        items,
        next_cursor: hasMore ? `recent:${position + items.length}` : null,
        has_more: hasMore,
      });
    }
  }
}

/** How the "changes" pages and the reconcile report misbehave, for the reconciler's cases. */
export const reconcilePageScripts = [
  "rate_limited",
  "repeated_cursor",
  "not_enabled",
  "rejected",
] as const;
export type ReconcilePageScript = (typeof reconcilePageScripts)[number];
export const reconcileReportScripts = ["rate_limited", "not_enabled", "rejected"] as const;
export type ReconcileReportScript = (typeof reconcileReportScripts)[number];

/** The scripts of the reconciler's two calls, and every report the stand-in took. */
export class ReconcileStandIn {
  /**
   * `pages` affects only entries asked for in "changes" order and `report` only the report route;
   * one control request sets both.
   */
  pages: ReconcilePageScript | null = null;
  report: ReconcileReportScript | null = null;
  readonly reports: unknown[] = [];
}

const RECONCILE_SCRIPT_PATH = "/dev/history/reconcile-script";
export const RECONCILE_REPORTS_CONTROL_PATH = "/dev/history/reconcile-reports";

/**
 * Covers the scripts that both reconciler calls share. "repeated_cursor" is not among them, so
 * `scriptedChangesPage` must handle it before calling here.
 */
function refusal(script: "rate_limited" | "not_enabled" | "rejected"): StandInResponse {
  switch (script) {
    case "rate_limited":
      return json({ error_code: null, message: "요청이 너무 많아요." }, { status: 429 });
    case "not_enabled":
      return json(
        { error_code: "LIVE_SERVER_READ_NOT_ENABLED", message: "서버 읽기가 꺼져 있어요." },
        { status: 403 },
      );
    case "rejected":
      return invalidRequest();
  }
}

function scriptedChangesPage(
  history: HistoryCopy,
  script: ReconcilePageScript,
  limit: number,
  cursor: string | undefined,
): StandInResponse | null {
  if (script !== "repeated_cursor") return refusal(script);
  // The cursor is honoured here, unlike in the "recent" script: the page after the first shows its
  // own items before the loop starts. If the first page is also the last and has no cursor,
  // "changes:0" stands in so that there is still one to follow.
  const page = history.page("changes", limit, cursor);
  if (page === null) return null;
  // The first page points on as usual; every later one points back at itself.
  return json({ ...page, has_more: true, next_cursor: cursor ?? page.next_cursor ?? "changes:0" });
}

function entriesPage(
  history: HistoryCopy,
  recent: RecentPagesScript,
  reconcile: ReconcileStandIn,
  req: StandInRequest,
): StandInResponse {
  // When a parameter is repeated, the last value wins.
  const query = historyQuery.safeParse(Object.fromEntries(req.query));
  // Scripts apply only to a well-formed query of their own order; a malformed one gets 422 even
  // while "not_enabled" is set.
  if (query.success && query.data.order === "recent" && recent.script !== null) {
    const { limit, cursor } = query.data;
    return scriptedRecentPage(history, recent.script, limit, cursor) ?? invalidRequest();
  }
  if (query.success && query.data.order === "changes" && reconcile.pages !== null) {
    const { limit, cursor } = query.data;
    return scriptedChangesPage(history, reconcile.pages, limit, cursor) ?? invalidRequest();
  }
  const page = query.success
    ? history.page(query.data.order, query.data.limit, query.data.cursor)
    : null;
  return page === null ? invalidRequest() : json(page);
}

const seededKinds = ["present", "deleted", "no_state", "unparsable"] as const;
type SeededKind = (typeof seededKinds)[number];

/**
 * Unknown keys are refused. `first` and `kind` get their defaults in the seed route, while a
 * missing `text_chars` falls through to the default length in `seededHistoryState`.
 */
const seedRequest = z
  .object({
    count: wholeIn(1, 10_000),
    text_chars: wholeIn(0, 100_000).optional(),
    /** The first n, so that seeds of several kinds take different ids. */
    first: wholeIn(1, 1_000_000).optional(),
    kind: z.enum(seededKinds).optional(),
  })
  .strict();

/** The n-th seeded item of a kind: deleted, without a state, or with one no reader takes. */
function seededItem(
  n: number,
  kind: SeededKind,
  textChars: number | undefined,
): Omit<ServerHistoryEntry, "entry_id"> {
  // Each kind starts from the same valid state, so a seeded item differs from a "present" one only
  // in the part its kind spoils or removes.
  const state = seededHistoryState(n, textChars);
  const base = { emr: null, last_change_id: `seed-${n}`, deleted_at: null };
  switch (kind) {
    case "present":
      return { ...base, state };
    case "deleted":
      // Months count from zero, so this is 3 March 2026 UTC, later than the seeded entries' own
      // times.
      return { ...base, state, deleted_at: new Date(Date.UTC(2026, 2, 3)).toISOString() };
    case "no_state":
      return { ...base, state: undefined };
    case "unparsable":
      return { ...base, state: { ...state, text: 42 } };
  }
}

/** The n-th seeded entry: one minute older than the one before it. */
export function seededHistoryState(n: number, textChars = 20): Record<string, unknown> {
  // Fixed rather than taken from the clock, so seeds are repeatable: n = 1 gives 08:59 UTC on 2
  // March 2026 and n = 60 gives 08:00.
  const at = new Date(Date.UTC(2026, 2, 2, 9) - n * 60_000).toISOString();
  return {
    title: `진료 ${n}`,
    text: "가".repeat(textChars),
    created_at: at,
    updated_at: at,
    duration_seconds: 60,
    session_count: 1,
    ai_edit_count: 0,
    recording_ids: [],
    header: { kind: "transcript" },
  };
}

/**
 * The id depends on `n` alone, not on the kind, so seeding the same number as another kind
 * addresses the same entry. The number is padded to the twelve digits of a UUID's last group: 7
 * ends in 000000000007.
 */
export const seededEntryId = (n: number) =>
  `5eed0000-0000-4000-8000-${String(n).padStart(12, "0")}`;

export { reconcileCategories };

const comparedField = z.enum(comparedFields);

const count = z.number().int().min(0);
const entryIdSamples = z.array(uuidForm).max(20);

/**
 * `counts` needs a number for each category, zero included, whereas `differs_fields` lists only
 * fields that differed, so a zero there is refused. Samples are accepted for the first six of
 * `reconcileCategories`, which makes the order of that list matter. A run may start and finish at
 * the same instant.
 */
const reconcileReport = z
  .object({
    app_version: z.string().min(1),
    started_at: isoTime,
    finished_at: isoTime,
    first_run: z.boolean(),
    pages: count,
    local_count: count,
    server_count: count,
    counts: z.object(Object.fromEntries(reconcileCategories.map((c) => [c, count]))).strict(),
    samples: z
      .object(Object.fromEntries(reconcileCategories.slice(0, 6).map((c) => [c, entryIdSamples])))
      .strict(),
    differs_fields: z.partialRecord(comparedField, z.number().int().min(1)),
    change_id_presence: z
      .object({ both: count, local_only: count, server_only: count, neither: count })
      .strict(),
  })
  .strict()
  .refine((report) => Date.parse(report.started_at) <= Date.parse(report.finished_at));

const reformatCheck = z.object({ recording_ids: z.array(uuidForm).min(1).max(200) }).strict();

/** Recordings whose upload the stand-in completed; a reformat may re-read them. */
export interface HeldRecordings {
  /**
   * Only the keys are consulted, at the time of each check, so uploads added to the map later
   * count without rebuilding the routes.
   */
  readonly uploaded: ReadonlyMap<string, unknown>;
}

const reconcileScriptRequest = z
  .object({
    pages: z.enum(reconcilePageScripts).nullable(),
    report: z.enum(reconcileReportScripts).nullable(),
  })
  .strict();

function reconcileRoutes(reconcile: ReconcileStandIn): HttpRoute[] {
  return [
    {
      method: "POST",
      path: "/live/history/reconcile-report",
      handler: (req) => {
        // Checked before the body is read, so a scripted refusal answers even a malformed report
        // and records nothing.
        if (reconcile.report !== null) return refusal(reconcile.report);
        reconcile.reports.push(checkedBody(req, reconcileReport));
        return empty(204);
      },
    },
    {
      method: "PUT",
      path: RECONCILE_SCRIPT_PATH,
      handler: (req) => {
        // Both keys must be present; null is what switches a script off, so changing one means
        // restating the other.
        const { pages, report } = checkedBody(req, reconcileScriptRequest);
        reconcile.pages = pages;
        reconcile.report = report;
        return empty();
      },
    },
    {
      method: "GET",
      path: RECONCILE_REPORTS_CONTROL_PATH,
      handler: () => json({ reports: reconcile.reports }),
    },
    {
      method: "DELETE",
      path: RECONCILE_REPORTS_CONTROL_PATH,
      handler: () => {
        // Emptied in place because the field is readonly and the reporting routes use this same
        // array.
        reconcile.reports.length = 0;
        return empty();
      },
    },
  ];
}

function copyRoutes(
  history: HistoryCopy,
  held: HeldRecordings | undefined,
  recent: RecentPagesScript,
  reconcile: ReconcileStandIn,
): HttpRoute[] {
  return [
    {
      method: "GET",
      path: HISTORY_ENTRIES_PATH,
      handler: (req) => entriesPage(history, recent, reconcile, req),
    },
    {
      method: "POST",
      path: `${HISTORY_ENTRIES_CONTROL_PATH}/seed`,
      handler: (req) => {
        const { count, text_chars, first = 1, kind = "present" } = checkedBody(req, seedRequest);
        // `first` 5 with `count` 3 writes entries 5, 6 and 7; a following seed should begin at 8
        // to keep these.
        for (let n = first; n < first + count; n++) {
          history.put(seededEntryId(n), seededItem(n, kind, text_chars));
        }
        return empty();
      },
    },
    {
      method: "PUT",
      path: "/dev/history/recent-script",
      handler: (req) => {
        recent.script = checkedBody(
          req,
          z.object({ script: z.enum(recentScripts).nullable() }).strict(),
        ).script;
        return empty();
      },
    },
    {
      method: "POST",
      path: "/live/history/reformat/check",
      handler: (req) => {
        const known = history.knownRecordingIds();
        // A recording is missing when neither the copy nor the completed uploads know it. Without
        // `held` the copy alone decides. An unknown id listed twice counts twice in
        // `missing_count`.
        const missing = checkedBody(req, reformatCheck).recording_ids.filter(
          (id) => !known.has(id) && !held?.uploaded.has(id),
        );
        return json({ available: missing.length === 0, missing_count: missing.length });
      },
    },
    {
      method: "PUT",
      path: `${HISTORY_ENTRIES_CONTROL_PATH}/:entryId`,
      handler: (req) => {
        const { state, emr, last_change_id, deleted_at } = checkedBody(
          req,
          serverHistoryEntrySchema,
        );
        // Omitted optional fields are stored as null, but an omitted `state` stays undefined, as
        // in a seeded "no_state" item.
        history.put(req.params.entryId ?? "", {
          state,
          emr: emr ?? null,
          last_change_id: last_change_id ?? null,
          deleted_at: deleted_at ?? null,
        });
        return empty();
      },
    },
    {
      method: "DELETE",
      path: HISTORY_ENTRIES_CONTROL_PATH,
      handler: () => {
        // Only the copy is emptied here; the "recent" and reconcile scripts stay as they were set.
        history.clear();
        return empty();
      },
    },
  ];
}

const transcriptDelay = z.object({ delay_ms: wholeIn(0, 60_000) }).strict();

/** Settles after `ms`, or at once when the client goes away. */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  // An already aborted signal has to be caught here, since its "abort" event will not fire again
  // for a listener added afterwards.
  if (ms === 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Going away resolves rather than rejects, so the waiting handler runs on to its end without
    // an error. An abort after the timer has fired changes nothing, as the promise is already
    // settled.
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

function controlRoutes(transcripts: RecordingTranscripts): HttpRoute[] {
  return [
    {
      method: "PUT",
      path: `${HISTORY_TRANSCRIPT_DELAY_PATH}/:recordingId`,
      handler: (req) => {
        // The recording need not be known yet. A delay of 0 lifts an earlier one.
        transcripts.delay(req.params.recordingId ?? "", checkedBody(req, transcriptDelay).delay_ms);
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${HISTORY_TRANSCRIPT_CONTROL_PATH}/:recordingId`,
      handler: (req) => {
        const transcript = recordingTranscriptSchema.safeParse(req.json());
        if (!transcript.success) return json({ error: "invalid_transcript" }, { status: 400 });
        transcripts.set(req.params.recordingId ?? "", transcript.data);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: HISTORY_TRANSCRIPT_CONTROL_PATH,
      handler: () => {
        // Removes the delays along with the transcripts.
        transcripts.clear();
        return empty();
      },
    },
  ];
}

export function historyRoutes(
  transcripts: RecordingTranscripts = new RecordingTranscripts(),
  history: HistoryCopy = new HistoryCopy(),
  changesScript: HistoryChangesScript = new HistoryChangesScript(),
  held?: HeldRecordings,
  recent: RecentPagesScript = new RecentPagesScript(),
  reconcile: ReconcileStandIn = new ReconcileStandIn(),
): RouteSet {
  return {
    http: [
      {
        method: "POST",
        path: HISTORY_TRANSCRIPT_PATH,
        handler: async (req, ctx) => {
          const body = transcriptRequest.safeParse(req.json());
          if (!body.success) return invalidRequest();
          // The wait comes before the lookup, so a transcript set or cleared meanwhile shows in
          // the answer. The length of the wait is fixed when the request arrives; changing the
          // delay later does not shorten it.
          await waitFor(transcripts.delayOf(body.data.recording_ids), ctx.signal);
          return transcripts.answer(body.data.recording_ids);
        },
      },
      ...copyRoutes(history, held, recent, reconcile),
      ...reconcileRoutes(reconcile),
      ...historyChangeRoutes(history, changesScript),
      ...controlRoutes(transcripts),
    ],
    websocket: [],
  };
}

/** Tells a stand-in running elsewhere what it holds of one recording. */
export async function putRecordingTranscript(
  baseUrl: string,
  recordingId: string,
  transcript: RecordingTranscript,
): Promise<void> {
  // The id is encoded so that a slash or question mark in it stays within the single path segment
  // the route matches.
  const answer = await fetch(
    `${baseUrl}${HISTORY_TRANSCRIPT_CONTROL_PATH}/${encodeURIComponent(recordingId)}`,
    {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(transcript),
    },
  );
  // Only 204 counts as success, so the 400 for an invalid transcript surfaces here as an error
  // instead of being missed by the caller.
  if (answer.status !== 204) throw new Error(`transcript refused: HTTP ${answer.status}`);
}

/** Makes a stand-in running elsewhere hold its transcript answers for the recording. */
export async function putRecordingTranscriptDelay(
  baseUrl: string,
  recordingId: string,
  delayMs: number,
): Promise<void> {
  // The receiving route accepts 0 to 60,000 ms; a value outside that range is refused there and
  // throws below.
  const answer = await fetch(
    `${baseUrl}${HISTORY_TRANSCRIPT_DELAY_PATH}/${encodeURIComponent(recordingId)}`,
    {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ delay_ms: delayMs }),
    },
  );
  if (answer.status !== 204) throw new Error(`transcript delay refused: HTTP ${answer.status}`);
}

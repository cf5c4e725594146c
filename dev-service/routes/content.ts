// The service's content endpoints: EMR patient lookup, the template and
// settings copies, built-in template guidance, glossary suggestions, the split
// suggestion and split titles, and the live translation key and read-aloud
// speech. Bodies are checked against their wire forms; answers are the
// service's defaults or what a test seeded through "/dev/content/…".

import { z } from "zod";
import { HttpError, type StandInRequest } from "../request.js";
import { bytes, dropped, empty, json, type StandInResponse } from "../response.js";
import type { HttpRoute, RouteSet } from "../routes.js";
import { promptOrigins } from "../wire_lists.js";
import { byteStream } from "./byte_stream.js";
import { EmrResolveScript, resolveScriptBody } from "./emr_resolve_script.js";
import { spokenMpeg } from "./spoken_mpeg.js";
import { checkedBody, uuidForm, wholeIn } from "./wire_checks.js";

/**
 * Every control path in `controlRoutes` is built on this prefix, and a DELETE of the bare path
 * resets the state. The service's own paths start with "/live" instead, so the two sets never
 * overlap.
 */
export const CONTENT_CONTROL_PATH = "/dev/content";

/**
 * Spreading a string walks it by code point, while `length` counts UTF-16 units: one emoji outside
 * the basic plane has length 2 but counts as 1 here. Limits stated in code points must go through
 * this, not through zod's `max`.
 */
const codePoints = (text: string) => [...text].length;
/**
 * Takes hex digits of either case and does not look at the version or variant digits; only the
 * 8-4-4-4-12 grouping matters.
 */
const templateId = z
  .string()
  .regex(/^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/);
const promptOrigin = z.enum(promptOrigins);

// --- wire forms --------------------------------------------------------------------

const emrResolveBody = z
  .object({
    spoken_patid: z.string().min(1).optional(),
    spoken_name: z.string().min(1).optional(),
    transcript_excerpt: z.string().min(1).max(4000).optional(),
  })
  .strict();

/**
 * `sections` is either null or a list of 1 to 40 names, so an empty list is refused. The final
 * check ties the "prompt_" fields to `prompt`: an item with only `prompt_origin` fails, while a
 * `prompt` without any of them passes. A new field whose name starts with "prompt_" falls under
 * that rule by itself.
 */
const templateItem = z
  .object({
    id: templateId,
    name: z.string().min(1).max(100),
    instructions: z.string().max(20_000),
    sections: z.array(z.string().min(1).max(100)).min(1).max(40).nullable(),
    prompt: z.string().min(1).optional(),
    prompt_approved_at: z.string().optional(),
    prompt_generator_version: z.string().min(1).optional(),
    prompt_source: z.string().min(1).optional(),
    prompt_origin: promptOrigin.optional(),
    prompt_revise_count: wholeIn(0, 1000).optional(),
    prompt_sections_verified: z.boolean().optional(),
  })
  .strict()
  .refine(
    (item) =>
      item.prompt !== undefined || Object.keys(item).every((key) => !key.startsWith("prompt_")),
    { message: "prompt fields without a prompt" },
  );

export type TemplateSnapshotItem = z.infer<typeof templateItem>;

/**
 * An empty `templates` list is valid, and since the PUT replaces the whole list it clears what was
 * kept.
 */
const templateSnapshotBody = z
  .object({ app_version: z.string().min(1), templates: z.array(templateItem).max(50) })
  .strict();

/**
 * Each member may be absent, so a copy can carry just a part of the settings, and an empty object
 * passes too. For `department`, null and absent are both accepted and stay distinct in the stored
 * copy. Unknown keys are refused at each level, so a new setting must be added here before a
 * client may send it.
 */
const settingsCopy = z
  .object({
    glossary: z
      .array(
        z
          .object({
            term: z.string().refine((t) => codePoints(t) <= 100),
            origin: z.enum(["preset", "generated", "user"]).nullable(),
          })
          .strict(),
      )
      .max(2000)
      .optional(),
    replacement_rules: z
      .array(
        z
          .object({
            source: z.string().refine((t) => codePoints(t) <= 200),
            target: z.string().refine((t) => codePoints(t) <= 2000),
            match_mode: z.enum(["always", "word", "lineStart"]).nullable(),
          })
          .strict(),
      )
      .max(1000)
      .optional(),
    department: z
      .string()
      .refine((t) => codePoints(t) <= 30)
      .nullable()
      .optional(),
  })
  .strict();

/**
 * Only `settings` is kept by the PUT handler; `app_version` must be there and not empty, but it is
 * dropped after the check.
 */
const settingsMirrorBody = z
  .object({ app_version: z.string().min(1), settings: settingsCopy })
  .strict();

/**
 * The department may be any string, even an empty one; the default answer sends it back unchanged.
 */
const glossarySuggestionBody = z
  .object({ app_version: z.string().min(1), department: z.string() })
  .strict();

/**
 * Stricter than the glossary in `settingsCopy`: blank terms are refused and `origin` may not be
 * null. `department` must be present but may be null, and an empty `terms` list passes.
 */
const glossaryChoicesBody = z
  .object({
    app_version: z.string().min(1),
    event: z.enum(["first_setup", "settings"]),
    department: z
      .object({
        name: z.string().refine((t) => t.trim() !== "" && codePoints(t) <= 30),
        source: z.enum(["preset", "custom"]),
      })
      .strict()
      .nullable(),
    terms: z
      .array(
        z
          .object({
            term: z.string().refine((t) => t.trim() !== "" && codePoints(t) <= 100),
            origin: z.enum(["preset", "generated", "user"]),
            selected: z.boolean(),
          })
          .strict(),
      )
      .max(60),
  })
  .strict();

/** One glossary choice report as the service received it. */
export type GlossaryChoicesWire = z.infer<typeof glossaryChoicesBody>;

/** How the service meets the next choice reports: stored (204), refused (422) or no answer. */
export const glossaryChoicesCues = ["stored", "refused", "dropped"] as const;
export type GlossaryChoicesCue = (typeof glossaryChoicesCues)[number];
/**
 * The cue's name is checked against the same list that gives the type, so a name added there is
 * accepted here at once, but `glossaryChoicesAnswer` needs a branch for it or it answers 204.
 */
const glossaryChoicesCueBody = z.object({ answer: z.enum(glossaryChoicesCues) }).strict();

/**
 * Decides only the answer. The route has already stored the report when this runs, so a refused or
 * dropped report can still be read back by a test.
 */
function glossaryChoicesAnswer(cue: GlossaryChoicesCue): StandInResponse {
  if (cue === "dropped") return dropped();
  if (cue === "refused") {
    return json({ error_code: null, message: "용어 선택을 받을 수 없어요." }, { status: 422 });
  }
  return empty(204);
}

/**
 * The duration is in whole seconds, from 1 up to one day (24 * 3600 = 86,400). An empty `segments`
 * list passes, because the default split is worked out from the duration alone.
 */
const splitSuggestionBody = z
  .object({
    app_version: z.string().min(1),
    client_recording_id: uuidForm,
    duration_seconds: wholeIn(1, 86_400),
    segments: z
      .array(
        z
          .object({
            speaker: z.string().max(64),
            text: z.string(),
            start: z.number().int().min(0),
            end: z.number().int().min(0),
          })
          .strict(),
      )
      .max(10_000),
  })
  .strict();

/**
 * No part may be blank, which guarantees `defaultTitles` at least one word for each title. The
 * list holds 1 to 50 parts, and the default answer gives one title per part in the same order.
 */
const splitTitlesBody = z
  .object({
    app_version: z.string().min(1),
    client_recording_id: uuidForm,
    parts: z
      .array(
        z
          .object({
            text: z.string().refine((t) => t.trim() !== "" && codePoints(t) <= 2500),
          })
          .strict(),
      )
      .min(1)
      .max(50),
  })
  .strict();

const translationTokenBody = z.object({ app_version: z.string().min(1) }).strict();

/**
 * `text` and `language` matter only when the speech is spoken; `voice` is checked and then not
 * used by the answer.
 */
const translationSpeechBody = z
  .object({
    app_version: z.string().min(1),
    text: z.string().min(1),
    language: z.string().min(1),
    voice: z.string().min(1),
  })
  .strict();

// --- state ---------------------------------------------------------------------------

/** An answer a test put in place of the stand-in's own. */
export const seededAnswer = z.object({ status: wholeIn(200, 599).default(200), body: z.unknown() });
export type SeededAnswer = z.infer<typeof seededAnswer>;

/**
 * The names a test may use in the control path. A name works only if a service route also asks
 * `seeded` for it, so a new entry here needs a matching call in `serviceRoutes`.
 */
export const seededAnswerNames = [
  "emr-resolve",
  "emr-patients",
  "builtins",
  "glossary",
  "split-suggestion",
  "split-titles",
  "translation-token",
] as const;
export type SeededAnswerName = (typeof seededAnswerNames)[number];

/** The copies whose PUT a test may hold until it lets them go. */
export const heldPutRoutes = ["settings", "templates"] as const;
export type HeldPutRoute = (typeof heldPutRoutes)[number];

/** The service's answer to a template's deletion, in place of 204. */
export const deleteRefusal = z
  .object({ status: wholeIn(400, 599), error_code: z.string().min(1).nullable() })
  .strict();
export type DeleteRefusal = z.infer<typeof deleteRefusal>;

/**
 * Sent as a bare array, not wrapped in an object, until a test seeds "builtins".
 */
const DEFAULT_BUILTINS = [
  { id: "dialogue_summary", name: "대화 요약", prompt: "대화의 핵심을 요약합니다." },
  { id: "meeting_minutes", name: "회의록", prompt: "회의 내용을 안건별로 정리합니다." },
];

/** One read-aloud answer: its size and whether the client took it all (null while it is sent). */
export interface SpeechAnswerOutcome {
  size: number;
  /**
   * Starts as null only for the streamed zeros, where `onEnd` settles it later; a spoken answer is
   * noted as true straight away.
   */
  completed: boolean | null;
}

export interface ContentStandInOptions {
  /** Issues the translation keys, so a gateway that checks keys knows them. */
  issueTranslationKey?: () => string;
  /** Milliseconds of the clock the resolve requests' arrivals are noted on. */
  now?: () => number;
}

/**
 * The state shared by both sets of routes: control routes write it, and service routes read it
 * anew on each request, so a change counts from the next request on. Seeds, cues and stored copies
 * last until they are replaced or `reset` runs; none is used up by being answered, apart from what
 * `resolveScript` does with its own script.
 */
export class ContentStandIn {
  /**
   * At most one answer per name; seeding a name again replaces the earlier one.
   */
  readonly #answers = new Map<SeededAnswerName, SeededAnswer>();
  /** EMR patients in their wire form, as search finds them. */
  patients: Record<string, unknown>[] = [];
  /**
   * The last snapshot taken by the PUT, less what has been deleted since. A test can also fill it
   * directly.
   */
  templates: TemplateSnapshotItem[] = [];
  /**
   * Newest first, because each PUT adds its copy at the front. Unlike `templates`, earlier copies
   * are kept.
   */
  settingsCopies: { settings: z.infer<typeof settingsCopy> }[] = [];
  /** Every glossary choice report that passed its check, oldest first, whatever it was answered. */
  glossaryChoices: GlossaryChoicesWire[] = [];
  /**
   * Applies to every later report until it is set again or reset, not just to the next one.
   */
  glossaryChoicesCue: GlossaryChoicesCue = "stored";
  /** What the reads of the copies answer instead, when a test seeded it (any shape). */
  readBack: ReadBack | null = null;
  /** Bytes of the next read-aloud answers. */
  speechBytes = 2048;
  /** False sends the speech chunked, so only reading it tells its size. */
  speechStatesLength = true;
  /**
   * In the order the answers began. The array itself is never replaced, so a reference a test took
   * earlier stays current, even over a `reset`.
   */
  readonly speechAnswers: SpeechAnswerOutcome[] = [];
  /** True answers the request's own text spoken, as MPEG audio, in place of `speechBytes` zeros. */
  speechSpoken = false;
  /** How long each read-aloud answer waits before it begins (0: at once). */
  speechStallMs = 0;
  /** Template ids whose deletion is refused, with the refusal. */
  readonly deleteRefusals = new Map<string, DeleteRefusal>();
  readonly #held = new Set<HeldPutRoute>();
  /**
   * The waiting PUTs of both routes share this one list, which is why `release` cannot let go of a
   * single route.
   */
  #release: (() => void)[] = [];
  /**
   * Counts only the keys made here; it stays put when `issueTranslationKey` supplies them.
   */
  #keysIssued = 0;
  /** The answers of the patient detection, as a test scripted them. */
  readonly resolveScript: EmrResolveScript;

  /** Every later PUT of the route waits, unanswered, until `release`. */
  hold(route: HeldPutRoute): void {
    // Touches only PUTs that reach `passHold` afterwards. Holding a route twice is the same as
    // holding it once, and one `release` ends it.
    this.#held.add(route);
  }

  /** Lets every held PUT go on and holds no more. */
  release(): void {
    this.#held.clear();
    // `splice(0)` empties the list as it hands over the waiters, so a later hold starts with none
    // left over from this one.
    for (const go of this.#release.splice(0)) go();
  }

  /** Settles at once unless the route is held; then on release or when the client goes. */
  passHold(route: HeldPutRoute, signal: AbortSignal): Promise<void> {
    // A signal that has already aborted fires no further event, so without this check such a
    // request would wait until `release`.
    if (!this.#held.has(route) || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      // The entry stays in the list even if the client goes first. When `release` calls it later,
      // nothing happens, since a settled promise ignores a second resolve.
      this.#release.push(resolve);
      signal.addEventListener("abort", () => resolve(), { once: true });
    });
  }

  /**
   * Passing undefined takes the seed away, and the route goes back to its default answer.
   */
  seed(name: SeededAnswerName, answer: SeededAnswer | undefined): void {
    if (answer === undefined) this.#answers.delete(name);
    else this.#answers.set(name, answer);
  }

  /**
   * Null means that nothing is seeded, which lets the routes write `state.seeded(name) ??
   * default`. A seeded answer is never null, whatever its status.
   */
  seeded(name: SeededAnswerName): StandInResponse | null {
    const answer = this.#answers.get(name);
    if (answer === undefined) return null;
    // Only an undefined body gives an answer without content; a seeded null is sent as JSON null.
    return answer.body === undefined
      ? empty(answer.status)
      : json(answer.body, { status: answer.status });
  }

  constructor(private readonly options: ContentStandInOptions = {}) {
    // Made once and kept: `reset` clears this same object, so it goes on using the clock given
    // here.
    this.resolveScript = new EmrResolveScript(options.now);
  }

  /**
   * Without an issuer the keys run "translation-key-1", "translation-key-2" and so on, and start
   * over at 1 after `reset`. With one, each call is passed to it and the counter is left alone.
   */
  nextTranslationKey(): string {
    if (this.options.issueTranslationKey) return this.options.issueTranslationKey();
    this.#keysIssued += 1;
    return `translation-key-${this.#keysIssued}`;
  }

  /**
   * The values set here repeat the field initializers, so a changed default must be changed in
   * both places, and a new field needs a line here or it leaks from one test into the next.
   */
  reset(): void {
    // Ends the holds, so no PUT is left waiting by a test that did not release it. This only
    // settles promises: the waiting handlers go on after `reset` has returned.
    this.release();
    this.deleteRefusals.clear();
    this.#answers.clear();
    this.patients = [];
    this.templates = [];
    this.settingsCopies = [];
    this.glossaryChoices = [];
    this.glossaryChoicesCue = "stored";
    this.readBack = null;
    this.speechBytes = 2048;
    this.speechStatesLength = true;
    this.speechSpoken = false;
    this.speechStallMs = 0;
    // Emptied in place, because the field is readonly and tests may hold the array.
    this.speechAnswers.length = 0;
    this.#keysIssued = 0;
    this.resolveScript.reset();
  }
}

/**
 * List entries are deliberately unchecked, so a test can seed copies that do not fit the wire
 * forms. All members are optional and independent: a seed with only `settings_delay_ms` slows the
 * settings read and leaves its content alone.
 */
const readBack = z
  .object({
    copies: z.array(z.unknown()).optional(),
    templates: z.array(z.unknown()).optional(),
    truncated: z.boolean().optional(),
    /** The settings copies answer only after this wait. */
    settings_delay_ms: wholeIn(0, 600_000).optional(),
    /** Both reads refuse as for an account that may not read back. */
    read_not_enabled: z.boolean().optional(),
  })
  .strict();

/** What a fresh installation reads back of the service's copies, as a test seeded it. */
export type ReadBack = z.infer<typeof readBack>;

/**
 * Null tells the caller to answer from its own state. The refusal comes first and wins over any
 * seeded list. With only `templates: []` seeded, the templates read answers an empty list, while
 * the settings read gets null here and sends the stored copies.
 */
function readBackAnswer(seeded: ReadBack | null, member: "copies" | "templates") {
  if (seeded === null) return null;
  if (seeded.read_not_enabled === true) {
    const body = {
      error_code: "LIVE_SERVER_READ_NOT_ENABLED",
      message: "서버 읽기가 꺼져 있어요.",
    };
    return json(body, { status: 403 });
  }
  const list = seeded[member];
  // `member` is both the key looked up and the key of the answer. A seeded `truncated` counts only
  // together with a list for that read.
  return list === undefined ? null : json({ [member]: list, truncated: seeded.truncated ?? false });
}

/**
 * Resolves in both cases and never rejects, so a handler carries on after its client has left and
 * must itself look at the signal if that matters.
 */
export function waitUnlessGone(ms: number, signal: AbortSignal): Promise<void> {
  if (ms === 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener("abort", () => {
      // Without this the timer would run on for its full time, up to ten minutes for the longest
      // wait a test may set, and could keep the process alive.
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A case-sensitive substring match on either field. Numbers are compared by their digits, so a
 * `patid` of 77 matches "7"; a patient with neither field as text or number matches nothing.
 */
function matchesQuery(patient: Record<string, unknown>, query: string): boolean {
  return [patient.patid, patient.patname].some(
    (value) =>
      (typeof value === "string" || typeof value === "number") && String(value).includes(query),
  );
}

/** The service's own split: the whole recording as one encounter. */
function defaultSplit(body: z.infer<typeof splitSuggestionBody>): StandInResponse {
  // Seconds become milliseconds: a recording of 90 seconds gives one segment from 0 to 90,000.
  return json({
    segments: [{ start_ms: 0, end_ms: body.duration_seconds * 1000, kind: "encounter" }],
  });
}

/** The service's own titles: the first words of each part. */
function defaultTitles(body: z.infer<typeof splitTitlesBody>): StandInResponse {
  // Takes at most four words: " a b  c d e" becomes "a b c d". Without the `trim`, leading space
  // would make an empty first word and use up one of the four.
  return json({
    titles: body.parts.map(({ text }) => text.trim().split(/\s+/).slice(0, 4).join(" ")),
  });
}

/** Sends the read-aloud bytes and notes whether the client read them all. */
async function speechAnswer(
  state: ContentStandIn,
  req: StandInRequest,
  signal: AbortSignal,
): Promise<StandInResponse> {
  // Checked before the stall, so a malformed request is refused at once and leaves no entry in
  // `speechAnswers`.
  const body = checkedBody(req, translationSpeechBody);
  // The speech settings below are read after this wait, so a change made during the stall still
  // shapes this answer.
  await waitUnlessGone(state.speechStallMs, signal);
  if (state.speechSpoken) {
    const audio = await spokenMpeg(body.text, body.language);
    // The audio goes out whole rather than through `byteStream`, so no end is reported and the
    // entry is noted as complete up front.
    state.speechAnswers.push({ size: audio.byteLength, completed: true });
    return bytes(audio, { headers: { "content-type": "audio/mpeg" } });
  }
  const outcome: SpeechAnswerOutcome = { size: state.speechBytes, completed: null };
  // Listed before the first byte goes out, so a test can see an answer in progress; `onEnd` later
  // changes this same object.
  state.speechAnswers.push(outcome);
  return byteStream(state.speechBytes, {
    headers: { "content-type": "audio/mpeg" },
    statesLength: state.speechStatesLength,
    onEnd: (completed) => {
      outcome.completed = completed;
    },
  });
}

/**
 * Most handlers check the body first, then prefer a seeded answer, then fall back to a default.
 * Because of that order a malformed body is refused even when an answer is seeded.
 */
function serviceRoutes(state: ContentStandIn): HttpRoute[] {
  return [
    {
      method: "POST",
      path: "/live/emr/resolve",
      handler: async (req, ctx) => {
        const scripted = state.resolveScript.arrive(checkedBody(req, emrResolveBody));
        if (scripted !== null) {
          const { delay_ms, ...answer } = scripted;
          await waitUnlessGone(delay_ms, ctx.signal);
          return json(answer);
        }
        // Reached only when the script has nothing for this request; a scripted answer therefore
        // wins over a seeded one.
        return (
          state.seeded("emr-resolve") ??
          json({ status: "nothing_heard", heard_patid: null, heard_name: null, candidates: [] })
        );
      },
    },
    {
      method: "GET",
      path: "/live/emr/patients",
      handler: (req) => {
        const query = req.query.get("q");
        // A missing `q` lists every patient, but an empty or blank one is refused, even when an
        // answer is seeded. It also keeps `matchesQuery` from an empty query, which would match
        // any patient with a text or number field.
        if (query !== null && query.trim() === "") {
          throw new HttpError(422, { error_code: null, message: "검색어가 비어 있어요." });
        }
        return (
          state.seeded("emr-patients") ??
          json({
            patients:
              query === null
                ? state.patients
                : state.patients.filter((p) => matchesQuery(p, query)),
          })
        );
      },
    },
    {
      method: "PUT",
      path: "/live/templates",
      handler: async (req, ctx) => {
        // The hold comes before the check, so a malformed PUT waits as well. A client that gives
        // up also ends the wait, and its body is then still checked and stored.
        await state.passHold("templates", ctx.signal);
        state.templates = checkedBody(req, templateSnapshotBody).templates;
        return empty(204);
      },
    },
    {
      method: "GET",
      path: "/live/templates",
      handler: () =>
        readBackAnswer(state.readBack, "templates") ??
        json({ templates: state.templates, truncated: false }),
    },
    {
      method: "DELETE",
      path: "/live/templates/:id",
      handler: (req) => {
        const id = req.params.id ?? "";
        const refusal = state.deleteRefusals.get(id);
        // A refusal leaves the stored template in place and applies whether or not the id is
        // stored.
        if (refusal !== undefined) {
          const body = { error_code: refusal.error_code, message: "서식을 찾을 수 없어요." };
          return json(body, { status: refusal.status });
        }
        // An id that is not stored changes nothing and still gets 204. Ids are compared exactly,
        // letter case included.
        state.templates = state.templates.filter((template) => template.id !== id);
        return empty(204);
      },
    },
    {
      method: "GET",
      path: "/live/templates/builtins",
      handler: () => state.seeded("builtins") ?? json(DEFAULT_BUILTINS),
    },
    {
      method: "PUT",
      path: "/live/settings",
      handler: async (req, ctx) => {
        await state.passHold("settings", ctx.signal);
        const { settings } = checkedBody(req, settingsMirrorBody);
        state.settingsCopies.unshift({ settings });
        return empty(204);
      },
    },
    {
      method: "GET",
      path: "/live/settings",
      handler: async (_req, ctx) => {
        // The wait comes before the refusal too, and the seed is read again after it, so an answer
        // seeded meanwhile is the one sent.
        await waitUnlessGone(state.readBack?.settings_delay_ms ?? 0, ctx.signal);
        return (
          readBackAnswer(state.readBack, "copies") ??
          json({ copies: state.settingsCopies, truncated: false })
        );
      },
    },
    {
      method: "POST",
      path: "/live/glossary/suggestions",
      handler: (req) => {
        const { department } = checkedBody(req, glossarySuggestionBody);
        return (
          state.seeded("glossary") ??
          json({ department, terms: ["고혈압", "당뇨병", "이상지질혈증"], source: "generated" })
        );
      },
    },
    {
      method: "POST",
      path: "/live/glossary/choices",
      handler: (req) => {
        const report = checkedBody(req, glossaryChoicesBody);
        // Stored before the cue is looked at, so a test can count the reports that were refused or
        // never answered.
        state.glossaryChoices.push(report);
        return glossaryChoicesAnswer(state.glossaryChoicesCue);
      },
    },
    {
      method: "POST",
      path: "/live/recordings/split-suggestion",
      handler: (req) => {
        const body = checkedBody(req, splitSuggestionBody);
        return state.seeded("split-suggestion") ?? defaultSplit(body);
      },
    },
    {
      method: "POST",
      path: "/live/recordings/split-titles",
      handler: (req) => {
        const body = checkedBody(req, splitTitlesBody);
        return state.seeded("split-titles") ?? defaultTitles(body);
      },
    },
    {
      method: "POST",
      path: "/live/translation-token",
      handler: (req) => {
        checkedBody(req, translationTokenBody);
        // A key is made only when nothing is seeded, so seeded answers do not advance the key
        // numbers.
        return state.seeded("translation-token") ?? json({ api_key: state.nextTranslationKey() });
      },
    },
    {
      method: "POST",
      path: "/live/translation-speech",
      handler: (req, ctx) => speechAnswer(state, req, ctx.signal),
    },
  ];
}

/**
 * `bytes` may be 0, which streams no piece at all. It has no effect while `spoken` is true.
 */
const speechSize = z
  .object({
    bytes: wholeIn(0, 1_000_000_000).optional(),
    states_length: z.boolean().optional(),
    /** The request's text spoken, as MPEG audio. */
    spoken: z.boolean().optional(),
    stall_ms: wholeIn(0, 600_000).optional(),
  })
  .strict();
const patientList = z.array(z.record(z.string(), z.unknown()));

function controlRoutes(state: ContentStandIn): HttpRoute[] {
  return [
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/answers/:name`,
      handler: (req) => {
        // Looking the name up in the list, rather than casting it, gives a typed name and turns an
        // unknown one into a 404 before the body is read.
        const name = seededAnswerNames.find((known) => known === req.params.name);
        if (name === undefined) return json({ error: "unknown_answer" }, { status: 404 });
        state.seed(name, checkedBody(req, seededAnswer));
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/read-back`,
      handler: (req) => {
        // Replaces the earlier seed as a whole; members left out are not carried over.
        state.readBack = checkedBody(req, readBack);
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/resolve-script`,
      handler: (req) => {
        state.resolveScript.script(checkedBody(req, resolveScriptBody).answers);
        return empty();
      },
    },
    {
      method: "GET",
      path: `${CONTENT_CONTROL_PATH}/resolve-script`,
      handler: () =>
        json({
          left: state.resolveScript.left,
          arrivals: state.resolveScript.arrivals.map(({ atMs, fields }) => ({
            at_ms: atMs,
            fields,
          })),
        }),
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/glossary-choices`,
      handler: (req) => {
        state.glossaryChoicesCue = checkedBody(req, glossaryChoicesCueBody).answer;
        return empty();
      },
    },
    {
      method: "GET",
      path: `${CONTENT_CONTROL_PATH}/glossary-choices`,
      handler: () => json({ reports: state.glossaryChoices }),
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/patients`,
      handler: (req) => {
        state.patients = checkedBody(req, patientList);
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/speech`,
      handler: (req) => {
        const speech = checkedBody(req, speechSize);
        // An omitted `bytes` keeps the earlier size, while the other members fall back to their
        // defaults. After `{ bytes: 5 }`, sending `{ stall_ms: 100 }` still gives 5 bytes, and a
        // further `{ bytes: 9 }` puts the stall back to 0.
        state.speechBytes = speech.bytes ?? state.speechBytes;
        state.speechStatesLength = speech.states_length ?? true;
        state.speechSpoken = speech.spoken ?? false;
        state.speechStallMs = speech.stall_ms ?? 0;
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/held-puts/:route`,
      handler: (req) => {
        const route = heldPutRoutes.find((known) => known === req.params.route);
        if (route === undefined) return json({ error: "unknown_route" }, { status: 404 });
        state.hold(route);
        return empty();
      },
    },
    {
      method: "DELETE",
      path: `${CONTENT_CONTROL_PATH}/held-puts`,
      handler: () => {
        // Frees both routes at once; there is no control path for releasing one alone.
        state.release();
        return empty();
      },
    },
    {
      method: "PUT",
      path: `${CONTENT_CONTROL_PATH}/template-delete-refusals/:id`,
      handler: (req) => {
        // The id is not checked against the stored templates, so a refusal can be set before the
        // template exists.
        state.deleteRefusals.set(req.params.id ?? "", checkedBody(req, deleteRefusal));
        return empty();
      },
    },
    {
      method: "DELETE",
      path: CONTENT_CONTROL_PATH,
      handler: () => {
        state.reset();
        return empty();
      },
    },
  ];
}

/**
 * Each call without an argument gets its own fresh state. A test in the same process can pass its
 * own object and read or change it directly, without the control routes.
 */
export function contentRoutes(state: ContentStandIn = new ContentStandIn()): RouteSet {
  return { http: [...serviceRoutes(state), ...controlRoutes(state)], websocket: [] };
}

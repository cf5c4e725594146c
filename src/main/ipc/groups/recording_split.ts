// The bridge group `recordingSplit`: a long recording split into one history
// entry per encounter. The window asks where the encounters lie and for their
// titles, stores the plan, then creates and formats each part in turn; the plan
// keeps what is left so that a split cut short can be resumed.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { cutToCodeUnits } from "../../../bridge/text_units.js";
import type {
  PendingSplitPlan,
  RendererError,
  SplitFormatPartAnswer,
  SplitSuggestion,
  SplitTitlesAnswer,
  TranscriptSegment,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import type { Settings } from "../../../bridge/types/settings.js";
import { isUuidForm, parseFormatSegments } from "../../../node/checks/index.js";
import type { ReportLevel } from "../../../node/error_reporting/error_reporter.js";
import { errorCodeOrName, stringField } from "../../../node/error_reporting/failure_names.js";
import { failureText } from "../../../node/failure_text.js";
import type { AppLog } from "../../../node/log.js";
import { field, isBlank, isNonBlankString, isPlainRecord } from "../../../node/value_checks.js";
import type { HistoryRepository } from "../../../records/history/history_repository.js";
import { sparedEntryIds } from "../../../records/history/spared_entry_ids.js";
import {
  NO_SPLIT_TEMPLATE,
  parseSplitParts,
  type SplitPlanContent,
} from "../../../records/split/split_plan.js";
import type { SplitPlanStorePort } from "../../../records/split/split_plan_store.js";
import { resolveTemplateFields } from "../../../records/templates/resolve_template_fields.js";
import {
  requestSplitTitles,
  type SplitSuggestionRequest,
  type SplitSuggestionResult,
  suggestRecordingSplit,
} from "../../../service/content_endpoints.js";
import type { FormatStreamOutcome } from "../../../service/format_stream.js";
import { defaultSettings } from "../../settings/settings_record.js";
import { parsedArgument } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type TableEntry } from "../table.js";
import { toWindowEntry } from "../window_entry.js";
import { recordingSplitTexts as texts } from "./recording_split_texts.js";
import { type EnhanceRunRequest, runEnhanceStream } from "./run_enhance_stream.js";

/**
 * Compared after rounding to whole seconds; 86,400 seconds is 24 hours.
 */
export const MAX_SUGGEST_SECONDS = 86_400;
export const MAX_TITLE_TEXTS = 50;
/**
 * In UTF-16 code units. A longer text is cut to this length, whereas more than MAX_TITLE_TEXTS
 * texts refuse the request.
 */
export const MAX_TITLE_TEXT_UNITS = 2_500;

type SplitHistory = Pick<
  HistoryRepository,
  | "get"
  | "isDeleted"
  | "findSplitPart"
  | "createSplitPart"
  | "markSplitInto"
  | "save"
  | "enforceLimit"
>;

/**
 * Either store may be null. Without history no part can be made or formatted; without plans both
 * still work, but nothing is kept to resume.
 */
export interface RecordingSplitDeps {
  history: SplitHistory | null;
  plans: SplitPlanStorePort | null;
  log: Pick<AppLog, "info" | "warn" | "error">;
  report: (message: string, level: ReportLevel) => void;
  appVersion: string;
  /**
   * A function, so that each call sees the settings as they are at that moment.
   */
  getSettings: () => Settings;
  /** The entries the history limit spares besides the new part and its source. */
  sparedEntryIds: () => ReadonlySet<string>;
  suggest: (request: SplitSuggestionRequest) => Promise<SplitSuggestionResult>;
  titles: (request: {
    appVersion: string;
    clientRecordingId: string;
    texts: readonly string[];
  }) => Promise<string[]>;
  /** One formatting request; no chunk or progress reaches the window. */
  format: (request: EnhanceRunRequest) => Promise<FormatStreamOutcome>;
}

/** The cause a failure is logged under: the service's code, else the failure's code or name. */
function causeOf(failure: unknown): string {
  return stringField(failure, "errorCode") ?? errorCodeOrName(failure);
}

/**
 * For failures found here and not by the service, hence status 0 and no code.
 */
const failure = (message: string): RendererError => ({ status: 0, errorCode: null, message });

// --- checks ----------------------------------------------------------------------

interface SuggestPayload {
  clientRecordingId: string;
  segments: TranscriptSegment[];
  durationSeconds: number;
}

function checkSuggest(payload: unknown, log: Pick<AppLog, "warn">): SuggestPayload | null {
  if (!isPlainRecord(payload)) return null;
  const clientRecordingId = field(payload, "clientRecordingId");
  const given = field(payload, "durationSeconds");
  if (!isUuidForm(clientRecordingId) || typeof given !== "number") return null;
  // Rounding comes before the range check, and the service gets the rounded value: 0.5 becomes 1
  // and passes, 0.4 becomes 0 and is refused. NaN and the infinities come through Math.round
  // unchanged and fail the next line.
  const durationSeconds = Math.round(given);
  if (!Number.isFinite(durationSeconds) || durationSeconds < 1) return null;
  if (durationSeconds > MAX_SUGGEST_SECONDS) return null;
  // An empty or faulty list, or one of more than 10,000, gives no segments.
  const segments = parseFormatSegments(field(payload, "segments"), log);
  // Without segments there is nothing to split, so the request is refused; formatPart, by
  // contrast, goes on with the raw text alone.
  if (segments === undefined) return null;
  return { clientRecordingId, segments, durationSeconds };
}

/**
 * A single blank text refuses the list. Length is not checked here, because titles cuts each text
 * before sending it.
 */
function checkTitles(payload: unknown): { clientRecordingId: string; texts: string[] } | null {
  if (!isPlainRecord(payload)) return null;
  const clientRecordingId = field(payload, "clientRecordingId");
  const given = field(payload, "texts");
  if (!isUuidForm(clientRecordingId) || !Array.isArray(given)) return null;
  if (given.length < 1 || given.length > MAX_TITLE_TEXTS) return null;
  if (!given.every(isNonBlankString)) return null;
  return { clientRecordingId, texts: given };
}

/**
 * The template id need only be a string. Whether it still names a template is settled in
 * formatPart, since it can be deleted between the two calls.
 */
function checkSavePlan(payload: unknown): (SplitPlanContent & { sourceEntryId: string }) | null {
  if (!isPlainRecord(payload)) return null;
  const sourceEntryId = field(payload, "sourceEntryId");
  const clientRecordingId = field(payload, "clientRecordingId");
  const templateId = field(payload, "templateId");
  if (!isUuidForm(sourceEntryId) || !isUuidForm(clientRecordingId)) return null;
  if (typeof templateId !== "string") return null;
  const parts = parseSplitParts(field(payload, "parts"));
  if (parts === null) return null;
  return { sourceEntryId, clientRecordingId, templateId, parts };
}

/**
 * Only rawText and durationSeconds are checked out of the part. The record itself is carried
 * along, and createPart reads the index, count, times and speaker turns from it.
 */
interface CreatePartPayload {
  sourceEntryId: string;
  clientRecordingId: string;
  part: Record<string, unknown>;
  rawText: string;
  durationSeconds: number;
}

function checkCreatePart(payload: unknown): CreatePartPayload | null {
  if (!isPlainRecord(payload)) return null;
  const sourceEntryId = field(payload, "sourceEntryId");
  const clientRecordingId = field(payload, "clientRecordingId");
  const part = field(payload, "part");
  if (!isUuidForm(sourceEntryId) || !isUuidForm(clientRecordingId) || !isPlainRecord(part)) {
    return null;
  }
  const rawText = field(part, "rawText");
  const durationSeconds = field(part, "durationSeconds");
  // Number.isFinite is false for anything that is not a number, without coercion, so the cast
  // below holds.
  if (typeof rawText !== "string" || !Number.isFinite(durationSeconds)) return null;
  return {
    sourceEntryId,
    clientRecordingId,
    part,
    rawText,
    durationSeconds: durationSeconds as number,
  };
}

interface FormatPartPayload {
  entryId: string;
  templateId: string;
  rawText: string;
  segments: unknown;
}

function checkFormatPart(payload: unknown): FormatPartPayload | null {
  if (!isPlainRecord(payload)) return null;
  const entryId = field(payload, "entryId");
  const templateId = field(payload, "templateId");
  const rawText = field(payload, "rawText");
  if (!isUuidForm(entryId) || typeof templateId !== "string") return null;
  // Blank text is refused for NO_SPLIT_TEMPLATE too, because this check runs before the template
  // is looked at.
  if (typeof rawText !== "string" || isBlank(rawText)) return null;
  return { entryId, templateId, rawText, segments: field(payload, "segments") };
}

/** A number as given, anything else as NaN: the repository refuses it without coercing text. */
const numberOr = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);

// --- operations --------------------------------------------------------------------

async function suggest(
  request: SuggestPayload,
  deps: RecordingSplitDeps,
): Promise<SplitSuggestion> {
  const { clientRecordingId, segments, durationSeconds } = request;
  try {
    const result = await deps.suggest({
      appVersion: deps.appVersion,
      clientRecordingId,
      durationSeconds,
      segments,
    });
    // Logs counts and the status, not the text of the segments. The number of encounters appears
    // only for an "ok" result: three segments of which two are encounters log 2.
    deps.log.info(texts.suggested, {
      clientRecordingId,
      status: result.status,
      utterances: segments.length,
      durationSeconds,
      ...(result.status === "ok"
        ? { encounters: result.segments.filter((s) => s.kind === "encounter").length }
        : {}),
    });
    if (result.status === "off") return result;
    // Copies just the three fields the window is given; anything else on a segment stays here.
    const found = result.segments.map(({ startMs, endMs, kind }) => ({ startMs, endMs, kind }));
    return { status: "ok", segments: found };
  } catch (error) {
    deps.log.info(texts.suggestFailed, { clientRecordingId, cause: causeOf(error) });
    // Thrown on after logging, so that the entry's failure function can shape the answer.
    throw error;
  }
}

async function titles(
  request: { clientRecordingId: string; texts: string[] },
  deps: RecordingSplitDeps,
): Promise<SplitTitlesAnswer> {
  const { clientRecordingId } = request;
  const parts = request.texts.length;
  try {
    const given = await deps.titles({
      appVersion: deps.appVersion,
      clientRecordingId,
      texts: request.texts.map((text) => cutToCodeUnits(text, MAX_TITLE_TEXT_UNITS)),
    });
    // An empty title stays in the list and only lowers the logged count, so the titles keep their
    // positions: "a", "", "b" logs 2 titled and returns all three.
    const titled = given.filter((title) => title !== "").length;
    deps.log.info(texts.titled, { clientRecordingId, parts, titled });
    return { ok: true, titles: given };
  } catch (error) {
    deps.log.info(texts.titlesFailed, { clientRecordingId, parts, cause: causeOf(error) });
    throw error;
  }
}

function savePlan(
  request: SplitPlanContent & { sourceEntryId: string },
  deps: RecordingSplitDeps,
): void {
  const { history, plans } = deps;
  const { sourceEntryId, ...plan } = request;
  // Returns without an error or a log line, so the window is not told that no plan was stored.
  // Storing a plan for a deleted source would leave a split that getPending could not offer.
  if (history === null || plans === null || history.isDeleted(sourceEntryId)) return;
  // Old plans and those of deleted sources go first.
  plans.retain((id) => !history.isDeleted(id));
  plans.save(sourceEntryId, plan);
  deps.log.info(texts.planSaved, { sourceEntryId, parts: plan.parts.length });
}

function getPending(sourceEntryId: string, deps: RecordingSplitDeps): PendingSplitPlan | null {
  const { history, plans } = deps;
  if (history === null || plans === null) return null;
  const plan = plans.get(sourceEntryId);
  if (plan === null) return null;
  // Deleting an entry does not go through this group, so a plan can outlive its source. It is
  // discarded here when next asked for.
  if (history.isDeleted(sourceEntryId)) {
    plans.remove(sourceEntryId);
    return null;
  }
  // One id or null for each remaining part, in the same order. With parts 2, 3 and 4 left and only
  // part 2 made, the result is its id, null, null. The count is part of the lookup as well as the
  // index, so both must be passed on unchanged.
  const entryIds = plan.parts.map(
    (part) => history.findSplitPart(sourceEntryId, part.index, part.count)?.id ?? null,
  );
  return { ...plan, entryIds };
}

function createPart(
  request: CreatePartPayload,
  deps: RecordingSplitDeps,
): WindowHistoryEntry | null {
  const { history } = deps;
  const { sourceEntryId, part } = request;
  // A missing or non-numeric index becomes NaN and is left for the repository to refuse.
  const index = numberOr(field(part, "index"));
  const count = numberOr(field(part, "count"));
  if (history === null) {
    deps.log.warn(texts.partNotMade, { sourceEntryId });
    return null;
  }
  let made: ReturnType<SplitHistory["createSplitPart"]>;
  try {
    // Asking again for a part that already exists returns that entry instead of a second one, so
    // the window can repeat the call after an interrupted split.
    made = history.createSplitPart({
      sourceEntryId,
      clientRecordingId: request.clientRecordingId,
      index,
      count,
      startMs: numberOr(field(part, "startMs")),
      endMs: numberOr(field(part, "endMs")),
      text: request.rawText,
      speakerTurns: field(part, "speakerTurns"),
      durationSeconds: request.durationSeconds,
    });
    // Inside the same try, so a failure to mark the source is logged, reported and thrown like a
    // failed save.
    if (made !== null) history.markSplitInto(sourceEntryId, count);
  } catch (error) {
    deps.log.error(texts.partSaveFailed, { sourceEntryId, error: failureText(error) });
    // The report gets only the failure's code or name; the fuller failure text goes to the log.
    deps.report(texts.partSaveReport(errorCodeOrName(error)), "error");
    throw error;
  }
  // The repository made no part but did not throw. The window gets null, as it does when there is
  // no history at all.
  if (made === null) {
    deps.log.warn(texts.partNotMade, { sourceEntryId });
    return null;
  }
  deps.log.info(texts.partCreated, { sourceEntryId, entryId: made.id, index, count });
  try {
    // The new part is spared too: with the clock set back it may sort oldest.
    const spared = new Set([...deps.sparedEntryIds(), sourceEntryId, made.id]);
    // The source is spared because its plan depends on it: once the source is deleted, savePlan
    // and getPending discard the plan and the remaining parts could not be resumed.
    history.enforceLimit(deps.getSettings().historyLimit, spared);
  } catch (error) {
    // The part is already saved at this point, so a failed trim is only logged and the entry is
    // still returned.
    deps.log.error(texts.historyLimitFailed, { id: made.id, error: failureText(error) });
  }
  return toWindowEntry(made);
}

async function formatPart(
  request: FormatPartPayload,
  deps: RecordingSplitDeps,
): Promise<SplitFormatPartAnswer> {
  const { history, plans } = deps;
  const { entryId, templateId } = request;
  const found = history?.get(entryId) ?? null;
  const splitFrom = found?.splitFrom;
  // An entry without splitFrom was not made by a split, and without it there is no plan part to
  // complete.
  if (history === null || found === null || splitFrom === undefined) {
    return { ok: false, error: failure(texts.partEntryMissing) };
  }
  // Takes the part out of the source's plan. It is called when no formatting is wanted, when the
  // template is unknown and after a successful save, but not after a failed stream, so that part
  // stays available for another try. Without a plan store it does nothing.
  const complete = () => plans?.completePart(splitFrom.entryId, splitFrom.index);
  if (templateId === NO_SPLIT_TEMPLATE) {
    complete();
    return { ok: true, entry: toWindowEntry(found) };
  }
  const settings = deps.getSettings();
  const resolved = resolveTemplateFields(templateId, settings);
  if (!resolved.ok) {
    // An unknown template would fail again on every resume, so the part is completed here. Its
    // entry stays in the history with the text it has.
    complete();
    deps.log.warn(texts.unknownTemplate);
    return { ok: false, error: resolved.error };
  }
  // A malformed recording id does not stop the formatting. It becomes null, is left off the
  // request and is recorded as null in the change.
  const traceRecordingId = isUuidForm(splitFrom.clientRecordingId)
    ? splitFrom.clientRecordingId
    : null;
  const run: EnhanceRunRequest = {
    rawText: request.rawText,
    materials: [],
    fields: resolved.fields,
    settings,
  };
  const segments = parseFormatSegments(request.segments, deps.log);
  // Set only when usable, so the request has no segments key otherwise and rests on rawText.
  if (segments !== undefined) run.segments = segments;
  if (traceRecordingId !== null) run.clientRecordingId = traceRecordingId;
  try {
    const outcome = await deps.format(run);
    // Read again: a part deleted while the stream ran is not made anew by the save.
    if (history.get(entryId) === null) {
      // Returns without calling complete, so the plan still holds this part.
      return { ok: false, error: failure(texts.partEntryDeleted) };
    }
    // No await may come between the check above and this save. Since both run in one turn, nothing
    // else in the process can delete the entry between them.
    const saved = history.save({
      id: entryId,
      text: outcome.enhancedText,
      change: {
        kind: "format",
        templateId,
        traceRecordingId,
        materialIds: [],
        unreadableMaterialIds: [],
      },
    });
    // After the save, so that a save that throws leaves the part in the plan.
    complete();
    return { ok: true, entry: toWindowEntry(saved) };
  } catch (error) {
    deps.log.info(texts.formatFailed, { entryId, cause: causeOf(error) });
    throw error;
  }
}

// --- entries -------------------------------------------------------------------------

const titlesRequest = parsedArgument(checkTitles);
/**
 * Checks that need no dependencies are wrapped once for the module. The one for suggest logs
 * through deps, so recordingSplitEntry builds it.
 */
const planRequest = parsedArgument(checkSavePlan);
const sourceId = parsedArgument((id) => (isUuidForm(id) ? id : null));
const createPartRequest = parsedArgument(checkCreatePart);
const formatPartRequest = parsedArgument(checkFormatPart);

export function recordingSplitEntry(deps: RecordingSplitDeps): TableEntry[] {
  const suggestRequest = parsedArgument((payload) => checkSuggest(payload, deps.log));
  return [
    entry(C.recordingSplitSuggest, {
      check: suggestRequest,
      run: (request) => suggest(request, deps),
      failure: (error) => ({ status: "error", error }),
    }),
    entry(C.recordingSplitTitles, {
      check: titlesRequest,
      run: (request) => titles(request, deps),
      // The error is dropped: the window learns only that there are no titles, and the cause is in
      // the log line titles wrote.
      failure: () => ({ ok: false }),
    }),
    entry(C.recordingSplitSavePlan, {
      check: planRequest,
      run: (request) => savePlan(request, deps),
    }),
    entry(C.recordingSplitGetPending, {
      check: sourceId,
      run: (id) => getPending(id, deps),
    }),
    entry(C.recordingSplitCreatePart, {
      check: createPartRequest,
      // Like savePlan and getPending, this has no failure function, so an error from createPart
      // gets no answer shape in this group.
      run: (request) => createPart(request, deps),
    }),
    entry(C.recordingSplitFormatPart, {
      check: formatPartRequest,
      run: (request) => formatPart(request, deps),
      failure: (error) => ({ ok: false, error }),
    }),
  ];
}

type SplitContext = Pick<
  HandlerContext,
  | "historyRepository"
  | "splitPlanStore"
  | "recoveryCoordinator"
  | "reformatRunner"
  | "settingsStore"
  | "appVersion"
  | "installationId"
  | "log"
  | "report"
>;

/**
 * Turns the context into the dependencies above. A store the context lacks becomes null, the one
 * empty value the operations test for.
 */
export function recordingSplitEntries(context: SplitContext): TableEntry[] {
  const installationId = context.installationId;
  return recordingSplitEntry({
    history: context.historyRepository ?? null,
    plans: context.splitPlanStore ?? null,
    log: context.log,
    report: context.report,
    appVersion: context.appVersion,
    // Without a settings store the defaults apply, including their history limit and templates.
    getSettings: () => context.settingsStore?.get() ?? defaultSettings,
    // Worked out anew at each call, so entries that need sparing at that moment are included.
    sparedEntryIds: () => sparedEntryIds(context),
    suggest: (request) => suggestRecordingSplit(request, installationId),
    titles: (request) => requestSplitTitles(request, installationId),
    format: (request) =>
      runEnhanceStream(
        request,
        () => {},
        () => {},
        { appVersion: context.appVersion, installationId },
      ),
  });
}

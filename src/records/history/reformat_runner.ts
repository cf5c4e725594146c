// Formats a saved history entry again with another template. A finished run
// waits in memory as the entry's candidate until the window applies or
// discards it; applying writes it as a "reformat" change, and every failed
// reformat the service should learn of becomes a "failure" change.

import type {
  ReformatAnswer,
  ReformatApplyAnswer,
  ReformatAvailability,
  ReformatIdentity,
  ReformatRequest,
} from "../../bridge/types/history.js";
import type { Settings } from "../../bridge/types/settings.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import { ErrorCode } from "../../service/error_codes.js";
import type { ReformatRequest as StreamRequest } from "../../service/format_request.js";
import type { ReformatResult } from "../../service/format_stream.js";
import { LiveApiError } from "../../service/live_api_error.js";
import { resolveTemplateFields } from "../templates/resolve_template_fields.js";
import { type HistoryEntry, type ReformatSource, recordingIdsOf } from "./history_entry.js";
import type { HistoryRepository } from "./history_repository.js";
import {
  fallbackSource,
  hasLocalSource,
  MAX_REFORMAT_RECORDINGS,
  reformatRecordingIds,
  selectReformatSource,
} from "./reformat_source.js";
import { reformatTexts as texts } from "./texts.js";

// A type alias, not an interface, so it passes as the bridge's plain record.
export type ReformatCandidate = {
  generationId: string;
  text: string;
  /**
   * Follows the source that was really sent: the kind of the text sent, or "recordings" when no
   * text went along. After a second try with the entry's text it reads "history_fallback", even
   * though the run began from recordings.
   */
  inputSource: "history_edit" | "history_fallback" | "recordings";
  unreadableMaterialIds: string[];
};

/**
 * Everything the runner touches comes through here, so it holds no state of its own beyond the two
 * collections in the class.
 */
export interface ReformatRunnerDeps {
  repository: Pick<HistoryRepository, "get" | "applyReformat" | "recordFailure">;
  getSettings: () => Pick<Settings, "documentTemplates" | "templateExamples" | "enhanceEffort">;
  appVersion: string;
  check: (request: {
    recordingIds: readonly string[];
  }) => Promise<{ available: boolean; missingCount: number }>;
  stream: (request: StreamRequest) => Promise<ReformatResult>;
  isRecordingUploadPending: (recordingId: string) => boolean;
  /** Absent when the build has no updater. */
  onAppUpdateRequired?: () => void;
  log: Pick<AppLog, "info" | "warn" | "error">;
  report: (message: string, level: ReportLevel) => void;
  /** Runs a callback on a later turn of the event loop; `setImmediate` unless given. */
  nextTurn?: (run: () => void) => void;
}

/**
 * A finished run together with the entry's text and recording ids as the run read them. Applying
 * hands both back as the expected values, so a result made from an outdated entry can be told
 * apart from a current one.
 */
interface PendingCandidate {
  generationId: string;
  templateId: string;
  entryText: string;
  /**
   * The entry's full list, not the capped one sent to the service. An entry with 25 recordings
   * keeps 25 here for the comparison, though the stream request carried none.
   */
  recordingIds: string[];
  source: ReformatSource | undefined;
  outcome: ReformatResult;
}

type RunAnswer = Exclude<ReformatAnswer, { ok: true }> | { ok: true; candidate: ReformatCandidate };
type ApplyAnswer = Exclude<ReformatApplyAnswer, { ok: true }> | ApplyDone;
interface ApplyDone {
  ok: true;
  entry: HistoryEntry;
  unreadableMaterialIds: string[];
}

const failed = { ok: false, reason: "failed" } as const;
const unavailable = { ok: false, reason: "unavailable" } as const;

const serviceCode = (failure: unknown): string | null =>
  failure instanceof LiveApiError ? failure.errorCode : null;

/** The reason a failed stream is recorded with. */
export function streamFailureReason(failure: unknown): string {
  // The service's own code wins over the HTTP status, which only decides when no code came.
  // Without a code, 429 gives "rate_limit", 503 gives "server" and 404 falls through to "other".
  if (failure instanceof LiveApiError) {
    if (failure.errorCode !== null && failure.errorCode !== "") return failure.errorCode;
    const { status } = failure;
    if (status === 408) return "timeout";
    if (status === 429) return "rate_limit";
    if (status >= 500) return "server";
    // A LiveApiError with a status below 300 means the request itself was answered as a success,
    // so the body is what failed.
    if (status < 300) return "malformed";
    return "other";
  }
  // Errors other than LiveApiError carry no status to sort by, so only the name separates a
  // timeout from the rest.
  return errorCodeAndName(failure).name === "TimeoutError" ? "timeout" : "network";
}

function failureLogFields(failure: unknown): { code: string | null; name: string } {
  const { code, name } = errorCodeAndName(failure);
  return { code: serviceCode(failure) ?? code, name };
}

export class ReformatRunner {
  readonly #deps: ReformatRunnerDeps;
  /**
   * Entry ids with a stream in flight. An id is added before the first await and removed in a
   * finally block, so a second run for the entry is turned away meanwhile.
   */
  readonly #running = new Set<string>();
  /**
   * Keyed by entry id, so an entry holds at most one candidate. It lives in memory only and is
   * gone when the process ends.
   */
  readonly #pending = new Map<string, PendingCandidate>();

  constructor(deps: ReformatRunnerDeps) {
    this.#deps = deps;
  }

  async check(entryId: string): Promise<ReformatAvailability> {
    const entry = this.#deps.repository.get(entryId);
    if (entry === null) return "unavailable";
    // The cheap local answers come first, and the service is asked only when the entry must be
    // reformatted from its recordings. These steps mirror the start of #execute; changing one
    // without the other would let the check promise a run that is then refused.
    if (selectReformatSource(entry) !== undefined) return "available";
    if (hasLocalSource(entry)) return "unavailable";
    const fallback = fallbackSource(entry) !== undefined ? "available" : "unavailable";
    const recordingIds = reformatRecordingIds(entry);
    // An empty list means either no recordings or more than 20. With 21 recordings the answer
    // rests on the entry's own text alone.
    if (recordingIds.length === 0) return fallback;
    try {
      const { available } = await this.#deps.check({ recordingIds });
      if (available) return "available";
      // While a recording is still uploading, the service not having it proves nothing yet, so the
      // answer stays open instead of settling on the fallback.
      return this.#anyUploading(recordingIds) ? "unknown" : fallback;
    } catch (error) {
      this.#deps.log.warn(texts.checkFailed, { entryId, ...failureLogFields(error) });
      this.#requireUpdateIfAsked(error);
      return "unknown";
    }
  }

  async run(request: ReformatRequest): Promise<RunAnswer> {
    const { entryId, generationId } = request;
    // Repeating the generation that already produced the waiting candidate is refused too, so a
    // duplicate request can't throw that result away.
    if (this.#running.has(entryId) || this.#pending.get(entryId)?.generationId === generationId) {
      return { ok: false, reason: "busy" };
    }
    // A new generation gives up the older candidate before it starts, and it doesn't come back if
    // the new run fails. Applying during the run therefore answers "missing".
    this.#pending.delete(entryId);
    this.#running.add(entryId);
    try {
      return await this.#execute(request);
    } finally {
      this.#running.delete(entryId);
    }
  }

  apply({ entryId, generationId }: ReformatIdentity): ApplyAnswer {
    const candidate = this.#pending.get(entryId);
    // The generation must match as well as the entry, or a late click could apply a newer
    // candidate the user has not chosen.
    if (candidate?.generationId !== generationId) return { ok: false, reason: "missing" };
    // Taken out before the write, so a candidate is applied at most once. After a failed save or a
    // stale entry, a new run is needed.
    this.#pending.delete(entryId);
    const { outcome, source, templateId } = candidate;
    const record = (reason: string) =>
      this.#recordFailure(entryId, reason, templateId, generationId);
    let entry: HistoryEntry | null;
    try {
      entry = this.#deps.repository.applyReformat({
        id: entryId,
        text: outcome.text,
        templateId,
        generationId,
        recordingIds:
          candidate.recordingIds.length <= MAX_REFORMAT_RECORDINGS ? candidate.recordingIds : [],
        materialIds: outcome.inputSummary.material_ids,
        unreadableMaterialIds: outcome.unreadableMaterialIds,
        inputSummary: outcome.inputSummary,
        ...(source && { sourceKind: source.kind, sourceText: source.text }),
        expectedText: candidate.entryText,
        expectedRecordingIds: candidate.recordingIds,
      });
    } catch (error) {
      this.#deps.log.error(texts.saveFailed, {
        entryId,
        generationId,
        ...errorCodeAndName(error),
      });
      this.#deps.report(texts.saveFailedReport(errorCodeOrName(error)), "error");
      record("local_save_failed");
      return failed;
    }
    if (entry === null) {
      // A null result covers two cases, so the entry is looked up again: gone means
      // "entry_missing", still there means it no longer matched the expected values.
      const reason = this.#deps.repository.get(entryId) === null ? "entry_missing" : "stale_entry";
      this.#deps.log.info(texts.notApplied, { entryId, generationId, reason });
      record(reason);
      return { ok: false, reason: reason === "entry_missing" ? "missing" : "stale" };
    }
    return { ok: true, entry, unreadableMaterialIds: outcome.unreadableMaterialIds };
  }

  discard({ entryId, generationId }: ReformatIdentity): void {
    // A discard for an older generation leaves a newer candidate in place.
    if (this.#pending.get(entryId)?.generationId === generationId) this.#pending.delete(entryId);
  }

  /** Entries running or holding a candidate; the history limit spares them. */
  runningEntryIds(): ReadonlySet<string> {
    // A new set each time, so later runs don't change what the caller received.
    return new Set([...this.#running, ...this.#pending.keys()]);
  }

  async #execute(request: ReformatRequest): Promise<RunAnswer> {
    const { entryId, generationId, templateId } = request;
    const { repository, log } = this.#deps;
    const entry = repository.get(entryId);
    if (entry === null) {
      log.warn(texts.startImpossible, { entryId, entryMissing: true });
      return failed;
    }
    const recordingIds = reformatRecordingIds(entry);
    let source = selectReformatSource(entry);
    // The entry counts as holding local edits but its text can't be used, for example edited and
    // now blank. Going on to the recordings would lose those edits, so the run stops.
    if (source === undefined && hasLocalSource(entry)) return unavailable;
    // With no recordings to send, the text is the only input left. When recordings exist, source
    // stays undefined and the service reads them.
    if (source === undefined && recordingIds.length === 0) {
      source = fallbackSource(entry);
      if (source === undefined) return unavailable;
    }
    const settings = this.#deps.getSettings();
    const resolved = resolveTemplateFields(templateId, settings);
    if (!resolved.ok) {
      log.warn(texts.templateUnknown, { entryId, generationId });
      this.#recordFailure(entryId, ErrorCode.LIVE_TEMPLATE_UNKNOWN, templateId, generationId);
      return failed;
    }
    // Builds the request for both tries, so they differ only in the source text and share one
    // generation id.
    const streamed = (sent: ReformatSource | undefined): StreamRequest => ({
      entryId,
      generationId,
      recordingIds,
      appVersion: this.#deps.appVersion,
      ...resolved.fields,
      effort: settings.enhanceEffort,
      ...(sent && { sourceText: sent.text, sourceKind: sent.kind }),
    });

    let sent = source;
    let failure: unknown;
    let outcome: ReformatResult | undefined;
    try {
      outcome = await this.#deps.stream(streamed(sent));
    } catch (error) {
      failure = error;
    }
    const fallback = fallbackSource(entry);
    // One second try with the entry's own text, only when the first relied on recordings, the
    // service reports them missing and none is still uploading. An unfinished upload could still
    // supply them, so that case fails instead of settling for the text.
    if (
      outcome === undefined &&
      sent === undefined &&
      serviceCode(failure) === ErrorCode.LIVE_HISTORY_SOURCE_MISSING &&
      fallback !== undefined &&
      !this.#anyUploading(recordingIds)
    ) {
      sent = fallback;
      try {
        outcome = await this.#deps.stream(streamed(sent));
      } catch (error) {
        // Replaces the first error, so the reason recorded is that of the last try.
        failure = error;
      }
    }
    if (outcome !== undefined) {
      this.#pending.set(entryId, {
        generationId,
        templateId,
        entryText: entry.text,
        recordingIds: recordingIdsOf(entry),
        source: sent,
        outcome,
      });
      return {
        ok: true,
        candidate: {
          generationId,
          text: outcome.text,
          inputSource: sent?.kind ?? "recordings",
          unreadableMaterialIds: outcome.unreadableMaterialIds,
        },
      };
    }
    return this.#failedStream(request, failure, recordingIds);
  }

  /**
   * Reached only after the last try failed. Each path records a failure change except the one for
   * a missing route.
   */
  #failedStream(request: ReformatRequest, failure: unknown, recordingIds: string[]): RunAnswer {
    const { entryId, generationId, templateId } = request;
    const { log } = this.#deps;
    this.#requireUpdateIfAsked(failure);
    const code = serviceCode(failure);
    if (code === ErrorCode.LIVE_HISTORY_SOURCE_MISSING) {
      const uploading = this.#anyUploading(recordingIds);
      log.info(texts.sourceMissing, { entryId, generationId, uploading });
      this.#recordFailure(entryId, code, templateId, generationId);
      // "failed" while an upload is pending, since a later run may find the recording;
      // "unavailable" once nothing is on its way.
      return uploading ? failed : unavailable;
    }
    // A 404 without a service code is taken as the route not existing, not as an answer about this
    // entry, so it is logged without a failure change.
    if (failure instanceof LiveApiError && failure.status === 404 && !code) {
      log.warn(texts.routeMissing);
      return failed;
    }
    const reason = streamFailureReason(failure);
    const status = failure instanceof LiveApiError ? failure.status : null;
    log.warn(texts.failed, { entryId, generationId, reason, status });
    this.#recordFailure(entryId, reason, templateId, generationId);
    return failed;
  }

  #recordFailure(entryId: string, reason: string, templateId: string, generationId: string) {
    this.#deps.repository.recordFailure({
      entryId,
      of: "reformat",
      reason,
      templateId,
      generationId,
    });
  }

  #anyUploading(recordingIds: readonly string[]): boolean {
    return recordingIds.some((id) => this.#deps.isRecordingUploadPending(id));
  }

  #requireUpdateIfAsked(failure: unknown): void {
    const notify = this.#deps.onAppUpdateRequired;
    if (notify === undefined || serviceCode(failure) !== ErrorCode.LIVE_APP_UPDATE_REQUIRED) return;
    // Deferring the notice lets the current check or run carry on before the callback does its
    // work.
    const nextTurn = this.#deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
    nextTurn(() => {
      // The callback runs with no caller left to catch for it, so a throw here would otherwise
      // surface as an uncaught exception.
      try {
        notify();
      } catch (error) {
        this.#deps.log.error(texts.updateNoticeFailed, { error: errorCodeAndName(error) });
      }
    });
  }
}

/** The operations the app's wiring and bridge handlers use. */
export type ReformatRunnerPort = Pick<
  ReformatRunner,
  "check" | "run" | "apply" | "discard" | "runningEntryIds"
>;

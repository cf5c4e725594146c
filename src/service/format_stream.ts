// The formatting streams: a transcript formatted by a template, and a history entry
// reformatted. Three timers bound a stream: the first chunk, the gap between chunks and the
// whole answer; progress thoughts keep none of them from firing.

import { type Clock, systemClock, type TimerHandle } from "../node/clock.js";
import { parseJsonOrUndefined } from "../node/json_text.js";
import { asRecord } from "./answer_body.js";
import { serviceUrl } from "./api_base.js";
import {
  type FormatRequest,
  hasMaterials,
  processStreamBody,
  type ReformatRequest,
  reformatStreamBody,
} from "./format_request.js";
import { type InputSummary, isInputSummary } from "./input_summary.js";
import { LiveApiError, malformedResponseTryLaterError, throwApiError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import { buildJsonHeaders } from "./request_headers.js";
import type { RequestKind } from "./request_kind.js";
import { readAnswerEvents } from "./server_sse.js";
import { serviceTexts as texts } from "./texts.js";
import { namedTimeoutError } from "./time_limit.js";
import { stringItems } from "./values.js";

export const FORMAT_FIRST_CHUNK_MS = 60_000;
export const FORMAT_WITH_MATERIALS_FIRST_CHUNK_MS = 90_000;
export const REFORMAT_FIRST_CHUNK_MS = 90_000;
export const FORMAT_IDLE_MS = 30_000;
export const FORMAT_TOTAL_MS = 180_000;

export interface FormatStreamOutcome {
  /** The done text as sent; never blank. */
  enhancedText: string;
  /** Present only when a "materials" event came, so callers tell none from an empty list. */
  unreadableMaterialIds?: string[];
  inputSummary?: InputSummary;
  /** Present, and true, only when the service said the transcript has no clinical content. */
  noClinicalContent?: true;
}

export interface FormatStreamCall {
  /** The JSON body. */
  body: Record<string, unknown>;
  installationId?: string;
}

export interface FormatStreamDeps {
  clock?: Clock;
}

type TimerName = "first-chunk" | "idle" | "total";

/** One timer that fails the stream by cancelling it with the time-out of its name. */
class StreamTimers {
  #phase: TimerHandle | null = null;
  #total: TimerHandle | null = null;
  failure: DOMException | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly controller: AbortController,
  ) {}

  start(firstChunkMs: number): void {
    this.#phase = this.#arm("first-chunk", firstChunkMs);
    this.#total = this.#arm("total", FORMAT_TOTAL_MS);
  }

  /** A chunk came: the first-chunk or idle timer gives way to a fresh idle timer. */
  chunk(): void {
    this.clock.clearTimeout(this.#phase);
    this.#phase = this.#arm("idle", FORMAT_IDLE_MS);
  }

  stop(): void {
    this.clock.clearTimeout(this.#phase);
    this.clock.clearTimeout(this.#total);
  }

  #arm(name: TimerName, ms: number): TimerHandle {
    return this.clock.setTimeout(() => {
      if (this.failure !== null) return;
      this.failure = namedTimeoutError(`enhance stream ${name} timeout (${ms}ms)`);
      this.controller.abort(this.failure);
    }, ms);
  }
}

/** Runs one formatting stream; chunks and thoughts are handed on as they arrive. */
export async function fetchFormatStream(
  kind: RequestKind,
  url: string,
  call: FormatStreamCall,
  firstChunkMs: number,
  onChunk: (text: string) => void,
  onThought?: (text: string) => void,
  { clock = systemClock }: FormatStreamDeps = {},
): Promise<{ answer: Response; outcome: FormatStreamOutcome }> {
  const controller = new AbortController();
  const timers = new StreamTimers(clock, controller);
  timers.start(firstChunkMs);
  try {
    const answer = await observedFetch(kind, url, {
      method: "POST",
      headers: buildJsonHeaders(call.installationId, true),
      body: JSON.stringify(call.body),
      signal: controller.signal,
    });
    if (!answer.ok) await throwApiError(answer);
    let unreadable: string[] | undefined;
    let outcome: FormatStreamOutcome | null = null;
    await readAnswerEvents(answer, (name, data) => {
      // A timer may fire between two events of one network piece.
      if (timers.failure !== null) throw timers.failure;
      const value = parseJsonOrUndefined(data);
      if (value === undefined) return false;
      if (name === "error") {
        const fields = asRecord(value);
        const code = fields?.code;
        const message = fields?.message;
        throw new LiveApiError(
          answer.status,
          typeof code === "string" ? code : null,
          typeof message === "string" && message !== "" ? message : texts.formatFailed,
        );
      }
      const fields = asRecord(value);
      if (fields === null) return false;
      switch (name) {
        case "chunk":
          if (typeof fields.text !== "string") return false;
          timers.chunk();
          onChunk(fields.text);
          return false;
        case "thought":
          if (typeof fields.text === "string") onThought?.(fields.text);
          return false;
        case "materials":
          if (Array.isArray(fields.unreadable_ids)) unreadable = stringItems(fields.unreadable_ids);
          return false;
        case "done": {
          const { text } = fields;
          if (typeof text !== "string") return false;
          if (text.trim() === "") throw malformedResponseTryLaterError(answer.status);
          outcome = { enhancedText: text };
          if (unreadable !== undefined) outcome.unreadableMaterialIds = unreadable;
          if (isInputSummary(fields.input_summary)) outcome.inputSummary = fields.input_summary;
          if (fields.has_clinical_content === false) outcome.noClinicalContent = true;
          return true;
        }
        default:
          return false;
      }
    });
    if (outcome === null) throw malformedResponseTryLaterError(answer.status);
    return { answer, outcome };
  } catch (error) {
    // The cancel that a timer caused surfaces as its own time-out, wherever it was noticed.
    throw timers.failure ?? error;
  } finally {
    timers.stop();
    controller.abort();
  }
}

export async function processStream(
  request: FormatRequest,
  onChunk: (text: string) => void,
  installationId?: string,
  onThought?: (text: string) => void,
  deps?: FormatStreamDeps,
): Promise<FormatStreamOutcome> {
  const firstChunkMs = hasMaterials(request)
    ? FORMAT_WITH_MATERIALS_FIRST_CHUNK_MS
    : FORMAT_FIRST_CHUNK_MS;
  const { outcome } = await fetchFormatStream(
    "format",
    serviceUrl("/live/process-stream"),
    { body: processStreamBody(request), installationId },
    firstChunkMs,
    onChunk,
    onThought,
    deps,
  );
  return outcome;
}

export interface ReformatResult {
  text: string;
  unreadableMaterialIds: string[];
  inputSummary: InputSummary;
}

export async function streamHistoryReformat(
  request: ReformatRequest,
  installationId?: string,
  deps?: FormatStreamDeps,
): Promise<ReformatResult> {
  const { answer, outcome } = await fetchFormatStream(
    "history",
    serviceUrl("/live/history/reformat-stream"),
    { body: reformatStreamBody(request), installationId },
    REFORMAT_FIRST_CHUNK_MS,
    () => {},
    undefined,
    deps,
  );
  const { inputSummary } = outcome;
  if (inputSummary === undefined) throw malformedResponseTryLaterError(answer.status);
  if (request.sourceKind !== undefined && inputSummary.input_source !== request.sourceKind) {
    throw malformedResponseTryLaterError(answer.status);
  }
  return {
    text: outcome.enhancedText,
    unreadableMaterialIds: outcome.unreadableMaterialIds ?? [],
    inputSummary,
  };
}

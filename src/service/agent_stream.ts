/*
 * Sends one agent turn as a POST and turns the streamed answer into events for a callback. Headers
 * and limit are chosen first, then the fetch and the reading of the stream run under one time
 * limit and one abort signal. agentEventFrom decides which events go on; a bad HTTP status, an
 * "error" event and a stream that ends without "done" each reject the turn.
 */
import type { Clock } from "../node/clock.js";
import { parseJsonOrUndefined } from "../node/json_text.js";
import { agentEventFrom } from "./agent_events.js";
import type { AgentEvent, AgentTurnCall } from "./agent_records.js";
import { agentTurnBody } from "./agent_turn_body.js";
import { asRecord, MAX_ERROR_BODY_BYTES, readBoundedText } from "./answer_body.js";
import { serviceUrl } from "./api_base.js";
import { LIVE_AGENT_UNSUPPORTED } from "./error_codes.js";
import { LiveApiError, malformedResponseTryLaterError } from "./live_api_error.js";
import { observedFetch } from "./observed_fetch.js";
import { AGENT_KIND_HEADER, buildJsonHeaders } from "./request_headers.js";
import { readAnswerEvents } from "./server_sse.js";
import { serviceTexts as texts } from "./texts.js";
import { withTimeLimit } from "./time_limit.js";

export const AGENT_TURN_TIMEOUT_MS = 150_000;
export const TEMPLATE_AGENT_TURN_TIMEOUT_MS = 240_000;

export interface StreamAgentOptions {
  signal?: AbortSignal;
  installationId?: string;
  clock?: Clock;
}

/** A failed agent answer; the agent also names its code `code`, and a bare 404 means no agent. */
export async function agentApiError(answer: Response): Promise<LiveApiError> {
  // A body that is missing, too long or not JSON ends as a null record, so an HTML error page
  // still gives an error built from the status.
  const body = asRecord(
    parseJsonOrUndefined((await readBoundedText(answer, MAX_ERROR_BODY_BYTES)) ?? ""),
  );
  const errorCode = body?.error_code;
  const code = body?.code;
  const message = body?.message;
  // `error_code` wins over `code` when both are strings.
  let resolved = typeof errorCode === "string" ? errorCode : typeof code === "string" ? code : null;
  if (resolved === null && answer.status === 404) resolved = LIVE_AGENT_UNSUPPORTED;
  return new LiveApiError(
    answer.status,
    resolved,
    typeof message === "string" && message !== "" ? message : texts.requestFailed(answer.status),
  );
}

/**
 * Runs one agent turn, handing on its events in order; resolves once "done" was handed on.
 * The time limit covers the whole turn, streaming included.
 */
export async function streamAgent(
  request: AgentTurnCall,
  onEvent: (event: AgentEvent) => void,
  { signal, installationId, clock }: StreamAgentOptions = {},
): Promise<void> {
  // The presence of templateContext alone decides the extra header, the longer limit and the empty
  // text on an "error" event.
  const templateTurn = request.templateContext !== undefined;
  const headers = buildJsonHeaders(installationId, true);
  if (templateTurn) headers[AGENT_KIND_HEADER] = "template_create";
  const limitMs = templateTurn ? TEMPLATE_AGENT_TURN_TIMEOUT_MS : AGENT_TURN_TIMEOUT_MS;

  await withTimeLimit(
    limitMs,
    async (callSignal) => {
      const answer = await observedFetch("agent", serviceUrl("/live/agent/stream"), {
        method: "POST",
        headers,
        body: JSON.stringify(agentTurnBody(request)),
        signal: callSignal,
      });
      if (!answer.ok) throw await agentApiError(answer);
      const done = await readAnswerEvents(answer, (name, data) => {
        const value = parseJsonOrUndefined(data);
        // Returning false skips the event and keeps the turn going. This comes before the name is
        // looked at, so even an "error" or "done" without an object as data is skipped.
        if (typeof value !== "object" || value === null) return false;
        const fields = value as Readonly<Record<string, unknown>>;
        // Must come before agentEventFrom, which does not know "error" and would drop it, hiding
        // the failure. The status is that of the HTTP answer, which was a success.
        if (name === "error") {
          const code = typeof fields.code === "string" ? fields.code : null;
          throw new LiveApiError(answer.status, code, templateTurn ? "" : texts.agentFailed);
        }
        const event = agentEventFrom(name, fields);
        if (event === null) return false;
        onEvent(event);
        return event.type === "done";
      });
      // Without this a stream that was cut short would pass for a finished turn.
      if (!done) throw malformedResponseTryLaterError(answer.status);
    },
    { signal, clock },
  );
}

// The check of an agent turn's request, made before the service is reached.
// The assistant's main-process side provides it; the table only knows its shape.

import type { AgentTurnRequest, RendererError } from "../../bridge/types/index.js";

export type AgentRequestCheckResult =
  { ok: true; request: AgentTurnRequest } | { ok: false; error: RendererError };

/**
 * Refuses with status 0 and LIVE_AGENT_INVALID, LIVE_AGENT_RESULT_TOO_LONG or
 * TEMPLATE_PROMPT_TOO_LONG, each with its own message, or any malformed turn.
 */
export type AgentRequestCheck = (payload: unknown) => AgentRequestCheckResult;

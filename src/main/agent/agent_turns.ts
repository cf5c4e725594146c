// The main process's side of running agent turns: each started turn gets a
// stream id and an abort handle, its events go to the window under that id,
// and its end is logged by counts alone (never a text, a result or a byte of
// an attachment). A turn that was cancelled forwards and logs nothing more.

import type {
  AgentErrorEvent,
  AgentStartAnswer,
  AgentStreamEvent,
  AgentTurnEvent,
  AgentTurnRequest,
  RendererError,
} from "../../bridge/types/index.js";
import type { AppLog, LogContext } from "../../node/log.js";
import type { AgentTurnCall } from "../../service/agent_records.js";
import { ErrorCode } from "../../service/error_codes.js";
import type { MapIpcError } from "../ipc/renderer_error.js";
import { agentTexts as texts } from "./texts.js";

/** The service's agent stream, as `streamAgent` runs it. */
export type StreamAgent = (
  request: AgentTurnCall,
  onEvent: (event: AgentTurnEvent) => void,
  options: { signal: AbortSignal; installationId?: string },
) => Promise<void>;

/** The running turns by stream id; one event loop, so no lock. */
export class AgentStreams {
  readonly #handles = new Map<string, AbortController>();

  get size(): number {
    return this.#handles.size;
  }

  add(streamId: string, handle: AbortController): void {
    this.#handles.set(streamId, handle);
  }

  /** Aborts the turn; an id that is not running is ignored. */
  cancel(streamId: string): void {
    const handle = this.#handles.get(streamId);
    if (!handle) return;
    this.#handles.delete(streamId);
    handle.abort();
  }

  /** The page that started these turns is gone: none of them has a reader any more. */
  cancelAll(): void {
    const handles = [...this.#handles.values()];
    this.#handles.clear();
    for (const handle of handles) handle.abort();
  }

  /** Removes the id unless it already maps to another turn's handle. */
  release(streamId: string, handle: AbortController): void {
    if (this.#handles.get(streamId) === handle) this.#handles.delete(streamId);
  }
}

export interface AgentStartDeps {
  streams: AgentStreams;
  streamAgent: StreamAgent;
  sendAgentEvent: (event: AgentStreamEvent) => void;
  log: Pick<AppLog, "info">;
  mapIpcError: MapIpcError;
  appVersion: string;
  installationId?: string;
  /**
   * Runs the service call once the start answer has been handed to the
   * bridge: the answer and the events travel apart, and an immediate
   * failure must not be pushed ahead of the id it belongs to.
   */
  nextTurn: (run: () => void) => void;
  newStreamId: () => string;
}

/** Counts only, in UTF-16 code units; absent parts count 0. */
export function turnLogContext(request: AgentTurnRequest): LogContext {
  const { conversationId, text, templateContext, resultContext, attachments, decisions } = request;
  const textChars = text?.length ?? 0;
  if (templateContext !== undefined) {
    return {
      conversationId,
      kind: "template",
      textChars,
      attachmentCount: attachments?.length ?? 0,
      material: templateContext.material === true,
    };
  }
  return {
    conversationId,
    kind: decisions !== undefined ? "decisions" : "text",
    textChars,
    resultChars: resultContext?.resultText.length ?? 0,
    decisionCount: decisions?.length ?? 0,
  };
}

/** The last event of a failed turn; only a template turn carries status and message. */
function errorEventOf(error: RendererError, templateTurn: boolean): AgentErrorEvent {
  const code = error.errorCode ?? ErrorCode.LIVE_AGENT_UNAVAILABLE;
  return templateTurn
    ? { type: "error", code, status: error.status, message: error.message }
    : { type: "error", code };
}

async function runTurn(
  streamId: string,
  handle: AbortController,
  request: AgentTurnRequest,
  deps: AgentStartDeps,
): Promise<void> {
  const { signal } = handle;
  // Cancelled before it began: the service never hears of it.
  if (signal.aborted) return;
  const context = turnLogContext(request);
  let proposalCount = 0;
  const forward = (event: AgentTurnEvent) => {
    if (signal.aborted) return;
    if (event.type === "proposal" || event.type === "templateProposal") proposalCount++;
    deps.sendAgentEvent({ streamId, event });
  };
  try {
    const options = deps.installationId
      ? { signal, installationId: deps.installationId }
      : { signal };
    await deps.streamAgent({ ...request, appVersion: deps.appVersion }, forward, options);
    if (!signal.aborted) deps.log.info(texts.turnEnded, { ...context, proposalCount });
  } catch (failure) {
    if (signal.aborted) return;
    const error = deps.mapIpcError(failure);
    deps.log.info(texts.turnFailed, {
      ...context,
      status: error.status,
      errorCode: error.errorCode,
    });
    deps.sendAgentEvent({
      streamId,
      event: errorEventOf(error, request.templateContext !== undefined),
    });
  } finally {
    deps.streams.release(streamId, handle);
  }
}

/** Answers the stream id at once; the turn itself starts on a later turn of the event loop. */
export function handleAgentStart(
  request: AgentTurnRequest,
  deps: AgentStartDeps,
): AgentStartAnswer {
  const streamId = deps.newStreamId();
  const handle = new AbortController();
  deps.streams.add(streamId, handle);
  deps.nextTurn(() => void runTurn(streamId, handle, request, deps));
  return { ok: true, streamId };
}

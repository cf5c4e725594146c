// The group `agent`: a turn of the service's AI agent starts with a checked
// request and answers its stream id at once; its events follow as pushes
// under that id, and a cancel abandons it. The running turns are cancelled
// when the main window's page starts over, since no reader of theirs is left.

import { randomUUID } from "node:crypto";
import { RequestChannel as C } from "../../../bridge/channels.js";
import type { AgentTurnRequest } from "../../../bridge/types/index.js";
import { isString } from "../../../node/value_checks.js";
import { streamAgent } from "../../../service/agent_stream.js";
import { parseAgentRequest } from "../../agent/agent_request.js";
import { type AgentStartDeps, AgentStreams, handleAgentStart } from "../../agent/agent_turns.js";
import { argumentThat } from "../entry_checks.js";
import type { HandlerContext } from "../handler_context.js";
import { entry, type PayloadCheck, Refusal, type TableEntry } from "../table.js";

/** The request as the checks leave it; a refusal carries its own error and code. */
export const agentRequestCheck: PayloadCheck<AgentTurnRequest> = ([payload]) => {
  const checked = parseAgentRequest(payload);
  if (checked.ok) return checked.request;
  const { error } = checked;
  return new Refusal({ context: { errorCode: error.errorCode }, error });
};

const streamIdArgument: PayloadCheck<string> = argumentThat(isString);

type AgentContext = Pick<
  HandlerContext,
  | "log"
  | "appVersion"
  | "installationId"
  | "sendAgentEvent"
  | "mapIpcError"
  | "nextTurn"
  | "onMainPageRestart"
  | "streamAgent"
>;

export function agentEntries(context: AgentContext): TableEntry[] {
  const streams = new AgentStreams();
  context.onMainPageRestart?.(() => streams.cancelAll());
  const deps: AgentStartDeps = {
    streams,
    streamAgent: context.streamAgent ?? streamAgent,
    sendAgentEvent: context.sendAgentEvent,
    log: context.log,
    mapIpcError: context.mapIpcError,
    appVersion: context.appVersion,
    ...(context.installationId ? { installationId: context.installationId } : {}),
    nextTurn: context.nextTurn ?? ((run) => void setImmediate(run)),
    newStreamId: randomUUID,
  };
  return [
    entry(C.agentStart, {
      check: agentRequestCheck,
      run: (request) => handleAgentStart(request, deps),
    }),
    entry(C.agentCancel, {
      check: streamIdArgument,
      run: (streamId) => streams.cancel(streamId),
    }),
  ];
}

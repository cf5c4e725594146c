// A result-fix agent over an agent group with no bridge behind it: each start
// is answered at once, and whatever is pushed goes straight to the one
// listener, so a measure sees the chat's own cost and nothing of the wire.

import type { AgentBridge } from "../../bridge/groups/session.js";
import type {
  AgentStartAnswer,
  AgentStreamEvent,
  AgentTurnRequest,
} from "../../bridge/types/index.js";
import { ResultFixAgent } from "./result_fix_agent.js";

export const RESULT_FIX_ENTRY = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
export const RESULT_FIX_TEXT = "S: 어지럼증 사흘째\nO: 혈압 150/95\nA: 고혈압 의심";

export class DirectAgentGroup implements AgentBridge {
  listener: (pushed: AgentStreamEvent) => void = () => {};
  streamId = "";
  starts = 0;
  readonly #fixedStreamId: string | undefined;

  /** `fixedStreamId` answers every start with one id; without it each start has a new one. */
  constructor(fixedStreamId?: string) {
    this.#fixedStreamId = fixedStreamId;
  }

  start(_request: AgentTurnRequest): Promise<AgentStartAnswer> {
    this.starts += 1;
    this.streamId = this.#fixedStreamId ?? `s${this.starts}`;
    return Promise.resolve({ ok: true, streamId: this.streamId });
  }

  cancel(): Promise<void> {
    return Promise.resolve();
  }

  onAgentEvent(callback: (pushed: AgentStreamEvent) => void): () => void {
    this.listener = callback;
    return () => {};
  }

  /** `event` on the stream started last. */
  push(event: AgentStreamEvent["event"]): void {
    this.listener({ streamId: this.streamId, event });
  }
}

/** An agent over `group`, opened on the result, that applies nothing and throws what it reports. */
export function openResultFixAgent(group: DirectAgentGroup): ResultFixAgent {
  const agent = new ResultFixAgent({
    agent: group,
    readResult: () => ({ entryId: RESULT_FIX_ENTRY, text: RESULT_FIX_TEXT }),
    applyResultFix: async () => ({ applied: false }),
    revertResultFix: async () => ({ applied: false }),
    report: (fault) => {
      throw fault;
    },
  });
  agent.open(RESULT_FIX_ENTRY, { templateId: "soap", templateName: "SOAP" });
  return agent;
}

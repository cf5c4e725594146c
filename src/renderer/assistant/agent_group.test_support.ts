// The agent group of the bridge as a test scripts it: each start waits for
// the test's answer, pushes go to the current subscribers, cancels are kept.

import type { AgentBridge } from "../../bridge/groups/session.js";
import type {
  AgentEvent,
  AgentStartAnswer,
  AgentStreamEvent,
  AgentTurnRequest,
} from "../../bridge/types/index.js";

export interface ScriptedStart {
  request: AgentTurnRequest;
  answer(answer: AgentStartAnswer): void;
  fail(error: Error): void;
}

export class ScriptedAgentGroup implements AgentBridge {
  readonly starts: ScriptedStart[] = [];
  readonly cancels: string[] = [];
  readonly #listeners = new Set<(event: AgentStreamEvent) => void>();

  get subscribers(): number {
    return this.#listeners.size;
  }

  start(request: AgentTurnRequest): Promise<AgentStartAnswer> {
    return new Promise((answer, fail) => this.starts.push({ request, answer, fail }));
  }

  /** Answers the start made `index`-th with the stream id. */
  answerWith(index: number, streamId: string): void {
    this.startAt(index).answer({ ok: true, streamId });
  }

  startAt(index: number): ScriptedStart {
    const start = this.starts[index];
    if (!start) throw new Error(`no start ${index}`);
    return start;
  }

  cancel(streamId: string): Promise<void> {
    this.cancels.push(streamId);
    return Promise.resolve();
  }

  onAgentEvent(callback: (event: AgentStreamEvent) => void): () => void {
    this.#listeners.add(callback);
    return () => this.#listeners.delete(callback);
  }

  push(streamId: string, ...events: AgentEvent[]): void {
    for (const event of events) {
      for (const listener of [...this.#listeners]) listener({ streamId, event });
    }
  }
}

/** Lets the answers' callbacks run. */
export const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

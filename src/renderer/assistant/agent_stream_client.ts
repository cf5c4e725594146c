// Every agent turn of the window runs through a client: it starts the turn
// with the agent group, routes the pushed events to the turn whose stream id
// they carry, and ends the turn with exactly one outcome, whichever of the
// answer, the events, a cancel or a dispose comes first.
//
// The start answer and the pushed events travel apart, so a turn's first
// events may arrive before the answer that names its id. While a start of
// this client is pending, events of ids it does not know yet are kept in
// order and handed to the turn the answer names; once none is pending, such
// events belong to nobody here and are dropped.

import type { AgentBridge } from "../../bridge/groups/session.js";
import { ServerErrorCode } from "../../bridge/service_error_codes.js";
import type {
  AgentDecision,
  AgentEvent,
  AgentStartAnswer,
  AgentStreamEvent,
  AgentTurnEvent,
  AgentTurnRequest,
} from "../../bridge/types/index.js";
import { browserTimers, type WindowTimers } from "../timers.js";

/** How one turn ended. */
export type AgentStreamOutcome =
  | { kind: "done"; templateDraft?: string }
  | { kind: "error"; code: string; status?: number; message?: string }
  | { kind: "canceled" };

export interface AgentTurnHandle {
  /** Settles once, never rejects. */
  done: Promise<AgentStreamOutcome>;
  /** Ends the turn as canceled; nothing more of it reaches onEvent. */
  cancel: () => void;
}

/** The events of a turn before it ends: everything but done and error. */
export type AgentTurnListener = (event: Exclude<AgentTurnEvent, { type: "done" }>) => void;

type StreamHandler = (event: AgentEvent) => void;

interface OpenTurn {
  streamId: string | null;
  settled: boolean;
  resolve: (outcome: AgentStreamOutcome) => void;
  onEvent: AgentTurnListener;
  /** Every event of the turn, its end included. */
  handle: StreamHandler;
}

const unavailable = (): AgentStreamOutcome => ({
  kind: "error",
  code: ServerErrorCode.LIVE_AGENT_UNAVAILABLE,
});

function errorOutcome(event: Extract<AgentEvent, { type: "error" }>): AgentStreamOutcome {
  const outcome: AgentStreamOutcome = { kind: "error", code: event.code };
  if (event.status !== undefined) outcome.status = event.status;
  if (event.message !== undefined) outcome.message = event.message;
  return outcome;
}

export class AgentStreamClient {
  readonly #agent: AgentBridge;
  readonly #turns = new Map<string, OpenTurn>();
  readonly #openStreams = new Set<() => void>();
  readonly #unsubscribe: () => void;
  #disposed = false;
  /** Starts whose answer has not come yet. */
  #pendingStarts = 0;
  /** Events of ids not known yet, in arrival order, kept only while a start is pending. */
  #early: AgentStreamEvent[] = [];
  /** The id routed last and its turn: a streamed reply's events come in long runs of one id. */
  #lastId: string | null = null;
  #lastTurn: OpenTurn | null = null;

  constructor(agent: AgentBridge) {
    this.#agent = agent;
    this.#unsubscribe = agent.onAgentEvent(this.#route);
  }

  /** The group's listener itself: every delta comes through here, so it is one call, not two. */
  readonly #route = (pushed: AgentStreamEvent): void => {
    const { streamId, event } = pushed;
    let turn = this.#lastTurn;
    if (streamId !== this.#lastId) {
      turn = this.#turns.get(streamId) ?? null;
      if (turn !== null) {
        this.#lastId = streamId;
        this.#lastTurn = turn;
      }
    }
    if (turn !== null) {
      // Text comes most often by far: it goes to the listener without a stop on the way.
      if (event.type !== "text") turn.handle(event);
      else if (!turn.settled) turn.onEvent(event);
    } else if (this.#pendingStarts > 0) this.#early.push(pushed);
  };

  /** The kept events of this id, taken out of the keep. */
  #takeEarly(streamId: string): AgentEvent[] {
    const mine = this.#early.filter((pushed) => pushed.streamId === streamId);
    if (mine.length > 0) this.#early = this.#early.filter((pushed) => pushed.streamId !== streamId);
    return mine.map((pushed) => pushed.event);
  }

  #startSettled(): void {
    this.#pendingStarts--;
    if (this.#pendingStarts === 0) this.#early = [];
  }

  open(request: AgentTurnRequest, onEvent: AgentTurnListener): AgentTurnHandle {
    if (this.#disposed) return { done: Promise.resolve({ kind: "canceled" }), cancel: () => {} };

    let resolve: (outcome: AgentStreamOutcome) => void = () => {};
    const done = new Promise<AgentStreamOutcome>((settle) => {
      resolve = settle;
    });
    const turn: OpenTurn = {
      streamId: null,
      settled: false,
      resolve,
      onEvent,
      handle: (event) => {
        if (event.type === "done") {
          settle(
            event.templateDraft === undefined
              ? { kind: "done" }
              : { kind: "done", templateDraft: event.templateDraft },
          );
        } else if (event.type === "error") {
          settle(errorOutcome(event));
        } else if (!turn.settled) {
          onEvent(event);
        }
      },
    };
    const settle = (outcome: AgentStreamOutcome) => {
      if (turn.settled) return;
      turn.settled = true;
      this.#openStreams.delete(cancel);
      if (turn.streamId !== null) this.#forget(turn.streamId);
      turn.resolve(outcome);
    };
    const cancel = () => {
      if (turn.settled) return;
      if (turn.streamId !== null) this.#cancelStream(turn.streamId);
      settle({ kind: "canceled" });
    };
    this.#openStreams.add(cancel);

    const answered = (answer: AgentStartAnswer) => {
      if (!answer.ok) {
        settle(
          answer.error.errorCode === null
            ? unavailable()
            : { kind: "error", code: answer.error.errorCode },
        );
        return;
      }
      const { streamId } = answer;
      const early = this.#takeEarly(streamId);
      // Cancelled (or disposed) before the id came: the main process lets that stream go.
      if (turn.settled) {
        this.#cancelStream(streamId);
        return;
      }
      turn.streamId = streamId;
      this.#forget(streamId);
      this.#turns.set(streamId, turn);
      for (const event of early) turn.handle(event);
    };

    this.#pendingStarts++;
    let started: Promise<AgentStartAnswer>;
    try {
      started = this.#agent.start(request);
    } catch {
      started = Promise.reject(new Error("agent start failed"));
    }
    started.then(
      (answer) => {
        answered(answer);
        this.#startSettled();
      },
      () => {
        settle(unavailable());
        this.#startSettled();
      },
    );
    return { done, cancel };
  }

  #forget(streamId: string): void {
    this.#turns.delete(streamId);
    if (this.#lastId === streamId) {
      this.#lastId = null;
      this.#lastTurn = null;
    }
  }

  #cancelStream(streamId: string): void {
    try {
      this.#agent.cancel(streamId).catch(() => {});
    } catch {
      // The main process lets go of the stream when the page goes; nothing to add here.
    }
  }

  /** Ends every open turn as canceled and stops listening. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unsubscribe();
    for (const cancel of [...this.#openStreams]) cancel();
    this.#turns.clear();
    this.#lastId = null;
    this.#lastTurn = null;
  }
}

/** Codes after which a decision is not sent again: the service will not take it. */
const finalDecisionCodes: ReadonlySet<string> = new Set([
  ServerErrorCode.LIVE_AGENT_CONVERSATION_NOT_FOUND,
  ServerErrorCode.LIVE_AGENT_INVALID,
]);

export const DECISION_ATTEMPTS = 2;

export interface DecisionSending {
  retryDelayMs: number;
  /** The window's timers unless given. */
  timers?: Pick<WindowTimers, "after">;
}

/**
 * Reports one decision as a turn of its own, a second time after the delay
 * unless the first was taken or can never be; resolves either way.
 */
export async function sendAgentDecision(
  client: AgentStreamClient,
  conversationId: string,
  decision: AgentDecision,
  { retryDelayMs, timers = browserTimers }: DecisionSending,
): Promise<void> {
  for (let attempt = 1; attempt <= DECISION_ATTEMPTS; attempt++) {
    if (attempt > 1) await new Promise<void>((wake) => timers.after(retryDelayMs, wake));
    const outcome = await client.open({ conversationId, decisions: [decision] }, () => {}).done;
    if (outcome.kind === "done") return;
    if (outcome.kind === "error" && finalDecisionCodes.has(outcome.code)) return;
  }
}

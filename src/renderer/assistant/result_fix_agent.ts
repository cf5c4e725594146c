// The window's model of the result-fixing chat: the user tells the service's
// agent what is wrong with the open entry's formatted result, the agent
// answers with steps, reply text and fix cards, and the user applies, skips
// or reverts a card. A card lands only while the SHA-256 of the document's
// text still equals the hash it carries, so a fix never lands on a text that
// changed meanwhile. Every decision goes back to the agent as a turn of its
// own; turns and decision reports run one after another on one queue.
//
// Late work is dropped by two tests: the generation (raised by every reset)
// and the current turn (cleared by a close, a failure or the turn's end).

import type { AgentBridge } from "../../bridge/groups/session.js";
import { ServerErrorCode } from "../../bridge/service_error_codes.js";
import type {
  AgentDecision,
  AgentInputMode,
  FixProposal,
  Unsubscribe,
} from "../../bridge/types/index.js";
import { type FaultOptions, reportFault } from "../errors/report_fault.js";
import type {
  ResultFixAnswer,
  ResultFixRequest,
} from "../session/formatting/session_formatting.js";
import type { WindowTimers } from "../timers.js";
import { describeAgentFailure } from "./agent_failures.js";
import { AgentStreamClient, sendAgentDecision } from "./agent_stream_client.js";
import { recognizeCardCommand } from "./card_command.js";
import {
  type AgentChatSnapshot,
  type AgentChatTurn,
  ChatSnapshot,
  type FixCardTurn,
} from "./chat_snapshot.js";
import { resultFixTexts, withResendReminder } from "./result_fix_texts.js";
import { sha256Hex } from "./sha256_hex.js";

export const DECISION_RETRY_DELAY_MS = 2_000;

/** The open entry's id and the document's whole text. */
export interface OpenResult {
  entryId: string;
  text: string;
}

export interface ResultFixTemplate {
  templateId: string | null;
  templateName: string | null;
}

export interface ResultFixAgentDeps {
  agent: AgentBridge;
  /** Null when no entry is open. */
  readResult(): OpenResult | null;
  applyResultFix(request: ResultFixRequest): Promise<ResultFixAnswer>;
  revertResultFix(request: ResultFixRequest): Promise<ResultFixAnswer>;
  /** `sha256Hex` unless given. */
  hash?: (text: string) => Promise<string>;
  /** A random UUID without its dashes unless given. */
  newConversationId?: () => string;
  decisionRetryDelayMs?: number;
  /** The decision retry's wait. */
  timers?: Pick<WindowTimers, "after">;
  /** The window's error reporting unless given. */
  report?: (fault: unknown, options?: FaultOptions) => void;
}

interface Ask {
  userTurnId: string;
  text: string;
  inputMode: AgentInputMode;
}

interface ActiveTurn extends Ask {
  generation: number;
  replyTurnId: string;
  cardIds: string[];
  cancel: (() => void) | null;
}

interface FailedAsk extends Ask {
  failureTurnId: string;
}

const noTemplate: ResultFixTemplate = { templateId: null, templateName: null };

const randomConversationId = () => globalThis.crypto.randomUUID().replaceAll("-", "");

export class ResultFixAgent {
  readonly #deps: ResultFixAgentDeps;
  readonly #client: AgentStreamClient;
  readonly #hash: (text: string) => Promise<string>;
  readonly #newConversationId: () => string;
  /** Replaced, never changed in place, so telling them needs no copy. */
  #listeners: readonly (() => void)[] = [];
  #snapshot = ChatSnapshot.initial();
  #generation = 0;
  #turnCounter = 0;
  #template: ResultFixTemplate = noTemplate;
  #activeTurn: ActiveTurn | null = null;
  #failedAsk: FailedAsk | null = null;
  readonly #cardActions = new Set<string>();
  readonly #pendingEntryActions = new Map<string, number>();
  #queue: Promise<void> = Promise.resolve();

  constructor(deps: ResultFixAgentDeps) {
    this.#deps = deps;
    this.#client = new AgentStreamClient(deps.agent);
    this.#hash = deps.hash ?? sha256Hex;
    this.#newConversationId = deps.newConversationId ?? randomConversationId;
  }

  getSnapshot(): AgentChatSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.#listeners = [...this.#listeners, listener];
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      // One subscription of a listener subscribed twice goes; the other stays.
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners = this.#listeners.toSpliced(at, 1);
    };
  }

  // ---- the chat ----

  /** Another entry than the chat's starts a new conversation; the same one keeps the chat. */
  open(entryId: string, template?: ResultFixTemplate): void {
    if (entryId !== this.#snapshot.entryId) {
      this.reset();
      this.#publish(this.#snapshot.with({ entryId, conversationId: this.#newConversationId() }));
    }
    if (template !== undefined) {
      this.#template = { templateId: template.templateId, templateName: template.templateName };
    }
  }

  /**
   * Ends the running turn and takes it out of the chat, which stays for a
   * later open. The turn stops being current at once: queued, it is never
   * sent; streaming, nothing more of it is shown and its end does nothing.
   */
  close(): void {
    const turn = this.#activeTurn;
    if (turn === null) return;
    this.#activeTurn = null;
    turn.cancel?.();
    const gone = new Set([turn.userTurnId, turn.replyTurnId, ...turn.cardIds]);
    this.#publish(
      this.#snapshot.with(
        { busy: false, step: null },
        this.#snapshot.turns.filter((chatTurn) => !gone.has(chatTurn.id)),
      ),
    );
  }

  reset(): void {
    const turn = this.#activeTurn;
    this.#activeTurn = null;
    turn?.cancel?.();
    this.#generation += 1;
    this.#template = noTemplate;
    this.#failedAsk = null;
    this.#cardActions.clear();
    if (!this.#snapshot.isInitial()) this.#publish(ChatSnapshot.initial());
  }

  /** Whether the text was taken; a command for the pending card decides it instead of asking. */
  send(text: string, options: { voice?: boolean } = {}): boolean {
    const trimmed = text.trim();
    if (trimmed === "" || !this.#canStart()) return false;
    const pending = this.#latestPendingCard();
    const command = pending === null ? "none" : recognizeCardCommand(trimmed);
    if (pending !== null && command !== "none") {
      if (this.#cardActions.has(pending.id)) return false;
      if (command === "apply") void this.apply(pending.id, trimmed);
      else this.skip(pending.id, trimmed);
      return true;
    }
    this.#failedAsk = null;
    const ask: Ask = {
      userTurnId: this.#nextTurnId(),
      text: trimmed,
      inputMode: options.voice === true ? "voice" : "text",
    };
    this.#publish(
      this.#snapshot.with({}, [
        ...this.#snapshot.turns,
        { kind: "user", id: ask.userTurnId, text: ask.text, inputMode: ask.inputMode },
      ]),
    );
    this.#runTurn(ask);
    return true;
  }

  /** Runs the last failed turn again, in place of its failure text. */
  retry(): void {
    const failed = this.#failedAsk;
    if (failed === null || !this.#canStart()) return;
    this.#failedAsk = null;
    this.#publish(
      this.#snapshot.with(
        {},
        this.#snapshot.turns.filter((turn) => turn.id !== failed.failureTurnId),
      ),
    );
    this.#runTurn({
      userTurnId: failed.userTurnId,
      text: failed.text,
      inputMode: failed.inputMode,
    });
  }

  hasPendingEntryAction(entryId: string): boolean {
    return (this.#pendingEntryActions.get(entryId) ?? 0) > 0;
  }

  // ---- turns ----

  #canStart(): boolean {
    const snapshot = this.#snapshot;
    return snapshot.entryId !== null && snapshot.conversationId !== null && !snapshot.busy;
  }

  #nextTurnId(): string {
    this.#turnCounter += 1;
    return `turn-${this.#turnCounter}`;
  }

  #isCurrent(turn: ActiveTurn): boolean {
    return this.#activeTurn === turn && turn.generation === this.#generation;
  }

  #runTurn(ask: Ask): void {
    const { entryId, conversationId } = this.#snapshot;
    if (entryId === null || conversationId === null) return;
    const turn: ActiveTurn = {
      userTurnId: ask.userTurnId,
      text: ask.text,
      inputMode: ask.inputMode,
      generation: this.#generation,
      replyTurnId: this.#nextTurnId(),
      cardIds: [],
      cancel: null,
    };
    this.#activeTurn = turn;
    this.#publish(
      this.#snapshot.with({ busy: true, step: null, notice: null }, [
        ...this.#snapshot.turns,
        { kind: "reply", id: turn.replyTurnId, text: "" },
      ]),
    );
    const template = this.#template;
    this.#enqueue(async () => {
      try {
        await this.#streamTurn(turn, { entryId, conversationId, template });
      } catch (fault) {
        this.#report(fault, entryId);
        if (this.#isCurrent(turn)) {
          turn.cancel?.();
          this.#failTurn(turn, ServerErrorCode.LIVE_AGENT_UNAVAILABLE);
        }
      }
    });
  }

  async #streamTurn(
    turn: ActiveTurn,
    chat: { entryId: string; conversationId: string; template: ResultFixTemplate },
  ): Promise<void> {
    if (!this.#isCurrent(turn)) return;
    const result = this.#deps.readResult();
    if (result === null || result.entryId !== chat.entryId || result.text === "") {
      this.#failTurn(turn, ServerErrorCode.LIVE_AGENT_CONVERSATION_NOT_FOUND);
      return;
    }
    const stream = this.#client.open(
      {
        conversationId: chat.conversationId,
        text: turn.text,
        inputMode: turn.inputMode,
        resultContext: {
          entryId: chat.entryId,
          templateId: chat.template.templateId,
          templateName: chat.template.templateName,
          resultText: result.text,
        },
      },
      (event) => {
        if (!this.#isCurrent(turn)) return;
        // Text comes most often by far: its path stays short.
        if (event.type === "text") {
          const grown = this.#snapshot.growReply(turn.replyTurnId, event.delta);
          if (grown !== null) this.#publish(grown);
        } else if (event.type === "step") {
          this.#publish(this.#snapshot.with({ step: event.label }));
        } else if (event.type === "proposal") {
          this.#addCard(turn, event.proposal);
        }
      },
    );
    turn.cancel = stream.cancel;
    const outcome = await stream.done;
    if (!this.#isCurrent(turn)) return;
    this.#activeTurn = null;
    if (outcome.kind === "error") {
      this.#failTurn(turn, outcome.code);
      return;
    }
    const produced = new Set(turn.cardIds);
    const turns = this.#snapshot.turns
      .filter((chatTurn) => !(chatTurn.id === turn.replyTurnId && isEmptyReply(chatTurn)))
      .map((chatTurn) =>
        produced.size > 0 && !produced.has(chatTurn.id) ? superseded(chatTurn) : chatTurn,
      );
    this.#publish(this.#snapshot.with({ busy: false, step: null }, turns));
  }

  /** A newer card of the same turn replaces its earlier ones at once. */
  #addCard(turn: ActiveTurn, proposal: FixProposal): void {
    const turns = this.#snapshot.turns;
    // A card is known by its id alone: one that another turn already has would be ambiguous.
    if (turns.some((chatTurn) => chatTurn.id === proposal.id)) return;
    const earlier = new Set(turn.cardIds);
    const card: FixCardTurn = {
      kind: "card",
      id: proposal.id,
      proposal,
      status: "pending",
      note: null,
    };
    turn.cardIds.push(proposal.id);
    this.#publish(
      this.#snapshot.with({}, [
        ...turns.map((chatTurn) => (earlier.has(chatTurn.id) ? superseded(chatTurn) : chatTurn)),
        card,
      ]),
    );
  }

  #failTurn(turn: ActiveTurn, code: string): void {
    this.#activeTurn = null;
    const failure = describeAgentFailure(code);
    const failureTurnId = this.#nextTurnId();
    this.#failedAsk = failure.retry
      ? {
          userTurnId: turn.userTurnId,
          text: turn.text,
          inputMode: turn.inputMode,
          failureTurnId,
        }
      : null;
    const gone = new Set([turn.replyTurnId, ...turn.cardIds]);
    this.#publish(
      this.#snapshot.with({ busy: false, step: null }, [
        ...this.#snapshot.turns.filter((chatTurn) => !gone.has(chatTurn.id)),
        { kind: "reply", id: failureTurnId, text: failure.text, failure: { retry: failure.retry } },
      ]),
    );
  }

  // ---- decisions ----

  async apply(cardId: string, decisionText?: string): Promise<void> {
    await this.#decideOnText(cardId, "pending", async (card, chat, result) => {
      const applies = (await this.#hash(result.text)) === card.proposal.baseHash;
      if (chat.generation !== this.#generation) return;
      const answer: ResultFixAnswer = applies
        ? await this.#deps.applyResultFix({
            entryId: chat.entryId,
            text: card.proposal.fixedText,
            expectedText: result.text,
            provenance: { conversationId: chat.conversationId, cardId },
          })
        : { applied: false };
      const stillHere = chat.generation === this.#generation;
      if (answer.applied) {
        this.#reportDecision(chat.conversationId, { cardId, outcome: "applied" });
        if (!stillHere) return;
        const note = answer.saved
          ? withResendReminder(resultFixTexts.applied, answer.emrNeedsResend)
          : resultFixTexts.appliedNotSaved;
        this.#updateCard(cardId, (current) => ({
          ...current,
          status: "applied",
          note,
          beforeText: result.text,
          ...decided(decisionText),
        }));
        return;
      }
      if (!stillHere) return;
      this.#updateCard(cardId, (current) => ({
        ...current,
        status: "failed",
        note: resultFixTexts.changedSinceApply,
        ...decided(decisionText),
      }));
      this.#reportDecision(chat.conversationId, {
        cardId,
        outcome: "failed",
        reason: "changed_since",
      });
    });
  }

  skip(cardId: string, decisionText?: string): void {
    const card = this.#card(cardId);
    const { conversationId } = this.#snapshot;
    if (card?.status !== "pending" || conversationId === null) return;
    if (this.#snapshot.busy || this.#cardActions.has(cardId)) return;
    this.#updateCard(cardId, (current) => ({
      ...current,
      status: "skipped",
      note: resultFixTexts.skipped,
      ...decided(decisionText),
    }));
    this.#reportDecision(conversationId, { cardId, outcome: "skipped" });
  }

  async revert(cardId: string): Promise<void> {
    await this.#decideOnText(cardId, "applied", async (card, chat, result) => {
      const beforeText = card.beforeText as string;
      const reverts = (await this.#hash(result.text)) === card.proposal.fixedHash;
      if (chat.generation !== this.#generation) return;
      const answer: ResultFixAnswer = reverts
        ? await this.#deps.revertResultFix({
            entryId: chat.entryId,
            text: beforeText,
            expectedText: result.text,
            provenance: { conversationId: chat.conversationId, cardId },
          })
        : { applied: false };
      const stillHere = chat.generation === this.#generation;
      if (answer.applied) {
        this.#reportDecision(chat.conversationId, { cardId, outcome: "reverted" });
        if (!stillHere) return;
        this.#updateCard(cardId, ({ beforeText: _dropped, ...current }) => ({
          ...current,
          status: "reverted",
          revertNote: withResendReminder(resultFixTexts.reverted, answer.emrNeedsResend),
        }));
        return;
      }
      if (!stillHere) return;
      this.#publish(
        this.#snapshot.with({
          notice: { kind: "revert_changed_since", text: resultFixTexts.changedSinceRevert },
        }),
      );
    });
  }

  /**
   * The frame of an apply or a revert: the card in the status it needs, no
   * turn running and no other action on it; the action counted on the card
   * and the entry while it runs, and the open entry's text read for it.
   */
  async #decideOnText(
    cardId: string,
    status: "pending" | "applied",
    decide: (
      card: FixCardTurn,
      chat: { entryId: string; conversationId: string; generation: number },
      result: OpenResult,
    ) => Promise<void>,
  ): Promise<void> {
    const card = this.#card(cardId);
    const { entryId, conversationId, busy } = this.#snapshot;
    if (card?.status !== status || entryId === null || conversationId === null) return;
    if (status === "applied" && card.beforeText === undefined) return;
    if (busy || this.#cardActions.has(cardId)) return;
    const generation = this.#generation;
    this.#cardActions.add(cardId);
    this.#countEntryAction(entryId, 1);
    try {
      const result = this.#deps.readResult();
      if (result === null || result.entryId !== entryId) return;
      await decide(card, { entryId, conversationId, generation }, result);
    } catch (fault) {
      // The card stays as it was: what the write did is not known here.
      this.#report(fault, entryId);
    } finally {
      if (generation === this.#generation) this.#cardActions.delete(cardId);
      this.#countEntryAction(entryId, -1);
    }
  }

  #reportDecision(conversationId: string, decision: AgentDecision): void {
    const { decisionRetryDelayMs = DECISION_RETRY_DELAY_MS, timers } = this.#deps;
    this.#enqueue(() =>
      sendAgentDecision(this.#client, conversationId, decision, {
        retryDelayMs: decisionRetryDelayMs,
        ...(timers !== undefined && { timers }),
      }),
    );
  }

  #countEntryAction(entryId: string, step: 1 | -1): void {
    const count = (this.#pendingEntryActions.get(entryId) ?? 0) + step;
    if (count > 0) this.#pendingEntryActions.set(entryId, count);
    else this.#pendingEntryActions.delete(entryId);
  }

  // ---- the snapshot ----

  #card(cardId: string): FixCardTurn | null {
    const found = this.#snapshot.turns.find((turn) => turn.id === cardId);
    return found?.kind === "card" ? found : null;
  }

  #latestPendingCard(): FixCardTurn | null {
    const turns = this.#snapshot.turns;
    for (let index = turns.length - 1; index >= 0; index--) {
      const turn = turns[index];
      if (turn?.kind === "card" && turn.status === "pending") return turn;
    }
    return null;
  }

  #updateCard(cardId: string, change: (card: FixCardTurn) => FixCardTurn): void {
    this.#publish(
      this.#snapshot.with(
        {},
        this.#snapshot.turns.map((turn) =>
          turn.kind === "card" && turn.id === cardId ? change(turn) : turn,
        ),
      ),
    );
  }

  #publish(next: ChatSnapshot): void {
    this.#snapshot = next;
    // Called on every delta of a reply: an indexed loop spares the iterator.
    const listeners = this.#listeners;
    for (let index = 0; index < listeners.length; index++) (listeners[index] as () => void)();
  }

  /** Every turn and decision report runs after the one before; a failure stops nothing after it. */
  #enqueue(task: () => Promise<void>): void {
    this.#queue = this.#queue.then(task).catch((fault: unknown) => this.#report(fault, null));
  }

  #report(fault: unknown, entryId: string | null): void {
    const tags: Record<string, string> = { area: "result-fix" };
    if (entryId !== null) tags.entryId = entryId;
    (this.#deps.report ?? reportFault)(fault, { tags });
  }
}

function superseded(turn: AgentChatTurn): AgentChatTurn {
  return turn.kind === "card" && turn.status === "pending"
    ? { ...turn, status: "superseded", note: resultFixTexts.superseded }
    : turn;
}

function isEmptyReply(turn: AgentChatTurn): boolean {
  return turn.kind === "reply" && turn.text === "";
}

function decided(decisionText: string | undefined): { decisionText?: string } {
  return decisionText === undefined ? {} : { decisionText };
}

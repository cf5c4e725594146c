// The result-fixing chat as its subscribers read it, replaced whole on every
// change. A streamed reply grows by one small piece at a time, so a snapshot
// shares the list of turns with the one before it and keeps the growing turn
// beside that list; the whole list is put together only when it is read.

import type { AgentInputMode, FixProposal } from "../../bridge/types/index.js";

export type FixCardStatus =
  "pending" | "applied" | "skipped" | "failed" | "superseded" | "reverted";

export interface UserChatTurn {
  kind: "user";
  id: string;
  text: string;
  inputMode: AgentInputMode;
}

export interface ReplyChatTurn {
  kind: "reply";
  id: string;
  text: string;
  /** A failure text the chat wrote in place of a reply. */
  failure?: { retry: boolean };
}

export interface FixCardTurn {
  kind: "card";
  /** The proposal's id. */
  id: string;
  proposal: FixProposal;
  status: FixCardStatus;
  note: string | null;
  /** The text an applied fix replaced; dropped once reverted. */
  beforeText?: string;
  /** What the user typed to decide, when it was typed. */
  decisionText?: string;
  revertNote?: string;
}

export type AgentChatTurn = UserChatTurn | ReplyChatTurn | FixCardTurn;

export interface AgentChatNotice {
  kind: "revert_changed_since";
  text: string;
}

export interface ChatFields {
  entryId: string | null;
  conversationId: string | null;
  busy: boolean;
  step: string | null;
  notice: AgentChatNotice | null;
}

export interface AgentChatSnapshot extends Readonly<ChatFields> {
  /** Oldest first. */
  readonly turns: readonly AgentChatTurn[];
}

const noTurns: readonly AgentChatTurn[] = [];

export class ChatSnapshot implements AgentChatSnapshot {
  readonly entryId: string | null;
  readonly conversationId: string | null;
  readonly busy: boolean;
  readonly step: string | null;
  readonly notice: AgentChatNotice | null;
  readonly #base: readonly AgentChatTurn[];
  /** The one turn that differs from the shared list, at its place there; -1 for none. */
  readonly #patchAt: number;
  readonly #patch: AgentChatTurn | null;
  #turns: readonly AgentChatTurn[] | null;

  constructor(
    fields: ChatFields,
    base: readonly AgentChatTurn[],
    patchAt = -1,
    patch: AgentChatTurn | null = null,
  ) {
    this.entryId = fields.entryId;
    this.conversationId = fields.conversationId;
    this.busy = fields.busy;
    this.step = fields.step;
    this.notice = fields.notice;
    this.#base = base;
    this.#patchAt = patchAt;
    this.#patch = patch;
    this.#turns = patchAt < 0 ? base : null;
  }

  static initial(): ChatSnapshot {
    return new ChatSnapshot(
      { entryId: null, conversationId: null, busy: false, step: null, notice: null },
      noTurns,
    );
  }

  get turns(): readonly AgentChatTurn[] {
    if (this.#turns === null) {
      const turns = this.#base.slice();
      turns[this.#patchAt] = this.#patch as AgentChatTurn;
      this.#turns = turns;
    }
    return this.#turns;
  }

  get turnCount(): number {
    return this.#base.length;
  }

  /** The turn at `index`, read without putting the list together. */
  turnAt(index: number): AgentChatTurn | undefined {
    return index === this.#patchAt ? (this.#patch ?? undefined) : this.#base[index];
  }

  isInitial(): boolean {
    return (
      this.entryId === null &&
      this.conversationId === null &&
      !this.busy &&
      this.step === null &&
      this.notice === null &&
      this.turnCount === 0
    );
  }

  fields(): ChatFields {
    return {
      entryId: this.entryId,
      conversationId: this.conversationId,
      busy: this.busy,
      step: this.step,
      notice: this.notice,
    };
  }

  /** The same turns (still shared) with other fields, or other turns. */
  with(fields: Partial<ChatFields>, turns?: readonly AgentChatTurn[]): ChatSnapshot {
    const next = { ...this.fields(), ...fields };
    if (turns !== undefined) return new ChatSnapshot(next, turns);
    return new ChatSnapshot(next, this.#base, this.#patchAt, this.#patch);
  }

  /** The turn at `index` replaced; the list itself is not copied while the same turn keeps changing. */
  withTurnAt(index: number, turn: AgentChatTurn): ChatSnapshot {
    if (this.#patchAt === index || this.#patchAt < 0) {
      return new ChatSnapshot(this, this.#base, index, turn);
    }
    return new ChatSnapshot(this, this.turns, index, turn);
  }
}

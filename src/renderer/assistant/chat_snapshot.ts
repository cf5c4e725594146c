// The result-fixing chat as its subscribers read it, replaced whole on every
// change. A streamed reply grows by one small piece at a time, so the
// snapshots of one growing reply share everything but its text, and the list
// of turns is put together only when it is read: a delta costs the same
// however long the chat is.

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

/**
 * What the snapshots of one growing reply share: everything but the reply's
 * text. One class, so the reads on every delta see one shape.
 */
class ChatCore implements ChatFields {
  readonly entryId: string | null;
  readonly conversationId: string | null;
  readonly busy: boolean;
  readonly step: string | null;
  readonly notice: AgentChatNotice | null;

  constructor(
    fields: ChatFields,
    readonly base: readonly AgentChatTurn[],
    /** Where the growing reply stands in `base`; -1 for none. */
    readonly growAt: number,
    /** Its id; null for none. */
    readonly growId: string | null,
  ) {
    this.entryId = fields.entryId;
    this.conversationId = fields.conversationId;
    this.busy = fields.busy;
    this.step = fields.step;
    this.notice = fields.notice;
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
}

export class ChatSnapshot implements AgentChatSnapshot {
  readonly #core: ChatCore;
  /** The growing reply's text so far; null while no reply grows. */
  readonly #growText: string | null;
  #turns: readonly AgentChatTurn[] | null;

  private constructor(core: ChatCore, growText: string | null) {
    this.#core = core;
    this.#growText = growText;
    this.#turns = growText === null ? core.base : null;
  }

  static initial(): ChatSnapshot {
    const fields = { entryId: null, conversationId: null, busy: false, step: null, notice: null };
    return new ChatSnapshot(new ChatCore(fields, noTurns, -1, null), null);
  }

  get entryId(): string | null {
    return this.#core.entryId;
  }

  get conversationId(): string | null {
    return this.#core.conversationId;
  }

  get busy(): boolean {
    return this.#core.busy;
  }

  get step(): string | null {
    return this.#core.step;
  }

  get notice(): AgentChatNotice | null {
    return this.#core.notice;
  }

  get turns(): readonly AgentChatTurn[] {
    if (this.#turns === null) {
      const { base, growAt } = this.#core;
      const turns = base.slice();
      turns[growAt] = { ...(base[growAt] as ReplyChatTurn), text: this.#growText as string };
      this.#turns = turns;
    }
    return this.#turns;
  }

  isInitial(): boolean {
    return (
      this.entryId === null &&
      this.conversationId === null &&
      !this.busy &&
      this.step === null &&
      this.notice === null &&
      this.#core.base.length === 0
    );
  }

  /** Other fields over the same turns (a growing reply goes on growing), or other turns. */
  with(fields: Partial<ChatFields>, turns?: readonly AgentChatTurn[]): ChatSnapshot {
    const core = this.#core;
    const next = { ...core.fields(), ...fields };
    if (turns !== undefined) return new ChatSnapshot(new ChatCore(next, turns, -1, null), null);
    return new ChatSnapshot(
      new ChatCore(next, core.base, core.growAt, core.growId),
      this.#growText,
    );
  }

  /** The reply `replyId` with `delta` added; null when there is no such reply. */
  growReply(replyId: string, delta: string): ChatSnapshot | null {
    const core = this.#core;
    if (core.growId === replyId) return new ChatSnapshot(core, (this.#growText as string) + delta);
    const turns = this.turns;
    for (let index = turns.length - 1; index >= 0; index--) {
      const turn = turns[index];
      if (turn?.id !== replyId) continue;
      if (turn.kind !== "reply") return null;
      return new ChatSnapshot(new ChatCore(core, turns, index, replyId), turn.text + delta);
    }
    return null;
  }
}

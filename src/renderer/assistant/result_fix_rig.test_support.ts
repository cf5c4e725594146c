// The result-fixing chat over a scripted agent group and a controller that
// writes into a text of its own the way the session controller writes into
// the document: only while idle, on the open entry, over the text it expects.

import type { AgentEvent, AgentTurnRequest, FixProposal } from "../../bridge/types/index.js";
import type {
  ResultFixAnswer,
  ResultFixRequest,
} from "../session/formatting/session_formatting.js";
import { ManualTimers } from "../session/stop/stop_rig.test_support.js";
import { ScriptedAgentGroup, settled } from "./agent_group.test_support.js";
import type { AgentChatTurn } from "./chat_snapshot.js";
import { ResultFixAgent } from "./result_fix_agent.js";
import { sha256Hex } from "./sha256_hex.js";

export const ENTRY = "6f9619ff-8b86-d011-b42d-00c04fc964ff";
export const OTHER_ENTRY = "0c6a1e3b-5d2f-4a8e-9b7c-1d2e3f4a5b6c";
export const RESULT = "S: 어지럼증 사흘째\nO: 혈압 150/95\nA: 고혈압 의심";
export const TEMPLATE = { templateId: "soap", templateName: "SOAP" };

/** A card that changes one line of `base`, with the hashes the service puts on it. */
export async function fixOf(
  id: string,
  base: string,
  before: string,
  after: string,
): Promise<FixProposal> {
  const fixedText = base.replace(before, after);
  return {
    id,
    kind: "fix_result",
    lines: [{ section: null, before, after }],
    baseHash: await sha256Hex(base),
    fixedText,
    fixedHash: await sha256Hex(fixedText),
  };
}

export interface RigOptions {
  /** The history save of a fix fails. */
  saveFails?: boolean;
  emrNeedsResend?: boolean;
}

export interface Write {
  kind: "apply" | "revert";
  request: ResultFixRequest;
  /** Lets a held write answer. */
  release(): void;
}

export function resultFixRig(options: RigOptions = {}) {
  const agent = new ScriptedAgentGroup();
  const timers = new ManualTimers();
  const reports: unknown[] = [];
  const writes: Write[] = [];
  let text = RESULT;
  let entryId: string | null = ENTRY;
  let holdWrites = false;
  let conversations = 0;
  let answered = 0;

  const write =
    (kind: Write["kind"]) =>
    async (request: ResultFixRequest): Promise<ResultFixAnswer> => {
      let release = () => {};
      const held = holdWrites ? new Promise<void>((go) => (release = go)) : null;
      writes.push({ kind, request, release: () => release() });
      if (entryId !== request.entryId || text !== request.expectedText) return { applied: false };
      text = request.text;
      await held;
      return options.saveFails
        ? { applied: true, saved: false, emrNeedsResend: false }
        : { applied: true, saved: true, emrNeedsResend: options.emrNeedsResend === true };
    };

  const fix = new ResultFixAgent({
    agent,
    readResult: () => (entryId === null ? null : { entryId, text }),
    applyResultFix: write("apply"),
    revertResultFix: write("revert"),
    newConversationId: () => (++conversations).toString(16).padStart(32, "0"),
    timers,
    report: (fault) => reports.push(fault),
  });

  /** Lets the queue and the answers run until `ready` holds. */
  const until = async (ready: () => boolean, what: string) => {
    for (let round = 0; round < 500; round++) {
      if (ready()) return;
      await settled();
    }
    throw new Error(`never: ${what}`);
  };

  return {
    agent,
    fix,
    timers,
    reports,
    writes,
    text: () => text,
    /** The user edits the result. */
    edit(next: string) {
      text = next;
    },
    openEntry(id: string | null) {
      entryId = id;
    },
    holdWrites() {
      holdWrites = true;
    },
    /** Answers the next start the agent got and plays its events; its request. */
    async play(...events: AgentEvent[]): Promise<AgentTurnRequest> {
      const index = answered++;
      await until(() => agent.starts.length > index, `start ${index}`);
      agent.answerWith(index, `s${index}`);
      await settled();
      agent.push(`s${index}`, ...events);
      await settled();
      return agent.startAt(index).request;
    },
    /** Plays more events of the stream answered last. */
    async more(...events: AgentEvent[]): Promise<void> {
      agent.push(`s${answered - 1}`, ...events);
      await settled();
    },
    /** What was sent, a line each: the texts asked and the decisions reported. */
    sent(): string[] {
      return agent.starts.map(({ request }) =>
        request.decisions
          ? request.decisions
              .map((d) => `decide ${d.cardId} ${d.outcome}${d.reason ? ` ${d.reason}` : ""}`)
              .join(", ")
          : `ask ${request.text}`,
      );
    },
    chat(): string[] {
      return fix.getSnapshot().turns.map(describeTurn);
    },
    until,
  };
}

export type ResultFixRig = ReturnType<typeof resultFixRig>;

/** One line per turn of the chat, as a test reads it. */
export function describeTurn(turn: AgentChatTurn): string {
  switch (turn.kind) {
    case "user":
      return `user ${turn.text}${turn.inputMode === "voice" ? " (voice)" : ""}`;
    case "reply":
      return turn.failure
        ? `failure ${turn.text}${turn.failure.retry ? " [retry]" : ""}`
        : `reply ${turn.text}`;
    case "card":
      return `card ${turn.id} ${turn.status}`;
  }
}

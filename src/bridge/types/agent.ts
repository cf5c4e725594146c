// Records of the agent group: one turn of the service's AI agent and the
// events its stream pushes.

import type { BridgeFailure } from "./common.js";
import type { TemplateAttachment } from "./templates.js";

export type AgentInputMode = "text" | "voice";

/** The formatted result a result-fix turn asks the agent to fix. */
export interface AgentResultContext {
  entryId: string;
  templateId: string | null;
  templateName: string | null;
  resultText: string;
}

/** The template whose guidance a template turn drafts or revises; every field optional. */
export interface TemplateContext {
  material?: boolean;
  prompt?: string;
  name?: string;
  templateId?: string;
  note?: string;
  purpose?: "new" | "migration";
}

export type AgentDecisionOutcome = "applied" | "skipped" | "reverted" | "failed";

/** The user's decision on one card the agent proposed. */
export interface AgentDecision {
  cardId: string;
  outcome: AgentDecisionOutcome;
  reason?: string;
  templateId?: string;
  name?: string;
}

/**
 * A text turn (text, or attachments of a template turn; with a result or a template
 * context) or a decisions turn.
 */
export interface AgentTurnRequest {
  /** 32 lower-case hex digits. */
  conversationId: string;
  text?: string;
  inputMode?: AgentInputMode;
  resultContext?: AgentResultContext;
  templateContext?: TemplateContext;
  /** Only with a template context. */
  attachments?: readonly TemplateAttachment[];
  decisions?: readonly AgentDecision[];
}

/** Answered at once, before the service is reached. */
export type AgentStartAnswer = { ok: true; streamId: string } | BridgeFailure;

export interface FixProposalLine {
  section: string | null;
  before: string;
  /** Empty when the line is deleted. */
  after: string;
}

export interface FixProposal {
  id: string;
  kind: "fix_result";
  lines: FixProposalLine[];
  /** Lower-case hex SHA-256 of the UTF-8 result the fix was made from. */
  baseHash: string;
  fixedText: string;
  fixedHash: string;
}

export type TemplateProposalKind = "create_template" | "update_template";

export interface TemplateProposal {
  id: string;
  kind: TemplateProposalKind;
  name: string;
  prompt: string;
  sections: string[];
  sectionsComplete: boolean;
  patientInfoDetected: boolean;
  generatorVersion: string | null;
  sampleOutput: string | null;
  changes: string | null;
  edited: boolean;
  targetTemplateId: string | null;
}

export type DecisionOutcomeStatus = "recorded" | "same" | "invalid" | "not_found";

export interface DecisionOutcome {
  id: string;
  status: DecisionOutcomeStatus;
}

/** What the service client hands on; a failed turn is a rejection there, not an event. */
export type AgentTurnEvent =
  | { type: "step"; label: string }
  | { type: "text"; delta: string }
  | { type: "proposal"; proposal: FixProposal }
  | { type: "templateProposal"; proposal: TemplateProposal }
  | { type: "outcomes"; items: DecisionOutcome[] }
  | { type: "done"; templateDraft?: string };

/** The last event of a failed turn; status and message only on template turns. */
export interface AgentErrorEvent {
  type: "error";
  code: string;
  status?: number;
  message?: string;
}

/** One event of an agent turn as the window receives it, told apart by `type`. */
export type AgentEvent = AgentTurnEvent | AgentErrorEvent;

export type AgentEventType = AgentEvent["type"];

/** The stream id lets a subscriber keep only its own turn's events. */
export interface AgentStreamEvent {
  streamId: string;
  event: AgentEvent;
}

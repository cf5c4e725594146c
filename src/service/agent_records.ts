// One turn of the service's AI agent: what is asked, and the events it answers with.

import type { AttachmentMimeType } from "./values.js";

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

export interface TemplateAttachment {
  name: string;
  mimeType: AttachmentMimeType;
  data: Uint8Array;
}

export type AgentDecisionOutcome = "applied" | "skipped" | "reverted" | "failed";

export interface AgentDecision {
  cardId: string;
  outcome: AgentDecisionOutcome;
  reason?: string;
  templateId?: string;
  name?: string;
}

/** A text turn (text, or attachments of a template turn) or a decisions turn. */
export interface AgentTurnRequest {
  conversationId: string;
  text?: string;
  inputMode?: AgentInputMode;
  resultContext?: AgentResultContext;
  templateContext?: TemplateContext;
  attachments?: readonly TemplateAttachment[];
  decisions?: readonly AgentDecision[];
}

export interface AgentTurnCall extends AgentTurnRequest {
  appVersion: string;
}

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

/** What `streamAgent` hands on; a failed turn is a rejection, not an event. */
export type AgentEvent =
  | { type: "step"; label: string }
  | { type: "text"; delta: string }
  | { type: "proposal"; proposal: FixProposal }
  | { type: "templateProposal"; proposal: TemplateProposal }
  | { type: "outcomes"; items: DecisionOutcome[] }
  | { type: "done"; templateDraft?: string };

// One turn of the service's AI agent: what is asked, and the events it answers with.
// The records are the bridge's; only the call to the service is this module's own.

import type { AgentTurnRequest } from "../bridge/types/agent.js";

/** What `streamAgent` hands on; a failed turn is a rejection, not an event. */
export type {
  AgentDecision,
  AgentDecisionOutcome,
  AgentInputMode,
  AgentResultContext,
  AgentTurnEvent as AgentEvent,
  AgentTurnRequest,
  DecisionOutcome,
  DecisionOutcomeStatus,
  FixProposal,
  FixProposalLine,
  TemplateContext,
  TemplateProposal,
  TemplateProposalKind,
} from "../bridge/types/agent.js";
export type { TemplateAttachment } from "../bridge/types/templates.js";

export interface AgentTurnCall extends AgentTurnRequest {
  appVersion: string;
}

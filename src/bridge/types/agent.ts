// Records of the agent group: one turn of the service's AI agent and the
// events its stream pushes.

import type { BridgeFailure, OpaqueRecord } from "./common.js";
import type { TemplateAttachment } from "./templates.js";

export type AgentInputMode = "text" | "voice";

/** Stands for the formatted result a result-fix turn asks the agent to fix. */
export type AgentResultContext = OpaqueRecord;

/** Stands for `AgentDecision`, the user's decision on one card the agent proposed. */
export type AgentDecision = OpaqueRecord;

/** The template whose guidance a template turn drafts or revises; every field optional. */
export interface TemplateContext {
  material?: boolean;
  prompt?: string;
  name?: string;
  templateId?: string;
  note?: string;
  purpose?: "new" | "migration";
}

/** A text turn (with a result or a template context) or a decisions turn. */
export interface AgentTurnRequest {
  /** 32 lower-case hex digits. */
  conversationId: string;
  text?: string;
  inputMode?: AgentInputMode;
  resultContext?: AgentResultContext;
  templateContext?: TemplateContext;
  /** Only with a template context. */
  attachments?: TemplateAttachment[];
  decisions?: AgentDecision[];
}

/** Answered at once, before the service is reached. */
export type AgentStartAnswer = { ok: true; streamId: string } | BridgeFailure;

export type AgentEventType =
  "step" | "text" | "proposal" | "templateProposal" | "outcomes" | "done" | "error";

/** Stands for `AgentEvent`, one event of an agent turn, told apart by `type`. */
export type AgentEvent = { readonly type: AgentEventType } & OpaqueRecord;

/** The stream id lets a subscriber keep only its own turn's events. */
export interface AgentStreamEvent {
  streamId: string;
  event: AgentEvent;
}

// The checks of an agent turn's request, in the order the refusals are
// decided, before the service is reached. What passes is rebuilt from the
// fields the turn's kind carries; everything else the window sent is dropped.
// Limits are in code points unless named otherwise.

import { exceedsCodePoints } from "../../bridge/text_units.js";
import type {
  AgentDecision,
  AgentInputMode,
  AgentResultContext,
  AgentTurnRequest,
  RendererError,
  TemplateContext,
} from "../../bridge/types/index.js";
import { isUuidForm } from "../../node/checks/id_forms.js";
import {
  field,
  hasField,
  isBlank,
  isBoolean,
  isOneOf,
  isPlainRecord,
  isString,
  type UnknownRecord,
} from "../../node/value_checks.js";
import { ErrorCode } from "../../service/error_codes.js";
import { malformedRequestError, templatePromptTooLongError } from "../ipc/renderer_error.js";
import { parseTemplateAttachments } from "../templates/template_attachments.js";
import { agentTexts as texts } from "./texts.js";

/**
 * Checked before any item is parsed: an array of 10 decisions passes the length check, while 0 or
 * 11 makes the whole request malformed.
 */
export const MAX_AGENT_DECISIONS = 10;
export const MAX_CARD_ID_POINTS = 64;
export const MAX_REASON_POINTS = 64;
export const MAX_SAVED_NAME_POINTS = 100;
export const MAX_TEMPLATE_ID_POINTS = 128;
export const MAX_TEMPLATE_NAME_POINTS = 100;
export const MAX_RESULT_POINTS = 20_000;
export const MAX_PROMPT_POINTS = 20_000;
export const MAX_NOTE_POINTS = 20_000;
export const MAX_TURN_TEXT_POINTS = 2_000;
export const MAX_MATERIAL_TEXT_POINTS = 50_000;

export type AgentRequestCheckResult =
  { ok: true; request: AgentTurnRequest } | { ok: false; error: RendererError };

/**
 * Exactly 32 lowercase hex digits, so uppercase letters or dashes fail. Without the g flag the
 * pattern keeps no position between tests and can be shared.
 */
const CONVERSATION_ID = /^[0-9a-f]{32}$/;
const decisionOutcomes = ["applied", "skipped", "reverted", "failed"] as const;
const inputModes: readonly AgentInputMode[] = ["text", "voice"];
const purposes = ["new", "migration"] as const;

const refuse = (error: RendererError): AgentRequestCheckResult => ({ ok: false, error });
/**
 * The shared error is spread into a new object each time, so a caller that changes one refusal
 * does not change the next.
 */
const malformed = (): AgentRequestCheckResult => refuse({ ...malformedRequestError });
const tooLong = (errorCode: string, message: string) => refuse({ status: 0, errorCode, message });

/**
 * Narrows an unknown to string as well as limiting it. The empty string passes; a field that must
 * not be empty needs nonEmptyTextWithin.
 */
const textWithin = (value: unknown, max: number): value is string =>
  isString(value) && !exceedsCodePoints(value, max);
const nonEmptyTextWithin = (value: unknown, max: number): value is string =>
  textWithin(value, max) && value !== "";

/** One decision on a card, rebuilt with only its known fields; null when any fails. */
export function parseAgentDecision(value: unknown): AgentDecision | null {
  if (!isPlainRecord(value)) return null;
  const cardId = field(value, "cardId");
  const outcome = field(value, "outcome");
  if (!nonEmptyTextWithin(cardId, MAX_CARD_ID_POINTS)) return null;
  if (!isOneOf(outcome, decisionOutcomes)) return null;
  // Starts from the two required fields and adds an optional one only when it was given, so an
  // absent field leaves no key. Only undefined counts as absent: a null reason, templateId or name
  // fails its check and voids the decision.
  const decision: AgentDecision = { cardId, outcome };
  const reason = field(value, "reason");
  const templateId = field(value, "templateId");
  const name = field(value, "name");
  if (reason !== undefined) {
    if (!textWithin(reason, MAX_REASON_POINTS)) return null;
    decision.reason = reason;
  }
  if (templateId !== undefined) {
    if (!isUuidForm(templateId)) return null;
    decision.templateId = templateId;
  }
  if (name !== undefined) {
    if (!textWithin(name, MAX_SAVED_NAME_POINTS)) return null;
    decision.name = name;
  }
  return decision;
}

function parseDecisions(value: unknown): AgentDecision[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_AGENT_DECISIONS) {
    return null;
  }
  const decisions: AgentDecision[] = [];
  for (const item of value) {
    const decision = parseAgentDecision(item);
    // One bad decision refuses the whole list, so the caller never gets a shortened one.
    if (decision === null) return null;
    decisions.push(decision);
  }
  return decisions;
}

/**
 * The context's fields with their types and limits, only those present; the
 * prompt's length is left to its own refusal.
 */
function parseTemplateContext(value: unknown): TemplateContext | null {
  if (!isPlainRecord(value)) return null;
  // No field is required: an empty record gives an empty context, which templateTurn then treats
  // as having no prompt.
  const context: TemplateContext = {};
  const material = field(value, "material");
  const prompt = field(value, "prompt");
  const name = field(value, "name");
  const templateId = field(value, "templateId");
  const note = field(value, "note");
  const purpose = field(value, "purpose");
  if (material !== undefined) {
    if (!isBoolean(material)) return null;
    context.material = material;
  }
  if (prompt !== undefined) {
    // Only the type is checked here. A failure at this point comes out as malformed, whereas
    // templateTurn answers an overlong prompt with a more specific error.
    if (!isString(prompt)) return null;
    context.prompt = prompt;
  }
  if (name !== undefined) {
    if (!textWithin(name, MAX_TEMPLATE_NAME_POINTS)) return null;
    context.name = name;
  }
  if (templateId !== undefined) {
    if (!isUuidForm(templateId)) return null;
    context.templateId = templateId;
  }
  if (note !== undefined) {
    if (!textWithin(note, MAX_NOTE_POINTS)) return null;
    context.note = note;
  }
  if (purpose !== undefined) {
    if (!isOneOf(purpose, purposes)) return null;
    context.purpose = purpose;
  }
  return context;
}

/** Every field as the context requires, the result's length left to its own refusal. */
function parseResultContext(value: unknown): AgentResultContext | null {
  if (!isPlainRecord(value)) return null;
  const entryId = field(value, "entryId");
  const templateId = field(value, "templateId");
  const templateName = field(value, "templateName");
  const resultText = field(value, "resultText");
  if (!isUuidForm(entryId)) return null;
  // Null is an accepted value here but a missing key is not, since undefined fails textWithin.
  // Unlike the templateId of a decision, this one is held to a length and not to the UUID form.
  if (templateId !== null && !textWithin(templateId, MAX_TEMPLATE_ID_POINTS)) return null;
  if (templateName !== null && !textWithin(templateName, MAX_TEMPLATE_NAME_POINTS)) return null;
  if (!isString(resultText) || resultText === "") return null;
  return { entryId, templateId, templateName, resultText };
}

/** A template turn: the context, the prompt's limit, the attachments, then the text's limit. */
function templateTurn(
  payload: UnknownRecord,
  head: { conversationId: string; text?: string; inputMode?: AgentInputMode },
): AgentRequestCheckResult {
  const templateContext = parseTemplateContext(field(payload, "templateContext"));
  if (templateContext === null) return malformed();
  const { prompt, material } = templateContext;
  if (prompt !== undefined && exceedsCodePoints(prompt, MAX_PROMPT_POINTS)) {
    return refuse({ ...templatePromptTooLongError });
  }
  const given = field(payload, "attachments");
  // Leaving attachments out is the same as sending none, but any other value, null included, has
  // to get through the parser.
  const attachments = given === undefined ? [] : parseTemplateAttachments(given);
  if (attachments === null) return malformed();
  // The text may be long when it is material or when no usable prompt exists yet. For example,
  // 30,000 code points pass with a prompt of only spaces (limit 50,000), but are refused with a
  // real prompt and material unset (limit 2,000).
  const drafting = material === true || prompt === undefined || isBlank(prompt);
  const limit = drafting ? MAX_MATERIAL_TEXT_POINTS : MAX_TURN_TEXT_POINTS;
  // Text can be absent here, because a template turn may consist of attachments alone.
  if (head.text !== undefined && exceedsCodePoints(head.text, limit)) {
    return tooLong(ErrorCode.LIVE_AGENT_INVALID, texts.textTooLong);
  }
  const request: AgentTurnRequest = { ...head, templateContext };
  if (attachments.length > 0) request.attachments = attachments;
  return { ok: true, request };
}

/** A result-fix turn: the text's limit comes before the context is looked at. */
function resultFixTurn(
  payload: UnknownRecord,
  head: { conversationId: string; text?: string; inputMode?: AgentInputMode },
): AgentRequestCheckResult {
  const { text } = head;
  // The head type leaves text optional; this check narrows it to a string for the length test and
  // the request built below.
  if (text === undefined) return malformed();
  if (exceedsCodePoints(text, MAX_TURN_TEXT_POINTS)) {
    return tooLong(ErrorCode.LIVE_AGENT_INVALID, texts.textTooLong);
  }
  const resultContext = parseResultContext(field(payload, "resultContext"));
  if (resultContext === null) return malformed();
  // Tested apart from parseResultContext so that an overlong result gets its own error code
  // instead of malformed.
  if (exceedsCodePoints(resultContext.resultText, MAX_RESULT_POINTS)) {
    return tooLong(ErrorCode.LIVE_AGENT_RESULT_TOO_LONG, texts.resultTooLong);
  }
  return { ok: true, request: { ...head, text, resultContext } };
}

/** The cleaned request, or the refusal the window is answered with. */
export function parseAgentRequest(payload: unknown): AgentRequestCheckResult {
  if (!isPlainRecord(payload)) return malformed();
  const conversationId = field(payload, "conversationId");
  if (!isString(conversationId) || !CONVERSATION_ID.test(conversationId)) return malformed();

  const hasTemplate = hasField(payload, "templateContext");
  const hasResult = hasField(payload, "resultContext");
  const given = field(payload, "attachments");
  // Attachments can stand in for text only beside a template context: a templateContext with one
  // attachment and no text is a text turn, but with an empty array it is not.
  const textTurn =
    hasField(payload, "text") || (hasTemplate && Array.isArray(given) && given.length > 0);
  // Equal values mean both kinds or neither, so a request must be either a text turn or a
  // decisions turn. Sending text together with decisions is malformed.
  if (textTurn === hasField(payload, "decisions")) return malformed();

  if (!textTurn) {
    const decisions = parseDecisions(field(payload, "decisions"));
    // Only the id and the decisions are carried over. A context or input mode sent along is
    // dropped without being checked.
    return decisions === null ? malformed() : { ok: true, request: { conversationId, decisions } };
  }

  // A text turn needs exactly one of the two contexts; this also makes the final choice between
  // the two turn functions unambiguous.
  if (hasTemplate === hasResult) return malformed();
  // Attachments outside a template turn are refused rather than dropped, even as an empty array.
  if (given !== undefined && !hasTemplate) return malformed();
  const inputMode = field(payload, "inputMode");
  if (inputMode !== undefined && !isOneOf(inputMode, inputModes)) return malformed();
  const rawText = field(payload, "text");
  // Blank text is refused even when attachments would have been enough without it.
  if (rawText !== undefined && (!isString(rawText) || isBlank(rawText))) return malformed();

  const head: { conversationId: string; text?: string; inputMode?: AgentInputMode } = {
    conversationId,
  };
  if (rawText !== undefined) {
    // Trimmed before the limits are applied, so 1,999 letters followed by five spaces count as
    // 1,999 against the 2,000 limit.
    head.text = rawText.trim();
    // The input mode is kept only beside text. With attachments alone it is still validated above,
    // then left out.
    if (inputMode !== undefined) head.inputMode = inputMode;
  }
  return hasTemplate ? templateTurn(payload, head) : resultFixTurn(payload, head);
}

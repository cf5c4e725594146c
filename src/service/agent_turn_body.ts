/*
 * Turns a turn request's camelCase fields into the service's snake_case JSON body. The outer
 * record and the nested ones with optional fields go through one filter that drops undefined
 * values, and attachment bytes become base64 text.
 */
import type { AgentTurnCall } from "./agent_records.js";
import { toBase64 } from "./values.js";

type Wire = Record<string, unknown>;

/**
 * Drops undefined but keeps null, and looks at the top level only, which is why nested records are
 * passed through it on their own.
 */
function present(record: Wire): Wire {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The wire body of a turn; fields the request lacks are left out, not sent as null. */
export function agentTurnBody(request: AgentTurnCall): Wire {
  const { text, resultContext, templateContext, attachments, decisions } = request;
  // `input_mode` goes along only with a text. An empty attachments list is left out, whereas an
  // empty decisions list is sent as `[]`.
  return present({
    app_version: request.appVersion,
    conversation_id: request.conversationId,
    text,
    input_mode: text !== undefined ? request.inputMode : undefined,
    result_context: resultContext && {
      entry_id: resultContext.entryId,
      template_id: resultContext.templateId,
      template_name: resultContext.templateName,
      result_text: resultContext.resultText,
    },
    template_context:
      templateContext &&
      present({
        material: templateContext.material,
        prompt: templateContext.prompt,
        name: templateContext.name,
        template_id: templateContext.templateId,
        note: templateContext.note,
        purpose: templateContext.purpose,
      }),
    attachments:
      attachments && attachments.length > 0
        ? attachments.map((a) => ({ mime_type: a.mimeType, data_base64: toBase64(a.data) }))
        : undefined,
    decisions: decisions?.map((d) =>
      present({
        card_id: d.cardId,
        outcome: d.outcome,
        reason: d.reason,
        template_id: d.templateId,
        name: d.name,
      }),
    ),
  });
}

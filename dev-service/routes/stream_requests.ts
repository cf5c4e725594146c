// The request bodies the service accepts on its three streaming endpoints.

import { z } from "zod";

const effort = z.enum(["low", "medium", "high"]);

/**
 * Spread into both formatting bodies. `template_prompt` may be null or absent, and the two differ
 * for the custom template check.
 */
const templateFields = {
  template_id: z.string().min(1),
  template_prompt: z.string().nullable().optional(),
  prompt: z.string().optional(),
  examples: z.array(z.object({ output_text: z.string() })).optional(),
  client_template_id: z.string().optional(),
};

/**
 * Checks the alphabet and at most two trailing `=`, not the length: "abc" and an empty string
 * pass, while the URL-safe `-` and `_` do not.
 */
const base64 = z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/);

/**
 * A null prompt counts as given: "custom" with null passes, "custom" with the field absent is
 * refused, and any other template id passes either way. `prompt` does not stand in for
 * `template_prompt`.
 */
function customTemplateHasPrompt(body: { template_id: string; template_prompt?: unknown }) {
  return body.template_id !== "custom" || body.template_prompt !== undefined;
}

/**
 * Not strict, so unknown fields are dropped rather than refused, unlike in the agent body.
 * `materials` must be left out when there are none, as an empty array fails.
 */
export const processStreamBody = z
  .object({
    raw_text: z.string(),
    segments: z
      .array(
        z.object({
          speaker: z.string(),
          text: z.string(),
          start: z.number().int().min(0),
          end: z.number().int().min(0),
        }),
      )
      .optional(),
    app_version: z.string().optional(),
    ...templateFields,
    effort,
    client_recording_id: z.string().optional(),
    materials: z
      .array(z.object({ id: z.string(), data: base64 }))
      .min(1)
      .optional(),
    accepts_no_clinical_note: z.literal(true),
  })
  .refine(customTemplateHasPrompt);

/**
 * Unlike the process body, this one requires `app_version`. `source_text` and `source_kind` are
 * each optional on their own.
 */
export const reformatStreamBody = z
  .object({
    entry_id: z.string().min(1),
    generation_id: z.string().min(1),
    recording_ids: z.array(z.string()),
    source_text: z.string().optional(),
    source_kind: z.enum(["history_edit", "history_fallback"]).optional(),
    app_version: z.string(),
    ...templateFields,
    effort,
  })
  .refine(customTemplateHasPrompt);

/**
 * Strictness does not reach into nested objects, so this shape and the decision below each set
 * their own.
 */
const agentAttachment = z
  .object({
    mime_type: z.enum(["image/png", "image/jpeg", "image/webp", "application/pdf"]),
    data_base64: base64,
  })
  .strict();

const agentDecision = z
  .object({
    card_id: z.string().min(1),
    outcome: z.enum(["applied", "skipped", "reverted", "failed"]),
    reason: z.string().optional(),
    template_id: z.string().optional(),
    name: z.string().optional(),
  })
  .strict();

/** Exactly the wire form: a field the service does not know, or a null for an absent one, is refused. */
export const agentStreamBody = z
  .object({
    app_version: z.string(),
    conversation_id: z.string().regex(/^[0-9a-f]{32}$/),
    text: z.string().optional(),
    input_mode: z.enum(["text", "voice"]).optional(),
    result_context: z
      .object({
        entry_id: z.string(),
        template_id: z.string().nullable(),
        template_name: z.string().nullable(),
        result_text: z.string().min(1),
      })
      .strict()
      .optional(),
    template_context: z
      .object({
        material: z.boolean().optional(),
        prompt: z.string().optional(),
        name: z.string().optional(),
        template_id: z.string().optional(),
        note: z.string().optional(),
        purpose: z.enum(["new", "migration"]).optional(),
      })
      .strict()
      .optional(),
    attachments: z.array(agentAttachment).min(1).optional(),
    decisions: z.array(agentDecision).min(1).optional(),
  })
  .strict()
  .refine((body) => body.input_mode === undefined || body.text !== undefined)
  .refine((body) => {
    // Text counts even when empty. Attachments without text make a turn only alongside a template
    // context.
    const textTurn =
      body.text !== undefined || (body.template_context !== undefined && !!body.attachments);
    // Comparing two booleans with `!==` demands exactly one of them: text together with decisions
    // is refused, and so is a body with neither.
    return textTurn !== (body.decisions !== undefined);
  });

/**
 * Inferred from the schemas, so a changed field reaches the handlers' types without a second edit.
 */
export type ProcessStreamBody = z.infer<typeof processStreamBody>;
export type ReformatStreamBody = z.infer<typeof reformatStreamBody>;
export type AgentStreamBody = z.infer<typeof agentStreamBody>;

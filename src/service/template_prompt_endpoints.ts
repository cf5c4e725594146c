// The service's guidance drafting calls: a draft and a revision sent as
// multipart forms with their parts in the service's order (texts as given), and the check of
// guidance before it is saved. A draft or revision waits on the service's
// generator, so its time limit running out is no sign of a broken link.

import { guidanceLimits } from "../bridge/template_catalog.js";
import type {
  PromptDraft,
  PromptDraftAnswerVerdict,
  PromptRevision,
} from "../bridge/types/templates.js";
import { discardBody } from "./answer_body.js";
import { readTemplateResponse, templateResponseFormatError } from "./live_api_error.js";
import { type MultipartPart, multipartBody } from "./multipart_body.js";
import { buildJsonHeaders, withInstallationHeader } from "./request_headers.js";
import { awaitsUpstreamOptions } from "./request_kind.js";
import { type CallOptions, callService } from "./service_call.js";
import { type AttachmentFile, attachmentParts, clampSampleOutput, stringItems } from "./values.js";

export const DRAFT_PATH = "/live/templates/prompt-drafts";
export const REVISION_PATH = "/live/templates/prompt-drafts/revise";
export const CHECK_PATH = "/live/templates/prompt-checks";
export const draftTimeoutMs = 90_000;
export const revisionTimeoutMs = 60_000;
export const checkTimeoutMs = 15_000;

export interface TemplatePromptCallOptions extends CallOptions {
  installationId?: string | null;
}

export interface DraftCall {
  appVersion: string;
  text: string;
  note: string;
  name: string;
  attachments: readonly AttachmentFile[];
  purpose?: "migration";
}

export interface RevisionCall {
  appVersion: string;
  prompt: string;
  request: string;
  source?: string;
  /** Sent one part each, in order. */
  history: readonly string[];
  attachments: readonly AttachmentFile[];
}

export interface CheckCall {
  appVersion: string;
  name: string;
  prompt: string;
  source?: string;
}

const isBlank = (text: string) => text.trim() === "";

/** app_version, text (as given), note, name, purpose, then the files. */
function draftParts(call: DraftCall): MultipartPart[] {
  const parts: MultipartPart[] = [{ name: "app_version", value: call.appVersion }];
  if (!isBlank(call.text)) parts.push({ name: "text", value: call.text });
  if (!isBlank(call.note)) parts.push({ name: "note", value: call.note.trim() });
  if (!isBlank(call.name)) parts.push({ name: "name", value: call.name.trim() });
  if (call.purpose === "migration") parts.push({ name: "purpose", value: "migration" });
  return [...parts, ...attachmentParts(call.attachments)];
}

/** app_version, prompt, request (trimmed), source (as given), one part per earlier request, files. */
function revisionParts(call: RevisionCall): MultipartPart[] {
  const parts: MultipartPart[] = [
    { name: "app_version", value: call.appVersion },
    { name: "prompt", value: call.prompt },
  ];
  const request = call.request.trim();
  if (request !== "") parts.push({ name: "request", value: request });
  if (call.source !== undefined && !isBlank(call.source)) {
    parts.push({ name: "source", value: call.source });
  }
  for (const earlier of call.history) parts.push({ name: "history", value: earlier });
  return [...parts, ...attachmentParts(call.attachments)];
}

/** The headers and body of a form call: the content type names the body's own boundary. */
function formRequest(parts: readonly MultipartPart[], installationId?: string | null) {
  const { body, contentType, length } = multipartBody(parts);
  const headers = {
    ...withInstallationHeader(installationId),
    "Content-Type": contentType,
    "Content-Length": String(length),
  };
  return { headers, body };
}

const verdicts: ReadonlySet<unknown> = new Set<PromptDraftAnswerVerdict>([
  "ok",
  "insufficient_content",
  "not_a_template",
]);

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The service's guidance limit; its own when it sent none that is usable. */
function maxCharsOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0
    ? value
    : guidanceLimits.guidanceMaxChars;
}

/** The answer's draft; a verdict outside the three, or ok without a prompt, is the wrong form. */
function draftOf(body: Readonly<Record<string, unknown>>, fail: () => Error): PromptDraft {
  const { verdict, prompt } = body;
  if (!verdicts.has(verdict)) throw fail();
  if (verdict === "ok" && typeof prompt !== "string") throw fail();
  return {
    verdict: verdict as PromptDraftAnswerVerdict,
    name: textOrNull(body.name),
    prompt: textOrNull(prompt),
    sections: stringItems(body.sections),
    patientInfoDetected: body.patient_info_detected === true,
    generatorVersion: textOrNull(body.prompt_generator_version),
    maxChars: maxCharsOf(body.max_chars),
    unapplied: stringItems(body.unapplied).slice(0, guidanceLimits.unappliedKept),
    sampleOutput: clampSampleOutput(body.sample_output),
  };
}

/** The answer's revision; a prompt and a changes text are required. */
function revisionOf(body: Readonly<Record<string, unknown>>, fail: () => Error): PromptRevision {
  const { prompt, changes } = body;
  if (typeof prompt !== "string" || typeof changes !== "string") throw fail();
  return {
    prompt,
    changes,
    sections: stringItems(body.sections),
    generatorVersion: textOrNull(body.prompt_generator_version),
    maxChars: maxCharsOf(body.max_chars),
    sampleOutput: clampSampleOutput(body.sample_output),
  };
}

type ReadAnswer<T> = (body: Readonly<Record<string, unknown>>, fail: () => Error) => T;

/** A form that waits on the service's generator; its answer must be a JSON object of its form. */
function postForm<T>(
  path: typeof DRAFT_PATH | typeof REVISION_PATH,
  parts: readonly MultipartPart[],
  limitMs: number,
  read: ReadAnswer<T>,
  { installationId, clock, signal }: TemplatePromptCallOptions & { signal?: AbortSignal },
): Promise<T> {
  return callService(
    {
      kind: "template",
      method: "POST",
      path,
      ...formRequest(parts, installationId),
      limitMs,
      observe: awaitsUpstreamOptions,
      ...(signal && { signal }),
      clock,
    },
    async (answer) =>
      read(await readTemplateResponse(answer), () => templateResponseFormatError(answer)),
  );
}

/** Ends at the limit or when `signal` aborts, whichever comes first. */
export function draftTemplatePrompt(
  call: DraftCall,
  options: TemplatePromptCallOptions & { signal?: AbortSignal } = {},
): Promise<PromptDraft> {
  return postForm(DRAFT_PATH, draftParts(call), draftTimeoutMs, draftOf, options);
}

export function reviseTemplatePrompt(
  call: RevisionCall,
  options: TemplatePromptCallOptions = {},
): Promise<PromptRevision> {
  return postForm(REVISION_PATH, revisionParts(call), revisionTimeoutMs, revisionOf, options);
}

/** Settles for any successful status; a refusal fails with the service's code and message. */
export async function checkTemplatePrompt(
  call: CheckCall,
  { installationId, clock }: TemplatePromptCallOptions = {},
): Promise<void> {
  const body = {
    app_version: call.appVersion,
    name: call.name.trim(),
    prompt: call.prompt,
    ...(call.source !== undefined && !isBlank(call.source) && { source: call.source }),
  };
  await callService(
    {
      kind: "template",
      method: "POST",
      path: CHECK_PATH,
      headers: buildJsonHeaders(installationId),
      body: JSON.stringify(body),
      limitMs: checkTimeoutMs,
      clock,
    },
    discardBody,
  );
}

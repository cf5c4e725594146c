// The payload checks of drafting, revising and checking guidance, made before
// the service is reached. Limits are counted in the unit each field names:
// code points for record texts, guidance and names, UTF-16 code units for the
// note and the revision requests.

import { guidanceLimits as limits } from "../../bridge/template_catalog.js";
import { codePointLength, exceedsCodePoints } from "../../bridge/text_units.js";
import type {
  PromptCheckRequest,
  PromptDraftRequest,
  PromptRevisionRequest,
} from "../../bridge/types/index.js";
import { field, isBlank, isPlainRecord } from "../../node/value_checks.js";
import { parseTemplateAttachments } from "./template_attachments.js";

const MAX_REQUEST_ID_UNITS = 64;

const within = (value: unknown, maxPoints: number): value is string =>
  typeof value === "string" && !exceedsCodePoints(value, maxPoints);

const withinUnits = (value: unknown, maxUnits: number): value is string =>
  typeof value === "string" && value.length <= maxUnits;

/** Absent, or a text within the limit; null for anything else. */
function optionalSource(value: unknown): { source?: string } | null {
  if (value === undefined) return {};
  return within(value, limits.sourceMaxChars) ? { source: value } : null;
}

export function parsePromptDraftRequest(value: unknown): PromptDraftRequest | null {
  if (!isPlainRecord(value)) return null;
  const requestId = field(value, "requestId");
  const text = field(value, "text");
  const note = field(value, "note");
  const name = field(value, "name");
  const purpose = field(value, "purpose");
  if (typeof requestId !== "string" || requestId.length < 1) return null;
  if (requestId.length > MAX_REQUEST_ID_UNITS) return null;
  if (!within(text, limits.sourceMaxChars) || !withinUnits(note, limits.draftNoteMaxChars)) {
    return null;
  }
  if (!within(name, limits.draftNameMaxChars)) return null;
  if (purpose !== undefined && purpose !== "migration") return null;
  const attachments = parseTemplateAttachments(field(value, "attachments"));
  if (attachments === null || (isBlank(text) && attachments.length === 0)) return null;
  return { requestId, text, note, name, attachments, ...(purpose && { purpose }) };
}

/** Blank earlier requests are left out once the list has passed. */
export function parsePromptRevisionRequest(value: unknown): PromptRevisionRequest | null {
  if (!isPlainRecord(value)) return null;
  const prompt = field(value, "prompt");
  const request = field(value, "request");
  const history = field(value, "history");
  if (!within(prompt, limits.guidanceMaxChars) || isBlank(prompt)) return null;
  if (typeof request !== "string") return null;
  const trimmed = request.trim();
  if (trimmed.length > limits.revisionRequestMaxChars) return null;
  const source = optionalSource(field(value, "source"));
  if (source === null) return null;
  if (!Array.isArray(history) || history.length > limits.earlierRequestsKept) return null;
  if (!history.every((earlier) => withinUnits(earlier, limits.revisionRequestMaxChars))) {
    return null;
  }
  const attachments = parseTemplateAttachments(field(value, "attachments"));
  if (attachments === null || (trimmed === "" && attachments.length === 0)) return null;
  return {
    prompt,
    request: trimmed,
    ...source,
    history: (history as string[]).filter((earlier) => !isBlank(earlier)),
    attachments,
  };
}

export function parsePromptCheckRequest(value: unknown): PromptCheckRequest | null {
  if (!isPlainRecord(value)) return null;
  const name = field(value, "name");
  const prompt = field(value, "prompt");
  if (typeof name !== "string") return null;
  const trimmed = name.trim();
  if (trimmed === "" || codePointLength(trimmed) > limits.draftNameMaxChars) return null;
  // Longer guidance than can be saved still goes: the service answers why it refuses it.
  if (!within(prompt, limits.sourceMaxChars)) return null;
  const source = optionalSource(field(value, "source"));
  if (source === null) return null;
  return { name: trimmed, prompt, ...source };
}

// The sample records a template's guidance is drafted from, as the window
// sends them: the drafting operations and the agent's template turns take the
// same list.

import type {
  TemplateAttachment,
  TemplateAttachmentMimeType,
} from "../../bridge/types/templates.js";
import { field, isOneOf, isPlainRecord, isString } from "../../node/value_checks.js";

export const MAX_TEMPLATE_ATTACHMENTS = 5;
export const MAX_ATTACHMENT_NAME_UNITS = 255;
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

export const templateAttachmentMimeTypes: readonly TemplateAttachmentMimeType[] = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "application/pdf",
];

/**
 * The bytes as one buffer of their own: a view into a larger buffer is
 * copied, so nothing else that shares it rides along or changes under us.
 */
function ownBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (!ArrayBuffer.isView(data)) return null;
  const { buffer, byteOffset, byteLength } = data;
  if (data instanceof Uint8Array && byteOffset === 0 && byteLength === buffer.byteLength) {
    return data;
  }
  return new Uint8Array(buffer.slice(byteOffset, byteOffset + byteLength));
}

function parseAttachment(value: unknown): TemplateAttachment | null {
  if (!isPlainRecord(value)) return null;
  const name = field(value, "name");
  const mimeType = field(value, "mimeType");
  if (!isString(name) || name.length < 1 || name.length > MAX_ATTACHMENT_NAME_UNITS) return null;
  if (!isOneOf(mimeType, templateAttachmentMimeTypes)) return null;
  const raw = field(value, "data");
  // Measured before anything is copied.
  const size = raw instanceof ArrayBuffer || ArrayBuffer.isView(raw) ? raw.byteLength : 0;
  if (size < 1 || size > MAX_ATTACHMENT_BYTES) return null;
  const data = ownBytes(raw);
  return data === null ? null : { name, mimeType, data };
}

/** The checked list, or null when it is not a list of at most five good attachments. */
export function parseTemplateAttachments(value: unknown): TemplateAttachment[] | null {
  if (!Array.isArray(value) || value.length > MAX_TEMPLATE_ATTACHMENTS) return null;
  const attachments: TemplateAttachment[] = [];
  for (const item of value) {
    const attachment = parseAttachment(item);
    if (attachment === null) return null;
    attachments.push(attachment);
  }
  return attachments;
}

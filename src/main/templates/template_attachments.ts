// The check of the files a draft, a revision or an agent's template turn
// carries, before anything reaches the service. The first bad file makes the
// whole list invalid: nothing is sent in part.

import { guidanceLimits } from "../../bridge/template_catalog.js";
import type { TemplateAttachment, TemplateAttachmentMimeType } from "../../bridge/types/index.js";
import { field, isPlainRecord } from "../../node/value_checks.js";

const MAX_NAME_UNITS = 255;

const mimeTypes: ReadonlySet<unknown> = new Set<TemplateAttachmentMimeType>(
  guidanceLimits.attachmentTypes,
);

/**
 * The bytes as a buffer of their own: a whole buffer is taken as it is, and a view of part
 * of one is copied, so no byte outside the view is ever sent or kept.
 */
function ownBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (!ArrayBuffer.isView(data)) return null;
  const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const whole = data.buffer instanceof ArrayBuffer && view.byteLength === data.buffer.byteLength;
  if (!whole) return view.slice();
  return data instanceof Uint8Array ? data : view;
}

function attachmentOf(value: unknown): TemplateAttachment | null {
  if (!isPlainRecord(value)) return null;
  const name = field(value, "name");
  const mimeType = field(value, "mimeType");
  const raw = field(value, "data");
  if (typeof name !== "string" || name.length < 1 || name.length > MAX_NAME_UNITS) return null;
  if (!mimeTypes.has(mimeType)) return null;
  // The size is read before any copy, so an oversized file costs nothing.
  const size = raw instanceof ArrayBuffer || ArrayBuffer.isView(raw) ? raw.byteLength : 0;
  if (size < 1 || size > guidanceLimits.attachmentMaxBytes) return null;
  const data = ownBytes(raw);
  return data && { name, mimeType: mimeType as TemplateAttachmentMimeType, data };
}

/** At most 5 files, each named, of the four types and 1 byte to 10 MiB; else null. */
export function parseTemplateAttachments(value: unknown): TemplateAttachment[] | null {
  if (!Array.isArray(value) || value.length > guidanceLimits.attachmentsPerRequest) return null;
  const attachments: TemplateAttachment[] = [];
  for (const item of value) {
    const attachment = attachmentOf(item);
    if (attachment === null) return null;
    attachments.push(attachment);
  }
  return attachments;
}

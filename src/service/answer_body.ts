// Reading answer bodies that are only looked into, never needed whole.

import { isNonListObject } from "../node/value_checks.js";

/** Error bodies are short; a longer one is not the service's JSON and is not read further. */
export const MAX_ERROR_BODY_BYTES = 1024 * 1024;

/**
 * The body as UTF-8 text, or null when it is longer than `maxBytes` or cannot be read (a
 * broken stream, a time limit passing mid-body): a failed answer is described by its status
 * then.
 */
export async function readBoundedText(answer: Response, maxBytes: number): Promise<string | null> {
  const body = answer.body;
  if (body === null) return "";
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        complete = true;
        break;
      }
      size += value.byteLength;
      if (size > maxBytes) return null;
      pieces.push(value);
    }
  } catch {
    return null;
  } finally {
    if (!complete) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return Buffer.concat(pieces).toString("utf8");
}

/** Lets the connection go without reading what is left. */
export async function discardBody(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => {});
}

/** A JSON object's fields; arrays and scalars are not records. */
export function asRecord(value: unknown): Readonly<Record<string, unknown>> | null {
  return isNonListObject(value) ? value : null;
}

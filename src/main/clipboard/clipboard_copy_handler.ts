// The window's "clipboard:copy". Pasted into other programs (EMR systems among
// them), the text always carries CR LF line ends, whatever the platform.

import type {
  ClipboardCopyOutcome,
  ClipboardCopyRequest,
  CopyReason,
} from "../../bridge/types/index.js";
import { field, isOneOf, isPlainRecord } from "../../node/value_checks.js";
import { clipboardTexts as texts } from "./texts.js";

const COPY_REASONS: readonly CopyReason[] = ["user-edit", "manual-copy", "session-final"];

export type WriteClipboard = (request: ClipboardCopyRequest) => Promise<ClipboardCopyOutcome>;

/** Every CR LF, lone CR and lone LF becomes CR LF. */
export function withCrLfLineEnds(text: string): string {
  return text.replace(/\r\n?|\n/g, "\r\n");
}

export function readCopyRequest(payload: unknown): ClipboardCopyRequest | null {
  if (!isPlainRecord(payload)) return null;
  const text = field(payload, "text");
  const reason = field(payload, "reason");
  if (typeof text !== "string" || !isOneOf(reason, COPY_REASONS)) return null;
  return { text, reason };
}

/** Fails with "clipboard payload invalid" for a malformed payload, writing nothing. */
export async function handleClipboardCopy(
  write: WriteClipboard,
  payload: unknown,
): Promise<ClipboardCopyOutcome> {
  const request = readCopyRequest(payload);
  if (!request) throw new Error(texts.payloadInvalid);
  return await write({ text: withCrLfLineEnds(request.text), reason: request.reason });
}

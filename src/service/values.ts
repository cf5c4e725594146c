// Small readers of answer values, shared by the endpoint functions.

import { cutToCodePoints } from "../bridge/text_units.js";
import type { TemplateAttachmentMimeType as AttachmentMimeType } from "../bridge/types/templates.js";
import type { MultipartFilePart } from "./multipart_body.js";

export const SAMPLE_OUTPUT_MAX_CODE_POINTS = 4000;

/** Null unless a string with something other than white space; else cut, untrimmed. */
export function clampSampleOutput(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return cutToCodePoints(value, SAMPLE_OUTPUT_MAX_CODE_POINTS);
}

/** The string items of a list, in order; anything but a list gives none. */
export function stringItems(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : [];
}

export function nonEmptyStringOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export type { AttachmentMimeType };

export interface AttachmentFile {
  data: Uint8Array;
  mimeType: AttachmentMimeType;
}

const EXTENSIONS: Readonly<Record<AttachmentMimeType, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "application/pdf": "pdf",
};

/** One part "files" per attachment, named by its place and type ("file-1.png"); not by the user. */
export function attachmentParts(attachments: readonly AttachmentFile[]): MultipartFilePart[] {
  return attachments.map(({ data, mimeType }, index) => ({
    name: "files",
    filename: `file-${index + 1}.${EXTENSIONS[mimeType]}`,
    type: mimeType,
    data,
  }));
}

/** Standard Base64 with padding, as the service reads inline bytes. */
export function toBase64(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64");
}

// Which files the template chat takes, under which limits and names, and how
// their preview addresses are freed.

import { guidanceLimits } from "../../../../../bridge/template_catalog.js";
import type { TemplateAttachmentMimeType } from "../../../../../bridge/types/index.js";
import { type PromptChatAttachment, toTemplateAttachments } from "../prompt_chat_attachment.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/** What a file gives the editor: a browser `File` or a test's stand-in for one. */
export interface OfferedFile extends Blob {
  readonly name: string;
}

/**
 * Typed as a set of plain strings so that `has` can be asked about whatever type a file reports.
 */
const acceptedTypes: ReadonlySet<string> = new Set(guidanceLimits.attachmentTypes);

/**
 * Keys are lower case without the dot, which is the form `attachmentMimeType` looks up.
 */
const byExtension: Readonly<Record<string, TemplateAttachmentMimeType>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  pdf: "application/pdf",
};

/**
 * A reported type decides alone: an accepted one is returned, any other gives null whatever the
 * name says. Only a file with an empty type is judged by its extension.
 */
export function attachmentMimeType(file: OfferedFile): TemplateAttachmentMimeType | null {
  if (acceptedTypes.has(file.type)) return file.type as TemplateAttachmentMimeType;
  if (file.type !== "") return null;
  // The last dot counts, so "scan.v2.PDF" gives "pdf". A name without a dot, or with an unlisted
  // extension, gives null.
  const dot = file.name.lastIndexOf(".");
  if (dot < 0) return null;
  return byExtension[file.name.slice(dot + 1).toLowerCase()] ?? null;
}

export type PreviewMaker = (file: Blob) => string;

/**
 * Each address keeps its file reachable until it is revoked, so whoever drops an attachment has to
 * pass it to `releasePreviewUrl`.
 */
export const objectUrlPreview: PreviewMaker = (file) => URL.createObjectURL(file);

/**
 * Counts up from 1 until a name is unused, so gaps are filled: with captures 1 and 3 present, the
 * next one is 2.
 */
export function pastedCaptureName(taken: readonly Pick<PromptChatAttachment, "name">[]): string {
  const names = new Set(taken.map((attachment) => attachment.name));
  let count = 1;
  while (names.has(texts.pastedPhotoName(count))) count++;
  return texts.pastedPhotoName(count);
}

/**
 * `accepted` holds just the new attachments, not the ones already in the chat; the caller joins
 * the two lists.
 */
export interface AcceptedAttachments {
  accepted: PromptChatAttachment[];
  /** The first refusal of the batch, or null. */
  rejected: string | null;
}

const isPdf = (attachment: Pick<PromptChatAttachment, "mimeType">) =>
  attachment.mimeType === "application/pdf";

/**
 * Checks each file for type, emptiness, own size, number of attachments and PDF total, in that
 * order, so the order picks the text shown for a file that breaks several limits. A refused file
 * is skipped and the rest are still tried.
 */
export function acceptAttachments(
  files: readonly OfferedFile[],
  current: readonly PromptChatAttachment[],
  makePreview: PreviewMaker,
  origin: "file" | "paste" = "file",
  newId: () => string = () => crypto.randomUUID(),
): AcceptedAttachments {
  const accepted: PromptChatAttachment[] = [];
  let rejected: string | null = null;
  const refuse = (text: string) => {
    // Assigns only while `rejected` is null, so later refusals in the batch leave the first text
    // in place.
    rejected ??= text;
  };
  // Starts from the PDFs already in the chat, because the total limit spans earlier batches as
  // well as this one.
  let pdfBytes = current.filter(isPdf).reduce((sum, attachment) => sum + attachment.file.size, 0);
  for (const file of files) {
    const mimeType = attachmentMimeType(file);
    if (mimeType === null) {
      refuse(texts.attachTypeRejected);
      continue;
    }
    if (file.size === 0) {
      refuse(texts.attachEmpty);
      continue;
    }
    if (file.size > guidanceLimits.attachmentMaxBytes) {
      refuse(texts.attachTooLarge);
      continue;
    }
    if (current.length + accepted.length >= guidanceLimits.attachmentsPerRequest) {
      refuse(texts.attachTooMany);
      continue;
    }
    const pdf = mimeType === "application/pdf";
    if (pdf && pdfBytes + file.size > guidanceLimits.pdfAttachmentsMaxBytes) {
      refuse(texts.attachTotalTooLarge);
      continue;
    }
    // Added only after every check has passed, so a refused PDF uses up none of the total and a
    // smaller one later may still fit.
    if (pdf) pdfBytes += file.size;
    // Includes files taken earlier in this batch; without them two captures pasted together would
    // get the same number.
    const taken = [...current, ...accepted];
    // Pasted pictures are numbered whatever name they came with, while a pasted PDF keeps its own.
    // A blank name is replaced by one built from its place, so the first attachment of an empty
    // chat gets 1.
    const name =
      origin === "paste" && !pdf
        ? pastedCaptureName(taken)
        : file.name.trim() !== ""
          ? file.name
          : texts.unnamedAttachment(taken.length + 1);
    let previewUrl = "";
    if (!pdf) {
      try {
        previewUrl = makePreview(file);
      } catch {
        // A failed preview does not refuse the picture: the empty address marks that there is none
        // to show or to free.
        previewUrl = "";
      }
    }
    accepted.push({ id: newId(), name, mimeType, origin, file, previewUrl });
  }
  return { accepted, rejected };
}

/** The files of a paste the editor takes: pictures of any type and what it accepts. */
export function clipboardAttachmentFiles(data: Pick<DataTransfer, "files"> | null): OfferedFile[] {
  if (data === null) return [];
  // Wider than what `acceptAttachments` takes: a GIF passes here and would be refused there with a
  // text, while plain text files are left out.
  return Array.from(data.files).filter(
    (file) => file.type.startsWith("image/") || attachmentMimeType(file) !== null,
  );
}

export const serializeAttachments = toTemplateAttachments;

export function releasePreviewUrl(attachment: Pick<PromptChatAttachment, "previewUrl">): void {
  // PDFs and pictures whose preview failed carry an empty address, so there is nothing to revoke.
  if (attachment.previewUrl === "") return;
  try {
    URL.revokeObjectURL(attachment.previewUrl);
  } catch {
    // An address that was never made, or freed already: nothing to free.
  }
}

// A file the user gave the template editor, held until it is sent: its bytes
// are read only then, into the record the drafting operations take.

import type {
  TemplateAttachment,
  TemplateAttachmentMimeType,
} from "../../../../bridge/types/index.js";

export interface PromptChatAttachment {
  /** A random UUID given on acceptance. */
  id: string;
  /** Shown, and sent as the attachment's name. */
  name: string;
  mimeType: TemplateAttachmentMimeType;
  origin: "file" | "paste";
  file: Blob;
  /** A local object address of a picture; empty for a PDF or when none could be made. */
  previewUrl: string;
}

/** Every file read whole, in order; a file that cannot be read fails the whole list. */
export function toTemplateAttachments(
  attachments: readonly Pick<PromptChatAttachment, "name" | "mimeType" | "file">[],
): Promise<TemplateAttachment[]> {
  return Promise.all(
    attachments.map(async ({ name, mimeType, file }) => ({
      name,
      mimeType,
      data: new Uint8Array(await file.arrayBuffer()),
    })),
  );
}

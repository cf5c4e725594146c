// The small widgets of the template editor's chat: the fix-suggestion chips
// under the guidance, the thumbnails of the attached files, and the button
// that adds one.

import { FormatResultSparkIcon } from "../../../marks/icons.js";
import { PlusIcon } from "../../session/materials/material_icons.js";
import { DocumentIcon } from "./chat_editor/document_icon.js";
import { guidanceWidgetTexts as texts } from "./guidance_texts.js";
import type { PromptChatAttachment } from "./prompt_chat_attachment.js";

/**
 * Draws the suggestions as buttons and hands the picked text back unchanged through onPick; like
 * the other widgets here it holds no state, so what is shown follows from the caller's props
 * alone.
 */
export function FixSuggestionChips({
  items,
  disabled,
  onPick,
}: {
  /**
   * Each text doubles as its React key, so the texts must be distinct.
   */
  items: readonly string[];
  disabled: boolean;
  onPick: (suggestion: string) => void;
}) {
  // Without this an empty fieldset would remain, still carrying its label for screen readers.
  if (items.length === 0) return null;
  return (
    <fieldset className="fix-suggestion-chips" aria-label={texts.suggestionsLabel}>
      {items.map((item) => (
        <button
          key={item}
          type="button"
          className="fix-suggestion-chip"
          disabled={disabled}
          onClick={() => onPick(item)}
        >
          <FormatResultSparkIcon size={12} />
          <span>{item}</span>
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Only the fields drawn here are required; the type parameter below lets onOpen return the
 * caller's own, fuller attachment type.
 */
type ShownAttachment = Pick<PromptChatAttachment, "id" | "name" | "mimeType" | "previewUrl">;

/**
 * An empty previewUrl selects a plain tile, labelled PDF for application/pdf and as a picture for
 * any other type. That tile is no button, so onOpen is called only for attachments with a preview.
 */
export function AttachmentThumbnails<A extends ShownAttachment>({
  attachments,
  onOpen,
  onRemove,
}: {
  attachments: readonly A[];
  onOpen: (attachment: A) => void;
  /**
   * Leaving this out gives a list without remove buttons. It receives the id alone, while onOpen
   * gets the whole attachment.
   */
  onRemove?: (id: string) => void;
}) {
  // The image's alt is empty because the button around it already speaks the file's name.
  return (
    <ul className="attachment-thumbnails" aria-label={texts.attachmentsLabel}>
      {attachments.map((attachment) => (
        <li
          key={attachment.id}
          className="attachment-thumbnail"
          title={attachment.name}
          aria-label={attachment.name}
        >
          {attachment.previewUrl === "" ? (
            <span className="attachment-file-tile">
              <DocumentIcon />
              <span>
                {attachment.mimeType === "application/pdf" ? texts.pdfTile : texts.pictureTile}
              </span>
            </span>
          ) : (
            <button
              type="button"
              className="attachment-preview"
              aria-label={`${attachment.name}${texts.openSuffix}`}
              onClick={() => onOpen(attachment)}
            >
              <img src={attachment.previewUrl} alt="" />
            </button>
          )}
          {onRemove && (
            <button
              type="button"
              className="attachment-remove"
              aria-label={`${attachment.name}${texts.removeSuffix}`}
              onClick={() => onRemove(attachment.id)}
            >
              {texts.remove}
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Only reports the click; choosing files and checking their limits is left to the caller. The
 * button shows just an icon, so aria-label gives it a name and title a tooltip.
 */
export function AddAttachmentButton({
  disabled,
  onClick,
}: {
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="add-attachment-button"
      aria-label={texts.addAttachment}
      title={texts.addAttachment}
      disabled={disabled}
      onClick={onClick}
    >
      <PlusIcon />
    </button>
  );
}

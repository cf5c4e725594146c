// The rows of the template chat: the assistant's and the user's bubbles, the
// quick replies under them and a sent request with its attachments.

import type { ReactNode } from "react";
import { AssistantMascot } from "../../../../assistant/assistant_mascot.js";
import { AttachmentThumbnails } from "../guidance_widgets.js";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/**
 * Leaves out `data-chat-anchor` while thinking, because React drops an attribute set to undefined
 * but renders one set to an empty string. The role sits on the inner bubble, so the mascot is
 * outside the announced region.
 */
export function AssistantBubble({
  children,
  thinking = false,
  role,
}: {
  children: ReactNode;
  thinking?: boolean;
  /** How the bubble is announced: "status" or "alert". */
  role?: "status" | "alert";
}) {
  return (
    <div
      className={
        thinking ? "template-chat-row is-assistant is-thinking" : "template-chat-row is-assistant"
      }
      data-chat-anchor={thinking ? undefined : ""}
    >
      <AssistantMascot size={28} thinking={thinking} />
      <div className="template-chat-bubble" role={role}>
        {children}
      </div>
    </div>
  );
}

/**
 * Counts as an anchor unless `anchor` is false, in which case the attribute is absent rather than
 * empty.
 */
export function UserBubble({ children, anchor = true }: { children: ReactNode; anchor?: boolean }) {
  return (
    <div className="template-chat-row is-user" data-chat-anchor={anchor ? "" : undefined}>
      <div className="template-chat-bubble">{children}</div>
    </div>
  );
}

export interface QuickReply {
  /**
   * Also used as the React key, so labels have to differ within one list of replies.
   */
  label: string;
  onPick: () => void;
  disabled?: boolean;
}

export function QuickReplies({ replies }: { replies: readonly QuickReply[] }) {
  // Avoids an empty fieldset that would still be announced by its label.
  if (replies.length === 0) return null;
  return (
    <fieldset className="template-chat-replies" aria-label={texts.repliesLabel}>
      {replies.map((reply) => (
        <button
          key={reply.label}
          type="button"
          className="template-chat-reply"
          disabled={reply.disabled ?? false}
          onClick={reply.onPick}
        >
          {reply.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Either part may be missing: an empty request leaves just the thumbnails and their count, and a
 * request without attachments leaves just the text. No `onRemove` is passed, since what was sent
 * is no longer editable here.
 */
export function SentRequest({
  request,
  attachments,
  onOpen,
}: {
  request: string;
  attachments: readonly PromptChatAttachment[];
  onOpen: (attachment: PromptChatAttachment) => void;
}) {
  return (
    <>
      {request === "" ? null : <p className="template-chat-text">{request}</p>}
      {attachments.length === 0 ? null : (
        <>
          <AttachmentThumbnails attachments={attachments} onOpen={onOpen} />
          <span className="template-chat-sub">{texts.sentAttachments(attachments.length)}</span>
        </>
      )}
    </>
  );
}

// The footer's composers: the record box of the paste phase (locked while a
// draft is made) and the revision box of the confirm phase. Enter sends, but
// never while an input method is composing.

import type { ClipboardEvent, KeyboardEvent, ReactNode, RefObject } from "react";
import { guidanceLimits } from "../../../../../bridge/template_catalog.js";
import { AddAttachmentButton, AttachmentThumbnails } from "../guidance_widgets.js";
import type { PromptChatAttachment } from "../prompt_chat_attachment.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/**
 * The attachment props both composers share. The lists are owned by the parent: opening, removing
 * and adding are only reported through these callbacks.
 */
interface AttachmentList {
  attachments: readonly PromptChatAttachment[];
  onOpen: (attachment: PromptChatAttachment) => void;
  onRemove: (id: string) => void;
  onAdd: () => void;
}

export interface RecordComposerProps extends AttachmentList {
  making: boolean;
  text: string;
  disabled: boolean;
  /**
   * Decided by the parent; it governs both the send button and Enter, so the two cannot disagree.
   */
  sendEnabled: boolean;
  /** The alert and the warnings above the box. */
  notes: ReactNode;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /**
   * Attached only while `making` is true, since the stop button is not rendered otherwise.
   */
  stopRef: RefObject<HTMLButtonElement | null>;
  onText: (text: string) => void;
  onPaste: (event: ClipboardEvent) => void;
  onSend: () => void;
  onStop: () => void;
}

/**
 * `withShift` says whether Shift+Enter also sends. `isComposing` is read from the native event
 * because React's keyboard event does not carry it; without that check, the Enter that confirms a
 * Hangul or other composed syllable would send the text.
 */
const sendsOnEnter = (event: KeyboardEvent, withShift: boolean) =>
  event.key === "Enter" && (withShift || !event.shiftKey) && !event.nativeEvent.isComposing;

/**
 * A controlled box with two faces. While `making`, it hides the notes, thumbnails, text and count,
 * disables the field and swaps the send button for a stop button. The `text` prop itself is
 * untouched, so the record shows again once `making` ends.
 */
export function RecordComposer(props: RecordComposerProps) {
  const { making, text, attachments } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter leaves here and keeps its default, which adds a line to the record.
    if (!sendsOnEnter(event, false)) return;
    // Runs before the `sendEnabled` check, so a plain Enter adds no line break even when nothing
    // can be sent.
    event.preventDefault();
    if (props.sendEnabled && !making) props.onSend();
  };
  // The field stays mounted in both states, so `fieldRef` keeps pointing at the same element; only
  // its value and disabled state change. The count is left out for an empty record and otherwise
  // shows `text.length`, which is in UTF-16 units.
  return (
    <div className="template-chat-composer">
      {making ? null : props.notes}
      <div className={making ? "template-chat-box is-locked" : "template-chat-box"}>
        {!making && attachments.length > 0 ? (
          <AttachmentThumbnails
            attachments={attachments}
            onOpen={props.onOpen}
            onRemove={props.onRemove}
          />
        ) : null}
        <textarea
          ref={props.fieldRef}
          data-autofocus=""
          rows={1}
          className="template-chat-record"
          aria-label={texts.pasteFieldLabel}
          placeholder={texts.composerPlaceholder}
          value={making ? "" : text}
          disabled={making || props.disabled}
          onChange={(event) => props.onText(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={props.onPaste}
        />
        <div className="template-chat-box-row">
          <AddAttachmentButton disabled={making || props.disabled} onClick={props.onAdd} />
          {!making && text !== "" ? (
            <span className="template-chat-count">{texts.pasteCount(text.length)}</span>
          ) : null}
          {making ? (
            <button
              ref={props.stopRef}
              type="button"
              className="template-chat-send is-stop"
              aria-label={texts.cancel}
              title={texts.cancel}
              onClick={props.onStop}
            >
              <span className="template-chat-stop-mark" aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="template-chat-send"
              aria-label={texts.send}
              disabled={!props.sendEnabled}
              onClick={props.onSend}
            >
              ↑
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

export interface RevisionComposerProps extends AttachmentList {
  input: string;
  /**
   * One switch for the add button, the input and the send button; the button also needs something
   * to send.
   */
  enabled: boolean;
  fieldRef: RefObject<HTMLInputElement | null>;
  onInput: (text: string) => void;
  onPaste: (event: ClipboardEvent) => void;
  /** fromInput: sent by Enter in the input. */
  onSend: (fromInput: boolean) => void;
}

/**
 * A single-line variant whose thumbnails stay visible even while it is not enabled. The length
 * limit is enforced by the input's `maxLength`, so typing simply stops there.
 */
export function RevisionComposer(props: RevisionComposerProps) {
  const { attachments, enabled, input } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Shift+Enter sends here too, since a single-line input has no line break to add. A disabled
    // input gets no key events, so Enter does nothing while `enabled` is false.
    if (!sendsOnEnter(event, true)) return;
    event.preventDefault();
    // Passing true tells the parent the request came from the keyboard; a click on the button
    // passes false.
    props.onSend(true);
  };
  // The send button accepts blank text as long as at least one attachment is there: spaces alone
  // keep it disabled, spaces with one picture enable it.
  return (
    <div className="template-chat-box is-inline">
      {attachments.length > 0 ? (
        <AttachmentThumbnails
          attachments={attachments}
          onOpen={props.onOpen}
          onRemove={props.onRemove}
        />
      ) : null}
      <div className="template-chat-box-row">
        <AddAttachmentButton disabled={!enabled} onClick={props.onAdd} />
        <input
          ref={props.fieldRef}
          className="template-chat-revise"
          aria-label={texts.reviseAria}
          placeholder={texts.revisePlaceholder}
          maxLength={guidanceLimits.revisionRequestMaxChars}
          value={input}
          disabled={!enabled}
          onChange={(event) => props.onInput(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={props.onPaste}
        />
        <button
          type="button"
          className="template-chat-send"
          aria-label={texts.send}
          disabled={!enabled || (input.trim() === "" && attachments.length === 0)}
          onClick={() => props.onSend(false)}
        >
          ↑
        </button>
      </div>
    </div>
  );
}

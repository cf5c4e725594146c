import "./template_chat.css";
// The template chat in a full-screen sheet: its back button and Escape ask
// the chat's guarded close. A new mode value makes a fresh chat.

import { WindowSheet } from "../../../../sheet/window_sheet.js";
import type { PromptChatMode } from "./prompt_chat_state.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";
import { TemplatePromptChat, type TemplatePromptChatProps } from "./template_prompt_chat.js";

export function promptChatSheetLabel(mode: PromptChatMode): string {
  switch (mode.kind) {
    case "new":
      return texts.sheetLabelNew;
    case "pending":
      return texts.sheetLabelPending;
    case "edit":
      return texts.sheetLabelEdit;
  }
}

export interface TemplatePromptSheetProps extends Omit<TemplatePromptChatProps, "frame" | "mode"> {
  mode: PromptChatMode | null;
}

/** One editor per mode object: a new object, even with equal contents, is a fresh editor. */
const editorKeys = new WeakMap<PromptChatMode, number>();
let editors = 0;

function editorKey(mode: PromptChatMode): number {
  let key = editorKeys.get(mode);
  if (key === undefined) {
    editors += 1;
    key = editors;
    editorKeys.set(mode, key);
  }
  return key;
}

export function TemplatePromptSheet({ mode, ...rest }: TemplatePromptSheetProps) {
  if (mode === null) return null;
  const key = editorKey(mode);
  const label = promptChatSheetLabel(mode);
  return (
    <TemplatePromptChat
      key={key}
      mode={mode}
      {...rest}
      frame={({ content, footer, requestClose }) => (
        <WindowSheet
          open
          fullScreen
          label={label}
          footer={footer}
          onClose={requestClose}
          className="template-chat-sheet"
        >
          {content}
        </WindowSheet>
      )}
    />
  );
}

import "./template_chat.css";
// The template chat in a full-screen sheet: its back button and Escape ask
// the chat's guarded close. A new mode value makes a fresh chat.

import { useMemo } from "react";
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

let editors = 0;

export function TemplatePromptSheet({ mode, ...rest }: TemplatePromptSheetProps) {
  // Every mode object, even one equal to the last, opens a fresh editor.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the object itself
  const key = useMemo(() => (editors += 1), [mode]);
  if (mode === null) return null;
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

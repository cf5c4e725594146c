// The settings' templates place while the templates page is not there: the
// link to a new template opens the chat editor over it, and closing or saving
// goes back to the settings' main page.

import { useState } from "react";
import type { SettingsTemplatesPageProps } from "../../settings_places.js";
import type { PromptChatMode } from "./prompt_chat_state.js";
import { TemplatePromptSheet } from "./template_prompt_sheet.js";

/** The start-hotkey recorder of a new template, which the hotkeys page brings. */
export interface NewTemplateHotkeyFieldProps {
  accelerator: string;
  onChange: (accelerator: string) => void;
}

export function NewTemplateHotkeyField(_props: NewTemplateHotkeyFieldProps) {
  return null;
}

export function NewTemplateEditorPlace({ openNewTemplate, onBack }: SettingsTemplatesPageProps) {
  const [mode] = useState<PromptChatMode | null>(() => (openNewTemplate ? { kind: "new" } : null));
  return (
    <TemplatePromptSheet
      mode={mode}
      onClose={onBack}
      onSaved={onBack}
      hotkeyField={<NewTemplateHotkeyField accelerator="" onChange={() => {}} />}
    />
  );
}

/*
 * Hands TemplatePromptChat a frame function and a set of callbacks. The chat supplies its content,
 * its footer and a requestClose, and the frame function places them in the wizard's screen. The
 * callbacks reach the wizard through a ref to the newest props, so one kept from an earlier render
 * still calls the current handlers.
 */
import "../../screens/settings/templates/chat_editor/template_chat.css";
// The example step around the template chat editor: a new template made from
// a pasted record, drawn in the wizard's frame. "이전" and "건너뛰기" ask the
// editor's guarded close; which way the user asked is kept and applied once
// the editor grants it. A save hands the settings to the wizard, which moves on.

import { useRef, useState } from "react";
import type { PromptChatMode } from "../../screens/settings/templates/chat_editor/prompt_chat_state.js";
import {
  type PromptChatFrame,
  TemplatePromptChat,
} from "../../screens/settings/templates/chat_editor/template_prompt_chat.js";
import { FirstSetupHeading, FirstSetupScreen } from "../first_setup_frame.js";
import type { ExampleStepProps } from "../first_setup_steps.js";
import { firstSetupTexts } from "../first_setup_texts.js";
import { exampleStepTexts as texts } from "./step_texts.js";

export type ExampleLeaveIntent = "back" | "skip";

/**
 * A template saved in this run decides first, whatever the variant: "done" with a saved "외래" gives
 * the saved hint, not the one about adding another.
 */
export function exampleHint(
  props: Pick<ExampleStepProps, "exampleVariant" | "savedTemplate">,
): readonly string[] {
  if (props.savedTemplate !== null) return [texts.saved(props.savedTemplate.name)];
  return props.exampleVariant === "done" ? texts.another : texts.first;
}

export function ExampleStep(props: ExampleStepProps) {
  const { progress, hidden, exampleVariant, settings, savedTemplate } = props;
  // Held in state so that the editor gets the same mode object on each render.
  const [mode] = useState<PromptChatMode>(() => ({ kind: "new" }));
  // Should the editor close without either button having been pressed, the step counts as skipped.
  const intent = useRef<ExampleLeaveIntent>("skip");
  const latest = useRef(props);
  latest.current = props;

  const granted = () => {
    if (intent.current === "back") latest.current.onBack();
    else latest.current.onSkip();
  };
  // The count of existing templates gives way once one is saved here, as the hint then names that
  // one.
  const showExisting = exampleVariant === "done" && savedTemplate === null;

  const frame = ({ content, footer, requestClose }: PromptChatFrame) => {
    const leave = (way: ExampleLeaveIntent) => {
      // Set before the request, because the editor may grant the close at once and granted reads
      // the intent. If the user declines, the value stays until the next press overwrites it.
      intent.current = way;
      requestClose();
    };
    return (
      <FirstSetupScreen
        progress={progress}
        onBack={() => leave("back")}
        busy={false}
        hidden={hidden}
        footer={
          <div className="example-step-footer">
            {footer}
            {savedTemplate === null ? (
              <button type="button" className="first-setup-ghost" onClick={() => leave("skip")}>
                {firstSetupTexts.skip}
              </button>
            ) : null}
          </div>
        }
      >
        <div className="first-setup-step example-step">
          <FirstSetupHeading
            title={texts.title}
            hint={exampleHint({ exampleVariant, savedTemplate })}
          />
          {showExisting ? (
            <p className="example-step-existing">
              {texts.existing(settings.documentTemplates.length)}
            </p>
          ) : null}
          <div className="example-step-editor">{content}</div>
        </div>
      </FirstSetupScreen>
    );
  };

  // The chat passes the template's id first and the wizard takes the settings first, so onSaved
  // swaps them. Hidden goes to the chat as well as to the screen, since the chat stays mounted
  // behind other steps.
  return (
    <TemplatePromptChat
      mode={mode}
      frame={frame}
      onClose={granted}
      onSaved={(templateId, saved) => latest.current.onTemplateSaved(saved, templateId)}
      closable={false}
      saveLabel={texts.saveButton}
      savedAction={{ label: firstSetupTexts.next, onPick: () => latest.current.onNext() }}
      hidden={hidden}
    />
  );
}

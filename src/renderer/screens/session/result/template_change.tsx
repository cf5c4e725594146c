// Formatting the last session again with another template: the row at the
// end of the transcript area, and its dialog in two steps.

import type { ComponentType } from "react";
import { type RefObject, useEffect } from "react";
import { withTemplateSuffix } from "../../../../bridge/template_catalog.js";
import { CheckIcon } from "../../../marks/icons.js";
import type { TemplateOption } from "../controls/session_controls.js";
import { ScreenDialog } from "../session_dialogs.js";
import { resultTexts, templateChangeTexts } from "../texts.js";
import type { AssistantMascotProps } from "./result_parts.js";
import type { TemplateDialog } from "./result_screen_store.js";

/**
 * The two entries are independent of each other, and the row's container is rendered even when
 * both are absent.
 */
export interface TemplateChangeRowProps {
  reformatPossible: boolean;
  /** Absent: no result-fix entry. */
  resultFix: { Mascot: ComponentType<AssistantMascotProps>; open: () => void } | null;
  /**
   * React sets this to the button while it is rendered and to null once `reformatPossible` is
   * false, so its holder must allow for null.
   */
  buttonRef: RefObject<HTMLButtonElement | null>;
  onOpen: () => void;
}

export function TemplateChangeRow(props: TemplateChangeRowProps) {
  const { resultFix } = props;
  return (
    <div className="template-change-row">
      {resultFix === null ? null : (
        <div className="result-fix-entry">
          <resultFix.Mascot size={40} floating />
          <button type="button" className="result-fix-bubble" onClick={resultFix.open}>
            {resultTexts.resultFixEntry}
          </button>
        </div>
      )}
      {props.reformatPossible ? (
        <button
          ref={props.buttonRef}
          type="button"
          className="template-change-button"
          onClick={props.onOpen}
        >
          {templateChangeTexts.open}
        </button>
      ) : null}
    </div>
  );
}

export interface TemplateChangeDialogProps {
  /**
   * The closed step is excluded by type, so the caller has to unmount the dialog to close it. That
   * also removes the Escape listener.
   */
  dialog: Exclude<TemplateDialog, { step: "closed" }>;
  options: readonly TemplateOption[];
  /** The shown result's template, "none" while unset. */
  current: string;
  /**
   * Only reports the picked id. The confirm step appears when the caller passes a new `dialog`
   * back in.
   */
  onChoose: (templateId: string) => void;
  /**
   * Called by the cancel button of the confirm step, whereas Escape and the backdrop go to
   * `onClose` in both steps.
   */
  onBack: () => void;
  onConfirm: (templateId: string) => void;
  onClose: () => void;
}

/**
 * Keeps no state of its own: the `dialog` prop decides which of the two steps is drawn.
 */
export function TemplateChangeDialog(props: TemplateChangeDialogProps) {
  const { dialog, onClose } = props;
  // Listening on the window catches Escape wherever the focus is. The effect must stay above the
  // early return below, since hooks have to run in the same order in both steps. An `onClose` with
  // a new identity on each render would re-register the listener each time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    // Removal needs the very same function that was added, which is why `onKey` is a constant
    // inside the effect.
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  if (dialog.step === "confirm") {
    // The chosen template may no longer be among the options. The label is then undefined and the
    // unnamed wording is used, while confirming still passes on the id.
    const label = props.options.find((option) => option.id === dialog.templateId)?.label;
    const lead =
      label === undefined
        ? templateChangeTexts.confirmUnnamed
        : templateChangeTexts.confirmNamed(withTemplateSuffix(label));
    return (
      <ScreenDialog
        name={templateChangeTexts.title}
        title={templateChangeTexts.confirmTitle}
        text={`${lead} ${templateChangeTexts.confirmLoss}`}
        onBackdrop={onClose}
      >
        <button type="button" className="screen-dialog-button" onClick={props.onBack}>
          {templateChangeTexts.cancel}
        </button>
        <button
          type="button"
          className="screen-dialog-button is-primary"
          onClick={() => props.onConfirm(dialog.templateId)}
        >
          {templateChangeTexts.confirm}
        </button>
      </ScreenDialog>
    );
  }
  return (
    <ScreenDialog
      name={templateChangeTexts.title}
      title={templateChangeTexts.title}
      text={templateChangeTexts.text}
      onBackdrop={onClose}
      content={
        <ul className="template-change-list" aria-label={templateChangeTexts.listName}>
          {props.options.map((option) => {
            // With `current` at "none", an option is marked only if it has that very id. The
            // marked option stays clickable, so the same template can be chosen again.
            const selected = option.id === props.current;
            return (
              <li key={option.id}>
                <button
                  type="button"
                  className={`template-change-option${selected ? " is-selected" : ""}`}
                  aria-pressed={selected}
                  onClick={() => props.onChoose(option.id)}
                >
                  {option.label}
                  {selected ? <CheckIcon size={14} /> : null}
                </button>
              </li>
            );
          })}
        </ul>
      }
    >
      <button type="button" className="screen-dialog-button" onClick={onClose}>
        {templateChangeTexts.cancel}
      </button>
    </ScreenDialog>
  );
}

// The detail's dialogs: the modal that holds each of them, the one-button
// notices, the template choice of a reformat, the call to link a patient, and
// the delete confirmation.

import { type ReactNode, type RefObject, useEffect, useId, useRef } from "react";
import { CheckIcon } from "../../marks/icons.js";
import { detailTexts, type EntryHold, entryDialogTexts, heldEntryTexts } from "./history_texts.js";

/**
 * The picked option's `id` is what `onPick` receives and what `checkedId` is compared with;
 * `label` is only for show. Ids must differ within a list, since they also serve as React keys.
 */
export interface ReformatOption {
  id: string;
  label: string;
}

/**
 * `kind` picks both the branch in HistoryEntryDialog and the key into `entryDialogTexts`, except
 * for "held", whose texts are looked up by `hold`. A new kind needs a case there, or the switch
 * falls through and renders nothing.
 */
export type HistoryEntryDialogKind =
  | { kind: "held"; hold: EntryHold }
  | { kind: "reformat-unavailable" }
  | { kind: "main-processing" }
  | { kind: "main-empty" }
  | {
      kind: "reformat-pick";
      options: readonly ReformatOption[];
      /**
       * Null selects nothing: option ids are strings, so no comparison with null can match.
       */
      checkedId: string | null;
      /** The EMR resend note, as a second line. */
      resendNote?: string;
      /**
       * Picking does not close the dialog by itself; whoever handles the pick must also take the
       * dialog down.
       */
      onPick(templateId: string): void;
    }
  | { kind: "need-patient" };

export interface HistoryModalProps {
  label: string;
  onClose(): void;
  children: ReactNode;
  className?: string;
  /** What takes the keyboard when the dialog opens; the dialog itself unless given. */
  initialFocus?: RefObject<HTMLElement | null>;
}

/** A scrim that closes on a click, over a modal dialog that keeps its own clicks. */
export function HistoryModal({
  label,
  onClose,
  children,
  className,
  initialFocus,
}: HistoryModalProps) {
  // The fallback target for the opening focus. The div can take focus from a script only because
  // of its tabIndex of -1, which also keeps it out of the Tab order.
  const dialog = useRef<HTMLDivElement>(null);
  // The keyboard starts inside the dialog it opened.
  useEffect(
    () => (initialFocus?.current ?? dialog.current)?.focus({ preventScroll: true }),
    [initialFocus],
  );
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the scrim is a pointer target only; Escape is the keyboard's way out
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="history-scrim" onClick={onClose}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only stops the scrim's click */}
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        aria-label={label}
        className={className ? `history-dialog ${className}` : "history-dialog"}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

export interface HistoryNoticeDialogProps {
  title: string;
  description: string;
  onClose(): void;
}

/**
 * The title is both the dialog's accessible name and its heading. The button and the scrim call
 * the same `onClose`, so the owner cannot tell a confirmed notice from a dismissed one.
 */
export function HistoryNoticeDialog({ title, description, onClose }: HistoryNoticeDialogProps) {
  return (
    <HistoryModal label={title} onClose={onClose}>
      <h2 className="history-dialog-title">{title}</h2>
      <p className="history-dialog-line">{description}</p>
      <div className="history-dialog-buttons">
        <button type="button" className="history-button is-primary" onClick={onClose}>
          {detailTexts.ok}
        </button>
      </div>
    </HistoryModal>
  );
}

export interface HistoryEntryDialogProps {
  dialog: HistoryEntryDialogKind;
  onClose(): void;
  /** "환자 연결" of need-patient: the patient link dialog opens. */
  onLinkPatient(): void;
}

export function HistoryEntryDialog({ dialog, onClose, onLinkPatient }: HistoryEntryDialogProps) {
  // Called before the switch although one branch uses it: hooks must run in the same order on
  // every render, whichever kind is shown.
  const listId = useId();
  switch (dialog.kind) {
    case "held": {
      // The spread supplies the title and description for this hold, so each entry of
      // `heldEntryTexts` has to carry both.
      const texts = heldEntryTexts[dialog.hold];
      return <HistoryNoticeDialog {...texts} onClose={onClose} />;
    }
    // These kinds differ in wording alone. The grouped cases narrow `dialog.kind` to keys whose
    // texts can be spread straight into the notice.
    case "reformat-unavailable":
    case "main-processing":
    case "main-empty":
      return <HistoryNoticeDialog {...entryDialogTexts[dialog.kind]} onClose={onClose} />;
    case "reformat-pick": {
      const texts = entryDialogTexts["reformat-pick"];
      return (
        <HistoryModal label={texts.title} onClose={onClose}>
          <h2 className="history-dialog-title">{texts.title}</h2>
          <p className="history-dialog-line">{texts.description}</p>
          {dialog.resendNote === undefined ? null : (
            <p className="history-dialog-line">{dialog.resendNote}</p>
          )}
          <div role="listbox" id={listId} aria-label={detailTexts.reformatOptions}>
            {dialog.options.map((option) => {
              // With `checkedId` "b", the option "b" gets aria-selected and the check mark while
              // "a" gets neither; an id missing from the options marks none of them.
              const checked = option.id === dialog.checkedId;
              return (
                <div
                  key={option.id}
                  role="option"
                  tabIndex={0}
                  aria-selected={checked}
                  className="history-option"
                  onClick={() => dialog.onPick(option.id)}
                  onKeyDown={(event) => {
                    // A div, unlike a native button, does not turn Enter or Space into a click, so
                    // both keys are handled here to match the pointer.
                    if (event.key === "Enter" || event.key === " ") dialog.onPick(option.id);
                  }}
                >
                  <span>{option.label}</span>
                  {checked ? <CheckIcon size={14} /> : null}
                </div>
              );
            })}
          </div>
          <div className="history-dialog-buttons">
            <button type="button" className="history-button" onClick={onClose}>
              {detailTexts.cancel}
            </button>
          </div>
        </HistoryModal>
      );
    }
    case "need-patient": {
      const texts = entryDialogTexts["need-patient"];
      return (
        <HistoryModal label={texts.title} onClose={onClose}>
          <h2 className="history-dialog-title">{texts.title}</h2>
          <p className="history-dialog-line">{texts.description}</p>
          <div className="history-dialog-buttons">
            <button type="button" className="history-button" onClick={onClose}>
              {detailTexts.cancel}
            </button>
            <button
              type="button"
              className="history-button is-primary"
              onClick={() => {
                // Closing goes first, so an owner that keeps a single open dialog does not clear
                // the one `onLinkPatient` has just opened.
                onClose();
                onLinkPatient();
              }}
            >
              {detailTexts.patientLink}
            </button>
          </div>
        </HistoryModal>
      );
    }
  }
}

/**
 * A click on the scrim counts as a cancel, so `onConfirm` is reached through the danger button
 * alone. Neither callback is followed by any closing here; the owner removes the dialog in both
 * cases.
 */
export function DeleteConfirmation({
  onCancel,
  onConfirm,
}: {
  onCancel(): void;
  onConfirm(): void;
}) {
  const texts = detailTexts.deleteConfirm;
  return (
    <HistoryModal label={texts.label} onClose={onCancel}>
      <h2 className="history-dialog-title">{texts.title}</h2>
      <p className="history-dialog-line">{texts.line}</p>
      <div className="history-dialog-buttons">
        <button type="button" className="history-button" onClick={onCancel}>
          {texts.cancel}
        </button>
        <button type="button" className="history-button is-danger" onClick={onConfirm}>
          {texts.confirm}
        </button>
      </div>
    </HistoryModal>
  );
}

// The session's two dialogs over the screen: the cancel confirmation and the
// notice of a pause the user did not ask for.

import type { ReactNode } from "react";
import type { SessionPauseNotice } from "../../seams/index.js";
import { pauseNoticeTexts } from "./screen_view.js";
import { sessionDialogTexts } from "./texts.js";

export interface ScreenDialogProps {
  name: string;
  title: string;
  text?: string;
  /** Between the text and the buttons. */
  content?: ReactNode;
  /** Absent: the backdrop does not close the dialog. */
  onBackdrop?: () => void;
  children: ReactNode;
}

export function ScreenDialog({
  name,
  title,
  text,
  content,
  onBackdrop,
  children,
}: ScreenDialogProps) {
  return (
    // The backdrop is a pointer target only; the dialog's buttons carry the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions: a click outside the dialog closes it
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="screen-dialog-backdrop" onClick={onBackdrop}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks from the backdrop */}
      <div
        className="screen-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={name}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="screen-dialog-title">{title}</h2>
        {text === undefined ? null : <p className="screen-dialog-text">{text}</p>}
        {content}
        <div className="screen-dialog-actions">{children}</div>
      </div>
    </div>
  );
}

export function CancelSessionDialog({
  onClose,
  onConfirm,
}: {
  onClose: () => void;
  onConfirm: () => void;
}) {
  return (
    <ScreenDialog
      name={sessionDialogTexts.cancelTitle}
      title={sessionDialogTexts.cancelTitle}
      text={sessionDialogTexts.cancelText}
      onBackdrop={onClose}
    >
      <button type="button" className="screen-dialog-button" onClick={onClose}>
        {sessionDialogTexts.keepRecording}
      </button>
      <button
        type="button"
        className="screen-dialog-button is-danger"
        onClick={() => {
          onClose();
          onConfirm();
        }}
      >
        {sessionDialogTexts.cancelSession}
      </button>
    </ScreenDialog>
  );
}

export function PauseNoticeDialog({
  notice,
  onEndSession,
  onContinue,
}: {
  notice: SessionPauseNotice;
  onEndSession: () => void;
  onContinue: () => void;
}) {
  return (
    <ScreenDialog
      name={sessionDialogTexts.pauseName}
      title={sessionDialogTexts.pauseTitle}
      text={pauseNoticeTexts[notice]}
    >
      <button type="button" className="screen-dialog-button" onClick={onEndSession}>
        {sessionDialogTexts.endSession}
      </button>
      <button type="button" className="screen-dialog-button is-primary" onClick={onContinue}>
        {sessionDialogTexts.continueRecording}
      </button>
    </ScreenDialog>
  );
}

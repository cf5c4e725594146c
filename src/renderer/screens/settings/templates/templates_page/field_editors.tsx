// The editors of a custom template's name, sections and instructions, and the
// question before unsaved changes are dropped. They hold no state: the page
// keeps the text, the error and the saving flag.

import type { KeyboardEvent } from "react";
import { WindowSheet } from "../../../../sheet/window_sheet.js";
import { isComposingKey } from "../../list_editing/composing_key.js";
import { SettingsModal } from "../../settings_widgets.js";
import type { TemplateField } from "./template_field_save.js";
import { templatesPageTexts } from "./templates_page_texts.js";

/**
 * Draws the editor for one field at a time: a small modal for the name, a window sheet with a text
 * area for sections or instructions. Typing goes up through onText and returns as the text prop,
 * so the parent must feed it back for the input to change. Saving and closing are only reported,
 * and while saving is true the input and the cancel and save buttons are disabled.
 * DiscardChangesModal is drawn separately, when the parent wants to ask before closing.
 */
const texts = templatesPageTexts.field;

/**
 * The text is passed as typed, without trimming; fieldSave trims a name or instructions when it
 * builds what is sent. The error is drawn whenever it is not null.
 */
export interface FieldEditorProps {
  field: TemplateField;
  text: string;
  error: string | null;
  saving: boolean;
  onText: (text: string) => void;
  onSave: () => void;
  /** Asks to close: the page decides whether to ask first. */
  onRequestClose: () => void;
}

/**
 * Only null hides the alert; an empty string would still draw an empty box.
 */
function FieldError({ error }: { error: string | null }) {
  return error === null ? null : (
    <p className="settings-alert" role="alert">
      {error}
    </p>
  );
}

function NameEditor({ text, error, saving, onText, onSave, onRequestClose }: FieldEditorProps) {
  // Trimmed for this test alone. A name of three spaces counts as blank and blocks both ways of
  // saving, while the input keeps showing the spaces.
  const blank = text.trim() === "";
  const enter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Enter that finishes a syllable is the input method's, not a save.
    event.preventDefault();
    // Enter does not pass through the save button, so the blank and saving conditions that disable
    // the button must be repeated here. Without them Enter could send an empty name or save a
    // second time.
    if (!isComposingKey(event) && !blank && !saving) onSave();
  };
  return (
    <SettingsModal label={texts.nameLabel} onClose={onRequestClose}>
      <h2 className="settings-modal-title">{texts.nameLabel}</h2>
      <input
        className="settings-text-input"
        aria-label={texts.nameAria}
        value={text}
        disabled={saving}
        onChange={(event) => onText(event.currentTarget.value)}
        onKeyDown={enter}
      />
      <FieldError error={error} />
      <div className="settings-modal-actions">
        <button
          type="button"
          className="settings-button"
          disabled={saving}
          onClick={onRequestClose}
        >
          {texts.cancel}
        </button>
        <button
          type="button"
          className="settings-button settings-active"
          disabled={saving || blank}
          onClick={onSave}
        >
          {texts.save}
        </button>
      </div>
    </SettingsModal>
  );
}

/**
 * Unlike the name, this text may be saved empty, which clears the sections or instructions. Enter
 * is left to the text area as a line break, so saving takes the button.
 */
function TextEditor({
  field,
  text,
  error,
  saving,
  onText,
  onSave,
  onRequestClose,
}: FieldEditorProps) {
  // Every text and the row count follow from this flag. Anything other than "sections" is drawn as
  // instructions, so "name" must not get here; FieldEditor sees to that.
  const sections = field === "sections";
  const title = sections ? texts.sectionsTitle : texts.instructionsTitle;
  const footer = (
    <div className="settings-modal-actions">
      <button type="button" className="settings-button" disabled={saving} onClick={onRequestClose}>
        {texts.cancel}
      </button>
      <button
        type="button"
        className="settings-button settings-active"
        disabled={saving}
        onClick={onSave}
      >
        {texts.save}
      </button>
    </div>
  );
  // Closing the sheet takes the same route as cancel, so the page can ask about typed text in both
  // cases.
  return (
    <WindowSheet open label={title} onClose={onRequestClose} footer={footer} closeButton>
      <div className="template-field-sheet">
        <h2 className="settings-modal-title">{title}</h2>
        <p className="settings-group-note">
          {sections ? texts.sectionsHint : texts.instructionsHint}
        </p>
        <textarea
          className="template-field-text"
          aria-label={sections ? texts.sectionsAria : texts.instructionsAria}
          placeholder={sections ? texts.sectionsPlaceholder : texts.instructionsPlaceholder}
          rows={sections ? 8 : 6}
          value={text}
          disabled={saving}
          onChange={(event) => onText(event.currentTarget.value)}
        />
        <FieldError error={error} />
      </div>
    </WindowSheet>
  );
}

export function FieldEditor(props: FieldEditorProps) {
  // The two editors are different components, so a change between name and another field remounts
  // the input. The text survives because it lives in the parent.
  return props.field === "name" ? <NameEditor {...props} /> : <TextEditor {...props} />;
}

export function DiscardChangesModal({
  onKeep,
  onDiscard,
}: {
  onKeep: () => void;
  onDiscard: () => void;
}) {
  const t = templatesPageTexts.discard;
  // Dismissing the question counts as keeping the edits; only the danger button drops them.
  return (
    <SettingsModal label={t.label} onClose={onKeep} className="template-discard-modal">
      <h2 className="settings-modal-title">{t.title}</h2>
      <p className="settings-modal-description">{t.text}</p>
      <div className="settings-modal-actions">
        <button type="button" className="settings-button" onClick={onKeep}>
          {t.keep}
        </button>
        <button type="button" className="settings-button settings-danger" onClick={onDiscard}>
          {t.close}
        </button>
      </div>
    </SettingsModal>
  );
}

// A template's guidance shown read-only, with the blocks the last revision
// changed marked, and the click-to-edit field of the editor built on it.

import {
  createContext,
  type KeyboardEvent,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { SafeMarkdownView } from "../../../../markdown/safe_markdown_view.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/** Told of every render of the guidance view; for measuring, absent otherwise. */
export const PromptMarkdownRenderProbe = createContext<(() => void) | null>(null);

const BULLET_NUMBER = /^([ \t]*[-*+][ \t]+\d+)([.)])(?=[ \t])/gm;
const BRACKET_LINE = /^([ \t]*)(\[[^\]\n]+\])[ \t]*$/gm;

/** A bullet whose text starts with "2)" or "2." stays a bullet showing the number. */
export function escapeBulletNumbers(text: string): string {
  return text.replace(BULLET_NUMBER, "$1\\$2");
}

/** A line holding only a bracketed label shows the label in bold. */
export function boldBracketLines(text: string): string {
  return text.replace(BRACKET_LINE, "$1**$2**");
}

const noLines: readonly number[] = [];

export interface PromptMarkdownProps {
  text: string;
  /** 1-based lines of the text that the last revision changed. */
  changedLines?: readonly number[];
}

export const PromptMarkdown = memo(function PromptMarkdown({
  text,
  changedLines = noLines,
}: PromptMarkdownProps) {
  useContext(PromptMarkdownRenderProbe)?.();
  return (
    <SafeMarkdownView
      className="prompt-markdown"
      text={boldBracketLines(escapeBulletNumbers(text))}
      markedLines={changedLines}
    />
  );
});

export interface EditablePromptProps {
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  startEditing?: boolean;
  /** Told every change of the editing state, and the first state. */
  onEditingChange?: (editing: boolean) => void;
  changedLines?: readonly number[];
}

const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

export function EditablePrompt({
  value,
  onChange,
  disabled = false,
  startEditing = false,
  onEditingChange,
  changedLines = noLines,
}: EditablePromptProps) {
  const [editing, setEditing] = useState(startEditing && !disabled);
  const area = useRef<HTMLTextAreaElement>(null);
  const editButton = useRef<HTMLButtonElement>(null);
  const reported = useRef(onEditingChange);
  reported.current = onEditingChange;

  useEffect(() => {
    reported.current?.(editing);
  }, [editing]);

  useEffect(() => {
    if (disabled) setEditing(false);
  }, [disabled]);

  const begin = () => {
    if (disabled) return;
    setEditing(true);
    nextFrame(() => {
      const field = area.current;
      if (field === null) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
    // The key goes no further: an enclosing sheet stays open.
    event.preventDefault();
    event.stopPropagation();
    setEditing(false);
    nextFrame(() => editButton.current?.focus());
  };

  if (editing) {
    return (
      <textarea
        ref={area}
        className="editable-prompt-area"
        aria-label={texts.promptLabel}
        placeholder={texts.promptPlaceholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          // Switching to another application keeps the field in editing.
          if (document.hasFocus()) setEditing(false);
        }}
      />
    );
  }
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button inside is the keyboard's way in
    // biome-ignore lint/a11y/noStaticElementInteractions: the button inside carries the role
    <div
      className={disabled ? "editable-prompt is-disabled" : "editable-prompt"}
      title={disabled ? undefined : texts.promptEditHint}
      onClick={begin}
    >
      <button
        ref={editButton}
        type="button"
        className="visually-hidden"
        aria-label={texts.promptEditAria}
        disabled={disabled}
        onClick={(event) => {
          event.stopPropagation();
          begin();
        }}
      />
      {value.trim() === "" ? (
        <p className="editable-prompt-placeholder">{texts.promptPlaceholder}</p>
      ) : (
        <PromptMarkdown text={value} changedLines={changedLines} />
      )}
    </div>
  );
}

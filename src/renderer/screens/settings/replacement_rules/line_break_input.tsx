// A one-line field whose text may hold line breaks, typed as Enter and shown
// as "↵". A backdrop behind the field draws each mark apart from the text and
// scrolls sideways with it.

import { Fragment, useLayoutEffect, useRef } from "react";
import { isComposingKey } from "../list_editing/composing_key.js";
import { lineBreakMark } from "./rule_check.js";

export interface LineBreakInputProps {
  /** The text with marks. */
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  label: string;
  invalid?: boolean;
  /** The id of the text that describes the field's error. */
  describedBy?: string;
  className?: string;
}

/** The value after Enter: the selection, or nothing at the caret, becomes one mark. */
export function insertLineBreakMark(
  value: string,
  start: number,
  end: number,
): { value: string; caret: number } {
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  return { value: value.slice(0, from) + lineBreakMark + value.slice(to), caret: from + 1 };
}

function Backdrop({ text }: { text: string }) {
  const parts = text.split(lineBreakMark);
  return (
    <>
      {parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts have no identity but their place
        <Fragment key={index}>
          {index === 0 ? null : <span className="line-break-mark">{lineBreakMark}</span>}
          {part}
        </Fragment>
      ))}
    </>
  );
}

export function LineBreakInput({
  value,
  onChange,
  placeholder,
  label,
  invalid,
  describedBy,
  className,
}: LineBreakInputProps) {
  const field = useRef<HTMLInputElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const caret = useRef<number | null>(null);

  const follow = () => {
    if (field.current !== null && backdrop.current !== null) {
      backdrop.current.scrollLeft = field.current.scrollLeft;
    }
  };

  // Once the value with the new mark is shown, the caret goes right after it.
  useLayoutEffect(() => {
    const at = caret.current;
    const input = field.current;
    if (at === null || input === null || input.value !== value) return;
    caret.current = null;
    input.setSelectionRange(at, at);
    follow();
  });

  return (
    <div className={className === undefined ? "line-break-input" : `line-break-input ${className}`}>
      <div className="line-break-backdrop" ref={backdrop} aria-hidden="true">
        <Backdrop text={value} />
      </div>
      <input
        ref={field}
        type="text"
        className="line-break-field"
        value={value}
        placeholder={placeholder}
        aria-label={label}
        aria-invalid={invalid === true ? true : undefined}
        aria-describedby={describedBy}
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || isComposingKey(event)) return;
          event.preventDefault();
          const input = event.currentTarget;
          const next = insertLineBreakMark(
            input.value,
            input.selectionStart ?? input.value.length,
            input.selectionEnd ?? input.value.length,
          );
          caret.current = next.caret;
          onChange(next.value);
        }}
        onScroll={follow}
        onSelect={follow}
        onKeyUp={follow}
      />
    </div>
  );
}

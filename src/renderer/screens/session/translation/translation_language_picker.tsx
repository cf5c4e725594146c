// The searchable list of translation languages: a combobox trigger and a
// popover placed below it. A choice of the language already set reports
// nothing.

import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { translationLanguageLabels } from "../../../../bridge/translation_languages.js";
import { type PopoverPlacement, placePopover, searchLanguages } from "./language_search.js";
import { languagePickerTexts as texts } from "./texts.js";

export interface TranslationLanguagePickerProps {
  language: string;
  onChange(language: string): void;
}

export function TranslationLanguagePicker({ language, onChange }: TranslationLanguagePickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // An index into the filtered `options`, not a language code. A new search text can put another
  // language at the same index, so the search field resets it.
  const [active, setActive] = useState(0);
  // Null from opening until the trigger has been measured; a placement from an earlier opening is
  // dropped as well, since the window may have changed in between.
  const [placement, setPlacement] = useState<PopoverPlacement | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const id = useId();
  const { options, unsupported } = searchLanguages(search);

  // The index is looked up in the unfiltered list because the search is cleared in the same step.
  // A language that is not among the options gives -1, which becomes 0, the first option.
  const openPopover = () => {
    const current = searchLanguages("").options.findIndex((option) => option.code === language);
    setSearch("");
    setActive(Math.max(current, 0));
    setPlacement(null);
    setOpen(true);
  };
  const close = useCallback(() => {
    setOpen(false);
    setSearch("");
  }, []);
  // Focus goes back to the trigger because the popover, and the search field in it, leaves the
  // document on close. Choosing the code already set ends here without a call to onChange.
  const choose = (code: string) => {
    close();
    trigger.current?.focus();
    if (code !== language) onChange(code);
  };

  // The rectangle is relative to the viewport, so it is passed on with the viewport's own size.
  // The callback has no dependencies and keeps its identity, which lets the resize listener be
  // removed with the same reference.
  const place = useCallback(() => {
    const rect = trigger.current?.getBoundingClientRect();
    if (rect === undefined) return;
    setPlacement(placePopover(rect, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  // A layout effect measures after the popover is in the document but before the browser paints,
  // so the placement is applied before the first visible frame. While open, a window resize
  // measures again.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    field.current?.focus();
    window.addEventListener("resize", place);
    return () => window.removeEventListener("resize", place);
  }, [open, place]);

  useEffect(() => {
    if (!open) return;
    const pressed = (event: MouseEvent) => {
      // The root holds the trigger as well as the popover. If a press on the trigger counted as
      // outside, mousedown would close the list and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) close();
    };
    document.addEventListener("mousedown", pressed);
    return () => document.removeEventListener("mousedown", pressed);
  }, [open, close]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the active option and the search
  useEffect(() => {
    if (!open) return;
    const element = list.current?.querySelector<HTMLElement>('[data-active="true"]');
    // With "nearest" the list scrolls only when the active option is out of view. The optional
    // call covers DOM implementations that have no scrollIntoView.
    element?.scrollIntoView?.({ block: "nearest" });
  }, [open, active, search]);

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method composes a Korean syllable, Enter and the arrows belong to it. Some
    // browsers mark such keys with isComposing, others with key code 229, so either one is enough
    // to leave the key alone.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    switch (event.key) {
      case "Escape":
        event.preventDefault();
        // Keeps the key from handlers further up, so that one Escape closes the list and nothing
        // around it.
        event.stopPropagation();
        close();
        trigger.current?.focus();
        return;
      // The default action is not prevented and the trigger is not focused, so the browser's own
      // move to another control goes on.
      case "Tab":
        close();
        return;
      case "ArrowDown":
      case "ArrowUp": {
        event.preventDefault();
        // With no options the modulo below would divide by zero and make the index NaN.
        if (options.length === 0) return;
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the sum from going negative. With 3 options, ArrowUp from 0
        // gives (0 - 1 + 3) % 3 = 2, and ArrowDown from 2 gives (2 + 1 + 3) % 3 = 0.
        setActive((index) => (index + step + options.length) % options.length);
        return;
      }
      case "Enter": {
        event.preventDefault();
        // Undefined when the search matches no supported language; Enter then leaves the list open
        // and reports nothing.
        const option = options[active];
        if (option !== undefined) choose(option.code);
        return;
      }
    }
  };

  // Ties the search field's aria-activedescendant to the option elements: DOM focus stays in the
  // field while assistive technology follows the id.
  const optionId = (index: number) => `${id}-option-${index}`;
  const popoverStyle =
    placement === null
      ? { visibility: "hidden" as const }
      : { top: placement.top, right: placement.right, maxHeight: placement.maxHeight };

  return (
    <div className="translation-picker" ref={root}>
      <button
        ref={trigger}
        type="button"
        role="combobox"
        aria-label={texts.trigger}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? `${id}-list` : undefined}
        className="translation-picker-trigger"
        onClick={() => (open ? close() : openPopover())}
        onKeyDown={(event) => {
          // Applies to the closed state alone, since the search field handles the arrows once the
          // list is open. Preventing the default stops the page from scrolling.
          if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
            event.preventDefault();
            openPopover();
          }
        }}
      >
        <span>{translationLanguageLabels[language] ?? language}</span>
        <span aria-hidden="true" className="translation-picker-chevron">
          ▾
        </span>
      </button>
      {open && (
        <div className="translation-picker-popover" style={popoverStyle}>
          <input
            ref={field}
            type="search"
            aria-label={texts.search}
            placeholder={texts.searchPlaceholder}
            value={search}
            aria-controls={`${id}-list`}
            aria-activedescendant={options[active] === undefined ? undefined : optionId(active)}
            onChange={(event) => {
              setSearch(event.target.value);
              // The matches change with the text, so the old index could point at another language
              // or past the end. Enter after typing thus takes the first match.
              setActive(0);
            }}
            onKeyDown={onFieldKey}
          />
          <div role="listbox" id={`${id}-list`} aria-label={texts.list} ref={list}>
            {options.map((option, index) => (
              // biome-ignore lint/a11y/useKeyWithClickEvents: the search field carries the keys
              <div
                key={option.code}
                id={optionId(index)}
                role="option"
                tabIndex={-1}
                aria-selected={option.code === language}
                data-active={index === active}
                className="translation-picker-option"
                onMouseEnter={() => setActive(index)}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(option.code)}
              >
                <span>{option.label}</span>
                {option.code !== "auto" && (
                  <span className="translation-picker-english">{option.english}</span>
                )}
                {option.code === language && <span aria-hidden="true">✓</span>}
              </div>
            ))}
            {unsupported.map((entry) => (
              <div
                key={entry.code}
                role="option"
                tabIndex={-1}
                aria-disabled="true"
                aria-selected={false}
                className="translation-picker-option unsupported"
              >
                <span>{entry.label}</span>
                <span className="translation-picker-english">{texts.unsupported}</span>
              </div>
            ))}
            {options.length === 0 && unsupported.length === 0 && (
              <p className="translation-picker-empty">{texts.noMatch}</p>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

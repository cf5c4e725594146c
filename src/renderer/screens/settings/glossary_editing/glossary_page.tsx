/*
 * Keeps the typed text, the error and the saving flag in a state that outlives the component,
 * while the terms come from the settings. An add goes from that text through addGlossaryTerm, a
 * delete from a row's index through removeGlossaryTerm, and both end in saveGlossary. That
 * function patches terms and origins together and holds the saving flag until the success or the
 * failure callback runs. The input is uncontrolled, so code that changes the kept text must also
 * write the element's value.
 */
import "./glossary_editing.css";
// The glossary sub-page: the terms in the order they were added, a field to
// add one, a delete button per term. Each change is saved at once with the
// terms' origins and, once saved, reported; only one save runs at a time.

import { type ComponentType, memo, useCallback, useEffect, useId, useRef } from "react";
import type { GlossaryChoicesReport, Settings } from "../../../../bridge/types/index.js";
import {
  buildSettingsGlossaryReport,
  reportGlossaryChoices,
} from "../glossary/glossary_reports.js";
import { isComposingKey } from "../list_editing/composing_key.js";
import { KeptState, pageMemoryKey } from "../list_editing/page_memory.js";
import { useKeptState } from "../list_editing/use_kept_state.js";
import type { SettingsSubPageProps } from "../settings_places.js";
import { SettingsSubHeader } from "../settings_widgets.js";
import { glossaryEditingTexts as texts } from "./glossary_editing_texts.js";
import {
  addGlossaryTerm,
  type GlossaryAddRefusal,
  glossaryOriginsFor,
  removeGlossaryTerm,
} from "./glossary_list.js";

export interface GlossaryPageState {
  text: string;
  /** Raised by every keystroke, so a late failure knows whether the user typed since. */
  inputCount: number;
  /**
   * True from just before a patch goes out until one of its callbacks runs; adding and deleting
   * both return early meanwhile.
   */
  saving: boolean;
  /**
   * With fieldRelated the input is marked invalid and described by the message. A full list, or a
   * failed save after new typing, shows the message alone.
   */
  error: { message: string; fieldRelated: boolean } | null;
}

export const glossaryPageState = pageMemoryKey(
  "glossary",
  () => new KeptState<GlossaryPageState>({ text: "", inputCount: 0, saving: false, error: null }),
);

export interface GlossaryChange {
  kind: "add" | "remove";
  term: string;
}

export interface GlossaryPageDeps {
  report(report: GlossaryChoicesReport): void;
}

/**
 * Blank has no text because addFromField returns before the lookup. The Record type makes a newly
 * added refusal without a text a compile error.
 */
const refusalTexts: Record<Exclude<GlossaryAddRefusal, "blank">, string> = {
  "too-long": texts.tooLong,
  full: texts.full,
  duplicate: texts.duplicate,
};

interface TermRowProps {
  term: string;
  index: number;
  /**
   * Takes the index so that all rows can share one callback; a closure per row would be new on
   * each render and defeat the memo.
   */
  onDelete: (index: number) => void;
}

// A row draws again only when its own term or place changes: adding one term
// to a long list draws one row.
const TermRow = memo(function TermRow({ term, index, onDelete }: TermRowProps) {
  return (
    <li className="glossary-term">
      <span className="glossary-term-text">{term}</span>
      <button
        type="button"
        className="settings-button glossary-term-delete"
        aria-label={texts.remove}
        title={texts.remove}
        onClick={() => onDelete(index)}
      >
        {texts.remove}
      </button>
    </li>
  );
});

/**
 * Call this outside rendering: each call returns a new component type, and React would unmount the
 * page and mount it afresh for a new type.
 */
export function createGlossaryPage(
  deps: GlossaryPageDeps = { report: (report) => reportGlossaryChoices(report) },
): ComponentType<SettingsSubPageProps> {
  // Made once per window, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to these dependencies
  return function BoundGlossaryPage(props) {
    return <GlossaryPage {...props} deps={deps} />;
  };
}

export function GlossaryPage({
  settings,
  applySettingsPatch,
  pageMemory,
  onBack,
  deps,
}: SettingsSubPageProps & { deps: GlossaryPageDeps }) {
  const [state, kept] = useKeptState(pageMemory, glossaryPageState);
  const field = useRef<HTMLInputElement>(null);
  const errorId = useId();
  // Refreshed on each render so that the memoized callbacks read the current settings without
  // listing them as a dependency. If they depended on settings, every change would give the rows a
  // new onDelete and draw them all again.
  const latest = useRef<Settings>(settings);
  latest.current = settings;

  // Restore what the user typed when the page comes back.
  useEffect(() => {
    // The input reads defaultValue only when it mounts, so a different kept state has to be
    // written to the element here.
    if (field.current !== null) field.current.value = kept.get().text;
  }, [kept]);

  const saveGlossary = useCallback(
    (next: string[], change: GlossaryChange, onFailure?: () => void) => {
      // Reads the kept state rather than the rendered one, so a second press that comes before the
      // next render already sees the flag.
      if (kept.get().saving) return;
      const current = latest.current;
      // Must come before the patch, while the settings still hold the old origins. Removing MRI
      // from { MRI: "preset", CT: "generated" } saves only CT's origin, yet the report has to say
      // that MRI was "preset".
      const report = buildSettingsGlossaryReport(current, { ...change, nextGlossary: next });
      kept.update({ saving: true });
      // The working copy shows the change at once and puts the stored list back on a failure.
      applySettingsPatch(
        { glossary: next, glossaryOrigins: glossaryOriginsFor(current.glossaryOrigins, next) },
        () => {
          kept.update({ saving: false });
          onFailure?.();
        },
        () => {
          kept.update({ saving: false });
          if (report !== null) deps.report(report);
        },
      );
    },
    [applySettingsPatch, deps, kept],
  );

  const addFromField = () => {
    const now = kept.get();
    if (now.saving) return;
    // A refused text stays in the field as typed, because trimming happens only inside
    // addGlossaryTerm.
    const result = addGlossaryTerm(latest.current.glossary, now.text);
    if (!result.added) {
      if (result.reason === "blank") return;
      kept.update({
        error: { message: refusalTexts[result.reason], fieldRelated: result.reason !== "full" },
      });
      field.current?.focus();
      return;
    }
    // Remembers the count at the moment of adding. Clearing the field below does not raise it, so
    // an equal count on failure means the field is still empty and the term can return. If CT was
    // added at count 1 and MRI typed since, the count is 2 and MRI stays.
    const typedAt = now.inputCount;
    const term = result.term;
    kept.update({ error: null, text: "" });
    if (field.current !== null) field.current.value = "";
    saveGlossary(result.next, { kind: "add", term }, () => {
      if (kept.get().inputCount === typedAt) {
        kept.update({ text: term, error: { message: texts.saveFailed, fieldRelated: true } });
        if (field.current !== null) {
          field.current.value = term;
          field.current.focus();
        }
      } else {
        kept.update({ error: { message: texts.saveFailed, fieldRelated: false } });
      }
    });
  };

  const onDelete = useCallback(
    (index: number) => {
      if (kept.get().saving) return;
      const term = latest.current.glossary[index];
      // An index past the end of the current list has no term, and nothing is saved.
      if (term === undefined) return;
      saveGlossary(removeGlossaryTerm(latest.current.glossary, term), { kind: "remove", term });
    },
    [kept, saveGlossary],
  );

  const fieldError = state.error?.fieldRelated === true;
  return (
    <div className="settings-page glossary-page">
      <SettingsSubHeader title={texts.title} onBack={onBack} />
      <div className="settings-scroll">
        <p className="settings-group-note">{texts.hint}</p>
        {settings.glossary.length === 0 ? null : (
          // A disabled fieldset disables every delete button without drawing the rows again.
          <fieldset className="glossary-terms-box" disabled={state.saving}>
            <ul className="glossary-terms settings-card">
              {settings.glossary.map((term, index) => (
                <TermRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: a stored list may repeat a text
                  key={`${index}\u0000${term}`}
                  term={term}
                  index={index}
                  onDelete={onDelete}
                />
              ))}
            </ul>
          </fieldset>
        )}
        <div className="glossary-form">
          <input
            ref={field}
            className="glossary-field"
            type="text"
            defaultValue={state.text}
            placeholder={texts.field}
            aria-label={texts.field}
            aria-invalid={fieldError ? true : undefined}
            aria-describedby={fieldError ? errorId : undefined}
            onChange={(event) => {
              const now = kept.get();
              kept.update({
                text: event.currentTarget.value,
                inputCount: now.inputCount + 1,
                error: null,
              });
            }}
            onKeyDown={(event) => {
              // The Enter that confirms a syllable still being composed must not add a
              // half-written term.
              if (event.key !== "Enter" || isComposingKey(event)) return;
              event.preventDefault();
              if (!kept.get().saving) addFromField();
            }}
          />
          <button
            type="button"
            className="settings-button"
            disabled={state.saving}
            onClick={addFromField}
          >
            {texts.add}
          </button>
        </div>
        {state.error === null ? null : (
          <p className="settings-alert" role="alert" id={errorId}>
            {state.error.message}
          </p>
        )}
      </div>
    </div>
  );
}

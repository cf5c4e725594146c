// The terms step: suggested terms for the department and the user's own as
// toggle chips, every change stored at once, one save at a time. The choices
// are reported when the step is left forward.

import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { Settings } from "../../../bridge/types/index.js";
import { CheckIcon } from "../../marks/icons.js";
import { reportGlossaryChoices } from "../../screens/settings/glossary/glossary_reports.js";
import { useGlossarySuggestions } from "../../screens/settings/glossary/glossary_suggestions.js";
import { FirstSetupHeading } from "../first_setup_frame.js";
import type { FirstSetupStepProps } from "../first_setup_steps.js";
import { useStepServices } from "./step_services.js";
import { termsStepTexts as texts } from "./step_texts.js";
import {
  addCustomTerm,
  buildTermChips,
  buildTermsStepReport,
  findTermMatch,
  type GlossarySelection,
  type TermChip,
  termInputMaxChars,
  termPlaceholderCount,
  toggleSuggestedTerm,
  toggleUserTerm,
  userTermCandidates,
} from "./term_operations.js";
import { useStepContractReset } from "./use_step_contract.js";

/**
 * Draws the glossary chips from the settings it is given, the loaded suggestions and a locally
 * kept list of candidate terms, so the selection itself never lives in the component's own state.
 * A toggled chip or a typed term is turned into a whole new selection, which save sends to the
 * settings service. The stored settings then go up through onSettingsChange, and the chips change
 * when they come back as props. A ref shared by toggle, add and save refuses overlapping writes,
 * and another ref supplies current values to the leave action.
 */
const area = { tags: { area: "first-setup-terms" } } as const;
/**
 * Gives the loading chips stable React keys; a count of 3 would yield placeholder-0, placeholder-1
 * and placeholder-2.
 */
const placeholders = Array.from({ length: termPlaceholderCount }, (_, at) => `placeholder-${at}`);

/**
 * One slot for both messages, so a new notice replaces the old one and null leaves the status line
 * empty.
 */
type Notice = "duplicate" | "saveFailed" | null;

export function TermsStep({
  settings,
  onSettingsChange,
  setCanNext,
  setStepBusy,
  registerOnLeave,
  onBack,
}: FirstSetupStepProps) {
  const services = useStepServices();
  const suggestions = useGlossarySuggestions(settings.department, services.suggestions);
  // Starts from the terms held by the services, so candidates kept during an earlier mount are
  // shown again. The initializer runs on mount only; later changes must go through keepCandidates.
  const [candidates, setCandidatesShown] = useState<readonly string[]>(() =>
    services.pendingTerms.get(),
  );
  // The ref changes at once, so a second click handled before the next render is still refused.
  // The saving state beside it only drives what is drawn.
  const savingRef = useRef(false);
  const [saving, setSavingShown] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  const [inputOpen, setInputOpen] = useState(false);
  const [typed, setTyped] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  // Only the callbacks this step uses are passed; the hook skips the absent ones when it resets
  // the wizard on leaving.
  useStepContractReset({ setCanNext, setStepBusy, registerOnLeave });

  // Updates the services and the state together: the first outlives this component, the second
  // redraws the chips.
  const keepCandidates = (terms: readonly string[]) => {
    services.pendingTerms.set(terms);
    setCandidatesShown(terms);
  };
  // Keeps the guard, the drawn state and the wizard's busy flag in step; setting one of them alone
  // would let them disagree.
  const setSaving = (on: boolean) => {
    savingRef.current = on;
    setSavingShown(on);
    setStepBusy(on);
  };

  const { terms: suggested, origin } = suggestions;
  const chips = buildTermChips(settings, suggested, origin, candidates);

  // Refreshed on every render because the leave action is registered once and runs much later.
  // Reading the props directly there would report the values of the render that registered it.
  const latest = useRef({ settings, suggested, origin, candidates });
  latest.current = { settings, suggested, origin, candidates };
  useEffect(() => {
    registerOnLeave(() => {
      const now = latest.current;
      reportGlossaryChoices(
        buildTermsStepReport({
          selection: now.settings,
          department: now.settings.department,
          suggested: now.suggested,
          origin: now.origin,
          candidates: now.candidates,
        }),
        services.choices,
      );
    });
  }, [registerOnLeave, services]);

  const glossaryCount = settings.glossary.length;
  // Follows the settings handed in, not a save in flight: going from 1 term to 0 turns the next
  // button off only after the empty glossary has been stored and passed back.
  useEffect(() => setCanNext(glossaryCount > 0), [glossaryCount, setCanNext]);

  /** Resolves true once stored; refused while another save is in flight. */
  const save = async (selection: GlossarySelection): Promise<boolean> => {
    // Checked and then set before the first await, so two calls in the same tick cannot both get
    // through.
    if (savingRef.current) return false;
    setSaving(true);
    try {
      // Sends only the two glossary fields, which belong together; the answer is the full settings
      // object that the parent takes over.
      const saved: Settings = await services.settings.set({
        glossary: selection.glossary,
        glossaryOrigins: selection.glossaryOrigins,
      });
      onSettingsChange(saved);
      return true;
    } catch (error) {
      // A failed save ends here and resolves to false, so callers need no catch. onSettingsChange
      // is not called, and the chips keep showing the settings from before.
      services.report(error, area);
      setNotice("saveFailed");
      return false;
    } finally {
      setSaving(false);
    }
  };

  const toggle = (chip: TermChip) => {
    if (savingRef.current) return;
    setNotice(null);
    // Without an origin there is no suggestion set to toggle against, so even a chip not marked as
    // the user's takes the user path.
    const next =
      chip.origin === "user" || origin === null
        ? toggleUserTerm(settings, suggested, chip.term)
        : toggleSuggestedTerm(settings, suggested, origin, chip.term);
    // Kept before the save starts, so the candidates are already in place when the stored settings
    // redraw the chips.
    if (chip.origin === "user") keepCandidates(userTermCandidates(chips));
    void save(next);
  };

  const add = () => {
    if (savingRef.current) return;
    const result = addCustomTerm(settings, suggested, origin, typed, candidates);
    // Blank input is dropped silently, while a duplicate gets a notice and keeps the typed text
    // for editing.
    if (result.reason === "blank") return;
    if (result.reason === "duplicate") {
      setNotice("duplicate");
      inputRef.current?.focus();
      return;
    }
    setNotice(null);
    const term = typed.trim();
    // A typed term that matches a suggestion already has a chip from the suggestions, so it is not
    // kept as a candidate below.
    const isSuggested = origin !== null && findTermMatch(suggested, term) !== undefined;
    // The field is cleared only once the term is stored; after a failure the text stays for
    // another try. Focus returns to the input either way, and the optional call covers an input
    // that is gone by then.
    void save(result.selection).then((stored) => {
      if (stored) {
        setTyped("");
        if (!isSuggested) keepCandidates(userTermCandidates(chips, term));
      }
      inputRef.current?.focus();
    });
  };

  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // With an input method such as the one for Korean, Enter may only confirm the syllable being
    // composed. Adding then would take unfinished text; the keyCode test covers browsers that
    // report such a key without the composing flag.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    add();
  };

  const loading = suggestions.status === "loading";
  const failed = suggestions.status === "failed";
  // Decides only the group's accessible name: one chip that is not the user's is enough to call it
  // the suggested group.
  const hasSuggested = chips.some((chip) => chip.origin !== "user");
  const title = suggestions.source === "none" || failed ? texts.titleAdd : texts.titlePick;

  return (
    <div className="first-setup-step terms-step">
      <FirstSetupHeading title={title} hint={texts.hint} />
      {loading ? <p className="terms-step-status">{texts.loading}</p> : null}
      {failed ? (
        <div className="first-setup-box">
          <strong>{texts.failedTitle}</strong>
          <span>{texts.failedText}</span>
          <button type="button" className="first-setup-box-button" onClick={suggestions.retry}>
            {texts.retry}
          </button>
        </div>
      ) : null}
      {chips.length > 0 || loading ? (
        <>
          <fieldset
            className="term-chips"
            aria-label={hasSuggested || loading ? texts.suggestedGroup : texts.userGroup}
            aria-busy={saving}
          >
            {loading
              ? placeholders.map((key) => (
                  <span key={key} className="term-chip placeholder" aria-hidden="true" />
                ))
              : null}
            {chips.map((chip) => (
              <button
                key={`${chip.origin}:${chip.term}`}
                type="button"
                className={chip.selected ? "term-chip selected" : "term-chip"}
                aria-pressed={chip.selected}
                onClick={() => toggle(chip)}
              >
                {chip.selected ? <CheckIcon size={12} /> : null}
                {chip.term}
              </button>
            ))}
          </fieldset>
          {chips.length > 0 ? (
            <p className="terms-step-count">{texts.selected(glossaryCount)}</p>
          ) : null}
        </>
      ) : suggestions.source === "none" ? (
        <div className="first-setup-box">
          <strong>{texts.emptyTitle}</strong>
          <span>{texts.emptyText}</span>
          <button
            type="button"
            className="first-setup-box-button"
            onClick={onBack}
            disabled={saving}
          >
            {texts.pickDepartment}
          </button>
        </div>
      ) : null}
      {inputOpen ? (
        <div className="terms-step-input">
          <input
            ref={inputRef}
            type="text"
            aria-label={texts.inputLabel}
            placeholder={texts.inputLabel}
            maxLength={termInputMaxChars}
            // biome-ignore lint/a11y/noAutofocus: the row opens to be typed in
            autoFocus
            value={typed}
            onChange={(event) => {
              setTyped(event.target.value);
              // Any edit clears the message, since it was about the text or save before the edit.
              setNotice(null);
            }}
            onKeyDown={onInputKey}
          />
          <button
            type="button"
            className="first-setup-box-button"
            onClick={add}
            disabled={saving || typed.trim() === ""}
          >
            {texts.add}
          </button>
        </div>
      ) : (
        <button type="button" className="terms-step-open" onClick={() => setInputOpen(true)}>
          <span aria-hidden="true">+</span> {texts.addOpen}
        </button>
      )}
      <p className="first-setup-error" role="status">
        {notice === "duplicate" ? texts.duplicate : notice === "saveFailed" ? texts.saveFailed : ""}
      </p>
    </div>
  );
}

/*
 * Renders the stored replacement rules and turns each add or delete into one `applySettingsPatch`
 * call. The list is drawn from `settings`, while the form's texts, refusal and help state live in
 * a `KeptState` reached through `pageMemory`. An add reads that state, builds and checks a rule,
 * and sends it only when there is no refusal. The write's callbacks then report back into the same
 * state: failure leaves the typed rule, success clears it if it was not edited meanwhile.
 */
import "./replacement_rules.css";
// The replacement rules sub-page: the stored rules in order, a form that adds
// one rule at the end, a delete button per rule and a help panel on the match
// choices. Every write is the whole list.

import { memo, useCallback, useId, useRef } from "react";
import type { ReplacementRule, Settings } from "../../../../bridge/types/index.js";
import { InfoIcon, PlusIcon, TrashIcon } from "../list_editing/list_icons.js";
import { KeptState, pageMemoryKey } from "../list_editing/page_memory.js";
import { useKeptState } from "../list_editing/use_kept_state.js";
import type { SettingsSubPageProps } from "../settings_places.js";
import { SettingsSubHeader } from "../settings_widgets.js";
import { LineBreakInput } from "./line_break_input.js";
import {
  checkReplacementRule,
  lineBreaksToMarks,
  type MatchChoice,
  type ReplacementRuleRefusal,
  ruleFromForm,
} from "./rule_check.js";
import { rulesTexts as texts } from "./rules_texts.js";

export interface RulesFormState {
  /**
   * Kept as typed; the trimming happens only when a rule is made from it.
   */
  sourceText: string;
  /** With marks for line breaks. */
  targetText: string;
  choice: MatchChoice;
  /**
   * The last add's refusal. It stays until a later add passes the check or the user edits a field
   * it may concern.
   */
  error: ReplacementRuleRefusal | null;
  helpOpen: boolean;
  /** An add's write is in flight; the form keeps the rule until it is stored. */
  adding: boolean;
}

export const rulesFormState = pageMemoryKey(
  "replacement-rules",
  () =>
    new KeptState<RulesFormState>({
      sourceText: "",
      targetText: "",
      choice: "always",
      error: null,
      helpOpen: false,
      adding: false,
    }),
);

/**
 * The order of the options in the drop-down.
 */
const choiceOrder: readonly MatchChoice[] = ["always", "word", "lineStart"];

interface RuleRowProps {
  rule: ReplacementRule;
  index: number;
  onDelete: (index: number) => void;
}

/**
 * Memoized, so typing in the form doesn't redraw the rows. This works only while `rule` and
 * `onDelete` keep their identity between renders.
 */
const RuleRow = memo(function RuleRow({ rule, index, onDelete }: RuleRowProps) {
  // A rule without `matchMode`, or with "always", gets no badge.
  const badge =
    rule.matchMode === "word" || rule.matchMode === "lineStart"
      ? texts.badges[rule.matchMode]
      : null;
  return (
    <li className="rule-row">
      <span className="rule-text">
        <span className="rule-source">{rule.source}</span>
        {texts.arrow}
        <span className="rule-target">{lineBreaksToMarks(rule.target)}</span>
        {badge === null ? null : <span className="rule-badge"> {badge}</span>}
      </span>
      <button
        type="button"
        className="rule-delete"
        aria-label={texts.remove}
        title={texts.remove}
        onClick={() => onDelete(index)}
      >
        <TrashIcon />
      </button>
    </li>
  );
});

export function ReplacementRulesPage({
  settings,
  applySettingsPatch,
  pageMemory,
  onBack,
}: SettingsSubPageProps) {
  const [form, kept] = useKeptState(pageMemory, rulesFormState);
  // Refreshed on each render, so callbacks that outlive a render build their patch from the newest
  // list. With a captured `settings`, a later write could bring back a deleted rule or drop an
  // added one, because the whole list is written.
  const latest = useRef<Settings>(settings);
  latest.current = settings;
  const errorId = useId();
  const helpId = useId();

  // Deletes by position because equal rules may be stored twice: index 2 of [a, b, a] leaves [a,
  // b], where a comparison by content would remove both. The callback keeps its identity as long
  // as `applySettingsPatch` does, which the memoized rows rely on.
  const onDelete = useCallback(
    (index: number) => {
      const rules = latest.current.replacementRules;
      // An index outside the list would filter nothing out and still cause a write.
      if (index < 0 || index >= rules.length) return;
      applySettingsPatch({ replacementRules: rules.filter((_, at) => at !== index) });
    },
    [applySettingsPatch],
  );

  // Runs in a fixed order: read the form, build the rule, check it against the newest list, then
  // mark the add as in flight and write.
  const add = () => {
    // Read from the kept state and not from `form`, which is only as new as the last render.
    const now = kept.get();
    // Stops a second submit that arrives before the disabled button is rendered; it would add the
    // same rule again.
    if (now.adding) return;
    const rule = ruleFromForm(now.sourceText, now.targetText, now.choice);
    // An empty source or target ends the add silently, and a refusal already shown stays.
    if (rule === null) return;
    const rules = latest.current.replacementRules;
    const refusal = checkReplacementRule(rules, rule);
    // Also stores null, so an add that passes clears an earlier refusal such as "full".
    kept.update({ error: refusal });
    if (refusal !== null) return;
    // Remembers what was sent, to tell on success whether the user has typed on since.
    const typed = { sourceText: now.sourceText, targetText: now.targetText, choice: now.choice };
    kept.update({ adding: true });
    applySettingsPatch(
      { replacementRules: [...rules, rule] },
      // A failed write keeps the rule in the form to try again.
      () => kept.update({ adding: false }),
      () => {
        // The fields stay editable during the write. If "a" was sent and the source now reads
        // "ab", only `adding` is reset and "ab" stays; if nothing changed, the form returns to its
        // start values.
        const after = kept.get();
        const untouched =
          after.sourceText === typed.sourceText &&
          after.targetText === typed.targetText &&
          after.choice === typed.choice;
        kept.update(
          untouched
            ? { adding: false, sourceText: "", targetText: "", choice: "always" }
            : { adding: false },
        );
      },
    );
  };

  const rules = settings.replacementRules;
  // "full" concerns neither field, so it shows in the alert without marking one invalid.
  const sourceInvalid = form.error === "source-too-long";
  const targetInvalid = form.error === "target-too-long";
  return (
    <div className="settings-page rules-page">
      <SettingsSubHeader
        title={texts.title}
        onBack={onBack}
        action={
          <button
            type="button"
            className="rules-help-toggle"
            aria-label={texts.help}
            title={texts.helpTooltip}
            aria-expanded={form.helpOpen}
            aria-controls={form.helpOpen ? helpId : undefined}
            onClick={() => kept.update({ helpOpen: !kept.get().helpOpen })}
          >
            <InfoIcon />
          </button>
        }
      />
      <div className="settings-scroll">
        <p className="settings-group-note">{texts.intro}</p>
        {form.helpOpen ? (
          <section className="rules-help" id={helpId} aria-label={texts.help}>
            <p>{texts.helpLead}</p>
            <dl>
              {texts.helpTerms.map((entry) => (
                <div key={entry.term} className="rules-help-entry">
                  <dt>{entry.term}</dt>
                  <dd>{entry.text}</dd>
                </div>
              ))}
            </dl>
          </section>
        ) : null}
        {rules.length === 0 ? null : (
          <ul className="rules-list settings-card">
            {rules.map((rule, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the same rule may be stored twice
              <RuleRow key={index} rule={rule} index={index} onDelete={onDelete} />
            ))}
          </ul>
        )}
        <form
          className="rules-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page.
            event.preventDefault();
            add();
          }}
        >
          <input
            type="text"
            className="rules-source"
            value={form.sourceText}
            placeholder={texts.source}
            aria-label={texts.source}
            aria-invalid={sourceInvalid ? true : undefined}
            aria-describedby={sourceInvalid ? errorId : undefined}
            onChange={(event) => {
              // Editing the source drops "source-too-long" and "full" but keeps "target-too-long",
              // which this edit can't have cured.
              const error = kept.get().error;
              kept.update({
                sourceText: event.currentTarget.value,
                error: error === "target-too-long" ? error : null,
              });
            }}
          />
          <LineBreakInput
            className="rules-target"
            value={form.targetText}
            placeholder={texts.targetPlaceholder}
            label={texts.target}
            invalid={targetInvalid}
            describedBy={targetInvalid ? errorId : undefined}
            onChange={(targetText) => {
              // The mirror case: only a refusal about the source outlives an edit of the target.
              const error = kept.get().error;
              kept.update({ targetText, error: error === "source-too-long" ? error : null });
            }}
          />
          <select
            className="settings-select rules-choice"
            aria-label={texts.choice}
            value={form.choice}
            onChange={(event) => kept.update({ choice: event.currentTarget.value as MatchChoice })}
          >
            {choiceOrder.map((choice) => (
              <option key={choice} value={choice}>
                {texts.choices[choice]}
              </option>
            ))}
          </select>
          <button type="submit" className="settings-button rules-add" disabled={form.adding}>
            <PlusIcon /> {texts.add}
          </button>
        </form>
        {form.error === null ? null : (
          <p className="settings-alert" role="alert" id={errorId}>
            {texts.refusals[form.error]}
          </p>
        )}
      </div>
    </div>
  );
}

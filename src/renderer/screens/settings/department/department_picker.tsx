// The searchable list of departments with free input, shown by the settings
// screen's department page and by first-time setup.

import { type KeyboardEvent, useId, useState } from "react";
import { isPresetDepartment, normalizeDepartmentName } from "../../../../bridge/departments.js";
import { SettingsOptionButton } from "../settings_widgets.js";
import { departmentPickerTexts as texts } from "./department_picker_texts.js";
import { enterChoice, searchDepartments } from "./department_search.js";

export interface DepartmentRowProps {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
}

/**
 * Passes its props straight to the shared option button; a row stays enabled unless the caller
 * says otherwise, so just the free-input row needs to set the flag.
 */
export function DepartmentRow({ label, selected, disabled = false, onSelect }: DepartmentRowProps) {
  return (
    <SettingsOptionButton
      label={label}
      selected={selected}
      disabled={disabled}
      onSelect={onSelect}
    />
  );
}

export interface DepartmentPickerProps {
  /**
   * Null means no department is chosen. The picker holds no copy of the choice, so the selected
   * row moves when the parent passes a new value.
   */
  value: string | null;
  /**
   * Receives a normalized name, or null from the unset row. Choosing the value already held goes
   * to onReselect instead.
   */
  onChange: (department: string | null) => void;
  autoFocus?: boolean;
  /** The label of a row that chooses no department. */
  unsetLabel?: string;
  /** Called when the user picks the value that is already chosen. */
  onReselect?: () => void;
}

/**
 * Keeps just the typed text as state. Rows, hint and the Enter key all read one search result
 * derived from that text on each render, so they can't disagree about what is on offer.
 */
export function DepartmentPicker(props: DepartmentPickerProps) {
  const { value, onChange, autoFocus = false, unsetLabel, onReselect } = props;
  const [text, setText] = useState("");
  const hintId = useId();
  const search = searchDepartments(text);

  // Every named choice, clicked or entered, passes through here. Normalizing comes before the
  // comparison, so typed text that normalizes to the current value counts as a reselect and not as
  // a change; text that normalizes to null is dropped.
  const choose = (typed: string) => {
    const department = normalizeDepartmentName(typed);
    if (department === null) return;
    if (department === value) onReselect?.();
    else onChange(department);
  };

  // Separate from choose, which takes a string and drops a null result, so it could never pass
  // null on to the parent.
  const chooseUnset = () => {
    if (value === null) onReselect?.();
    else onChange(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // An input method's Enter ends the syllable being composed; it chooses nothing.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    // Null for an empty field or a name that is too long, so Enter then does nothing, in step with
    // the disabled free-input row.
    const choice = enterChoice(search);
    if (choice !== null) choose(choice);
  };

  // The typed text in the form onChange would deliver. The null check where it is used keeps the
  // free-input row unselected when both this and the value are null.
  const freeValue = search.freeInputOffered ? normalizeDepartmentName(search.cleaned) : null;
  // A custom department is not among the presets, so without its own row an empty search would
  // show nothing selected. Once a search key exists the row goes away, leaving matches and the
  // free-input row.
  const showCurrentCustom = value !== null && !isPresetDepartment(value) && search.key === "";

  return (
    <div className="department-picker">
      <input
        type="search"
        className="department-search"
        aria-label={texts.searchLabel}
        placeholder={texts.searchPlaceholder}
        // biome-ignore lint/a11y/noAutofocus: the page opens on the picker
        autoFocus={autoFocus}
        value={text}
        aria-describedby={search.tooLong ? hintId : undefined}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="department-list" role="listbox" aria-label={texts.searchLabel}>
        {unsetLabel === undefined ? null : (
          <DepartmentRow label={unsetLabel} selected={value === null} onSelect={chooseUnset} />
        )}
        {showCurrentCustom ? (
          <DepartmentRow label={value} selected onSelect={() => choose(value)} />
        ) : null}
        {search.freeInputOffered ? (
          <DepartmentRow
            label={texts.freeInput(search.cleaned)}
            selected={freeValue !== null && freeValue === value}
            disabled={search.tooLong}
            onSelect={() => choose(search.cleaned)}
          />
        ) : null}
        {search.presets.map((name) => (
          <DepartmentRow
            key={name}
            label={name}
            selected={name === value}
            onSelect={() => choose(name)}
          />
        ))}
      </div>
      {search.tooLong ? (
        <p className="department-hint" role="status" id={hintId}>
          {texts.tooLong}
        </p>
      ) : null}
    </div>
  );
}

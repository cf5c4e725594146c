// A number field whose text changes freely while typed and is committed only
// when the field loses focus.

export interface SettingsNumberFieldProps {
  label: string;
  text: string;
  onText: (text: string) => void;
  onCommit: (text: string) => void;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  disabled?: boolean;
}

/**
 * Holds no text of its own: what is typed goes out through `onText` and shows only once the parent
 * passes it back in `text`. Losing focus calls `onCommit` even when nothing changed. `min`, `max`
 * and `step` guide the browser's stepping and validity but don't stop a typed value outside them,
 * and a number input reports text it can't read as an empty string, so `onCommit` has to parse and
 * check what it gets.
 */
export function SettingsNumberField(props: SettingsNumberFieldProps) {
  const { label, text, onText, onCommit, min, max, step, unit, disabled } = props;
  return (
    <span className="settings-number">
      <input
        type="number"
        aria-label={label}
        value={text}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onChange={(event) => onText(event.target.value)}
        onBlur={(event) => onCommit(event.target.value)}
      />
      {unit === undefined ? null : <span className="settings-unit">{unit}</span>}
    </span>
  );
}

export interface SettingsChoiceProps<V extends string | number> {
  label: string;
  value: V;
  options: readonly (readonly [V, string])[];
  onChange: (value: V) => void;
  disabled?: boolean;
}

/** A drop-down choice; the values go through their text and back. */
export function SettingsChoice<V extends string | number>(props: SettingsChoiceProps<V>) {
  const { label, value, options, onChange, disabled } = props;
  return (
    <select
      className="settings-select"
      aria-label={label}
      value={String(value)}
      disabled={disabled}
      onChange={(event) => {
        // Finds the typed value behind the DOM's string, so a numeric option comes back as a
        // number: "12" gives 12. Two options with the same text would both resolve to the first.
        const picked = options.find(([option]) => String(option) === event.target.value);
        if (picked !== undefined) onChange(picked[0]);
      }}
    >
      {options.map(([option, text]) => (
        <option key={String(option)} value={String(option)}>
          {text}
        </option>
      ))}
    </select>
  );
}

import "./settings.css";
// The pieces every settings page and row is built from. They hold no state;
// the modal only takes its place on the window's modal stack while it is open.

import { type ReactNode, useEffect, useId, useRef } from "react";
import { CheckIcon } from "../../marks/icons.js";
import { BackButton } from "../../widgets/back_button.js";
import { pushModal } from "./modal_stack.js";
import { settingsTexts } from "./settings_texts.js";

export interface SettingsGroupProps {
  label?: string;
  /** One extra style name for the card. */
  className?: string;
  children: ReactNode;
}

export function SettingsGroup({ label, className, children }: SettingsGroupProps) {
  const labelId = useId();
  return (
    <section className="settings-group" aria-labelledby={label === undefined ? undefined : labelId}>
      {label === undefined ? null : (
        <h2 className="settings-group-label" id={labelId}>
          {label}
        </h2>
      )}
      <div className={className === undefined ? "settings-card" : `settings-card ${className}`}>
        {children}
      </div>
    </section>
  );
}

export interface SettingsRowProps {
  title: ReactNode;
  description?: ReactNode;
  /** The control at the end of the row. */
  trailing?: ReactNode;
  /** Makes the whole row one button. */
  onAction?: () => void;
  disabled?: boolean;
}

export function SettingsRow({
  title,
  description,
  trailing,
  onAction,
  disabled,
}: SettingsRowProps) {
  const body = (
    <>
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {description === undefined || description === null ? null : (
          <span className="settings-row-description">{description}</span>
        )}
      </span>
      {trailing === undefined ? null : <span className="settings-row-trailing">{trailing}</span>}
    </>
  );
  if (onAction === undefined) return <div className="settings-row">{body}</div>;
  return (
    <button
      type="button"
      className="settings-row settings-link-row"
      onClick={onAction}
      disabled={disabled}
    >
      {body}
    </button>
  );
}

export interface SettingsSwitchProps {
  checked: boolean;
  label: string;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  tooltip?: string;
}

export function SettingsSwitch({
  checked,
  label,
  onChange,
  disabled,
  tooltip,
}: SettingsSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      className="settings-switch"
      aria-checked={checked}
      aria-label={label}
      title={tooltip}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch-knob" />
    </button>
  );
}

export function SettingsChevron() {
  return (
    <span className="settings-chevron" aria-hidden="true">
      ›
    </span>
  );
}

/** The trailing of a link row that leads to a list: its count, then a chevron. */
export function SettingsCount({ count }: { count: number }) {
  return (
    <>
      <span className="settings-count">{settingsTexts.count(count)}</span>
      <SettingsChevron />
    </>
  );
}

export interface SettingsSubHeaderProps {
  title: string;
  onBack: () => void;
  action?: ReactNode;
}

export function SettingsSubHeader({ title, onBack, action }: SettingsSubHeaderProps) {
  return (
    <header className="settings-header">
      <BackButton label={settingsTexts.toSettings} onClick={onBack} />
      <h1 className="settings-title">{title}</h1>
      {action === undefined ? null : <span className="settings-header-action">{action}</span>}
    </header>
  );
}

export interface SettingsModalProps {
  /** The dialog's accessible name. */
  label: string;
  /** Called by a press on the scrim and by Escape while this modal is on top. */
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

export function SettingsModal({ label, onClose, className, children }: SettingsModalProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => pushModal({ close: () => close.current() }), []);
  return (
    // The scrim is only a pointer target; Escape reaches the modal through the stack.
    // biome-ignore lint/a11y/noStaticElementInteractions: the dialog inside holds the controls
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the modal stack
    <div className="settings-scrim" onClick={() => close.current()}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the press only stops at the dialog */}
      <div
        role="dialog"
        aria-modal="true"
        aria-label={label}
        className={className === undefined ? "settings-modal" : `settings-modal ${className}`}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

export interface SettingsOptionButtonProps {
  label: string;
  selected: boolean;
  disabled?: boolean;
  onSelect: () => void;
}

/** One option of a list box: its label and, when selected, a check mark. */
export function SettingsOptionButton({
  label,
  selected,
  disabled,
  onSelect,
}: SettingsOptionButtonProps) {
  const own = useRef<HTMLButtonElement>(null);
  const selectedAtFirst = useRef(selected);
  useEffect(() => {
    if (selectedAtFirst.current) own.current?.scrollIntoView?.({ block: "center" });
  }, []);
  return (
    <button
      ref={own}
      type="button"
      role="option"
      aria-selected={selected}
      aria-disabled={disabled === true ? true : undefined}
      className="settings-option"
      disabled={disabled}
      onClick={onSelect}
    >
      <span className="settings-option-label">{label}</span>
      {selected ? <CheckIcon size={14} /> : null}
    </button>
  );
}

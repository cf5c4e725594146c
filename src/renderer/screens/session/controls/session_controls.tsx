// The control row at the top of the session screen. It renders the session
// state and hands every action back to the screen.

import type { ChangeEvent, ReactNode, Ref } from "react";
import {
  CancelCrossIcon,
  HistoryClockIcon,
  PauseIcon,
  PlayIcon,
  SelectChevronIcon,
  SettingsGearIcon,
  StartingSpinnerIcon,
  StopIcon,
  TranslateIcon,
} from "../../../marks/icons.js";
import type { SessionState } from "../../../seams/index.js";
import "../session_widgets.css";
import { controlRowOf, type MainButtonLook } from "./control_row.js";
import { IconButton, TextButton } from "./row_buttons.js";
import { controlTexts } from "./texts.js";

/**
 * Turns one session state into the row of buttons and the template dropdown. SessionControls asks
 * controlRowOf which buttons to show and enable, takes the main button's text, icon and class from
 * mainLooks, and passes its props on to TemplateSelect. No state is kept here: clicks and choices
 * leave through the callbacks, and the row changes when new props arrive. The dropdown mixes real
 * template ids with createTemplateValue, which TemplateSelect must sort out before it reports a
 * choice.
 */
export interface TemplateOption {
  id: string;
  label: string;
  group: "builtin" | "custom";
}

/** The option that opens the template editor; no template may take this id. */
export const createTemplateValue = "__create_template__";

export interface SessionControlsProps {
  state: SessionState;
  /** In display order: visible built-ins, then custom templates. */
  templates: readonly TemplateOption[];
  /**
   * Id of the chosen template. The dropdown is controlled by it, so a choice that the parent does
   * not store snaps back to this id on screen.
   */
  template: string;
  onTemplateChange: (templateId: string) => void;
  templateSelectRef?: Ref<HTMLSelectElement>;
  /**
   * Serves the main button in all its looks: start, cancel while starting, and stop. The call
   * carries no argument, so the receiver has to decide from the session state what the press
   * means.
   */
  onToggleSession: () => void;
  /**
   * Belongs to the separate cross button. The main button also reads "취소" while starting, but that
   * press goes to onToggleSession.
   */
  onCancelSession: () => void;
  onTogglePause: () => void;
  /**
   * Left out counts as off, so the button then offers to turn translation on.
   */
  translationEnabled?: boolean;
  onToggleTranslation: () => void;
  onOpenHistory: () => void;
  onOpenSettings: () => void;
  /**
   * Without this callback the dropdown has no entry for creating a template.
   */
  onCreateTemplate?: () => void;
  mainButtonRef?: Ref<HTMLButtonElement>;
}

/**
 * The Record type makes the compiler demand an entry for each MainButtonLook, so a new look cannot
 * be added without its text, icon and class.
 */
const mainLooks: Record<MainButtonLook, { text: string; icon: ReactNode; className: string }> = {
  start: { text: controlTexts.start, icon: <PlayIcon />, className: "is-primary" },
  starting: {
    text: controlTexts.cancel,
    icon: <StartingSpinnerIcon />,
    className: "is-secondary",
  },
  stop: { text: controlTexts.stop, icon: <StopIcon />, className: "is-primary is-danger" },
};

export function SessionControls(props: SessionControlsProps) {
  const row = controlRowOf(props.state);
  const main = mainLooks[row.main];
  const translationOn = props.translationEnabled ?? false;
  const pauseText = row.offersResume ? controlTexts.resume : controlTexts.pause;
  // "hidden" takes the cancel and pause buttons out of the row, while "disabled" keeps them in
  // place but unusable. With other values both can be pressed.
  const sessionButtonsDisabled = row.sessionButtons === "disabled";
  return (
    <div className="session-controls">
      <button
        type="button"
        ref={props.mainButtonRef}
        className={`session-main-button ${main.className}`}
        title={main.text}
        disabled={!row.mainEnabled}
        onClick={props.onToggleSession}
      >
        {main.icon}
        <span>{main.text}</span>
      </button>
      {row.sessionButtons === "hidden" ? null : (
        <>
          <IconButton
            label={controlTexts.cancel}
            disabled={sessionButtonsDisabled}
            onClick={props.onCancelSession}
          >
            <CancelCrossIcon />
          </IconButton>
          <IconButton
            label={pauseText}
            disabled={sessionButtonsDisabled}
            onClick={props.onTogglePause}
          >
            {row.offersResume ? <PlayIcon /> : <PauseIcon />}
          </IconButton>
        </>
      )}
      <TemplateSelect {...props} />
      <span className="session-controls-spacer" />
      <IconButton
        label={translationOn ? controlTexts.translationOff : controlTexts.translationOn}
        pressed={translationOn}
        disabled={!row.translationEnabled}
        onClick={props.onToggleTranslation}
      >
        <TranslateIcon />
      </IconButton>
      <TextButton label={controlTexts.history} onClick={props.onOpenHistory}>
        <HistoryClockIcon />
      </TextButton>
      <TextButton label={controlTexts.settings} onClick={props.onOpenSettings}>
        <SettingsGearIcon />
      </TextButton>
    </div>
  );
}

/**
 * Builds the dropdown in two groups and leaves out a group that would have no entry. It takes the
 * whole props object of the row but reads just the five template fields.
 */
function TemplateSelect({
  templates,
  template,
  onTemplateChange,
  onCreateTemplate,
  templateSelectRef,
}: SessionControlsProps) {
  // Filtering keeps the incoming order inside each group, while built-ins come before customs on
  // screen even if the list mixes them.
  const builtins = templates.filter((option) => option.group === "builtin");
  const customs = templates.filter((option) => option.group === "custom");
  // The create entry is for users without a template of their own. With three built-ins and no
  // customs the custom group holds just this entry; after the first custom template arrives the
  // entry is gone.
  const offerCreate = customs.length === 0 && onCreateTemplate !== undefined;
  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    const value = event.target.value;
    // The marker value has to be caught first, or it would reach onTemplateChange as if it were a
    // template id. As the template prop does not change here, the dropdown goes back to the
    // template chosen before.
    if (value === createTemplateValue) onCreateTemplate?.();
    else onTemplateChange(value);
  };
  return (
    <span className="session-template-select">
      <select
        ref={templateSelectRef}
        aria-label={controlTexts.template}
        value={template}
        onChange={onChange}
      >
        {builtins.length === 0 ? null : (
          <optgroup label={controlTexts.builtinGroup}>
            {builtins.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
          </optgroup>
        )}
        {customs.length === 0 && !offerCreate ? null : (
          <optgroup label={controlTexts.customGroup}>
            {customs.map((option) => (
              <option key={option.id} value={option.id}>
                {option.label}
              </option>
            ))}
            {offerCreate ? (
              <option value={createTemplateValue}>{controlTexts.createTemplate}</option>
            ) : null}
          </optgroup>
        )}
      </select>
      <SelectChevronIcon />
    </span>
  );
}

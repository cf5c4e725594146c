// The card that shows the guidance being made: its name (not for a stored
// template), the click-to-edit guidance with its count and limit, the note of
// patient data left out, and a new template's start-hotkey field.

import type { ReactNode, RefObject } from "react";
import { guidanceLimits } from "../../../../../bridge/template_catalog.js";
import { EditablePrompt } from "./prompt_markdown.js";
import { templateEditorTexts as texts } from "./template_editor_texts.js";

/** The name field takes more than a name may hold; the save's check refuses the rest. */
const NAME_FIELD_MAX = 100;

export interface GuidanceCardProps {
  showName: boolean;
  name: string;
  nameRef: RefObject<HTMLInputElement | null>;
  onName: (name: string) => void;
  prompt: string;
  changedLines: readonly number[];
  onPrompt: (prompt: string) => void;
  saving: boolean;
  revising: boolean;
  startEditing: boolean;
  onEditingChange: (editing: boolean) => void;
  patientInfoDetected: boolean;
  hotkeyField: ReactNode;
}

export function GuidanceCard(props: GuidanceCardProps) {
  const count = props.prompt.length;
  return (
    <div className="template-chat-card">
      {props.showName ? (
        <label className="template-chat-name">
          <span>{texts.nameLabel}</span>
          <input
            ref={props.nameRef}
            aria-label={texts.nameAria}
            placeholder={texts.namePlaceholder}
            maxLength={NAME_FIELD_MAX}
            value={props.name}
            disabled={props.saving}
            onChange={(event) => props.onName(event.target.value)}
          />
        </label>
      ) : null}
      <div className="template-chat-card-head">
        <span>{texts.promptLabel}</span>
        <span className="template-chat-sub">{texts.promptEditHint}</span>
      </div>
      <EditablePrompt
        value={props.prompt}
        changedLines={props.changedLines}
        disabled={props.saving || props.revising}
        startEditing={props.startEditing}
        onEditingChange={props.onEditingChange}
        onChange={props.onPrompt}
      />
      <span className="template-chat-count">{texts.promptCount(count)}</span>
      {count > guidanceLimits.guidanceMaxChars ? (
        <p role="alert" className="template-chat-alert">
          {texts.promptTooLong}
        </p>
      ) : null}
      {props.patientInfoDetected ? (
        <p className="template-chat-warning">{texts.patientInfoDetected}</p>
      ) : null}
      {props.hotkeyField}
    </div>
  );
}

export function UnappliedRequests({ requests }: { requests: readonly string[] }) {
  if (requests.length === 0) return null;
  return (
    <div className="template-chat-warning">
      <p>{texts.unappliedIntro}</p>
      <ul>
        {requests.map((request) => (
          <li key={request}>{request}</li>
        ))}
      </ul>
    </div>
  );
}

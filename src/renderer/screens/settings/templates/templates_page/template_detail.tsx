// The detail page of one template, by its kind: a built-in's guidance and
// hotkey; a custom template's name, hotkey and guidance with the way into the
// chat editor; or, without guidance, the note that starts it and the fields
// it is still made of.

import { type BuiltinTemplateEntry, hasGuidance } from "../../../../../bridge/template_catalog.js";
import type { DocumentTemplate, Settings } from "../../../../../bridge/types/index.js";
import { formatAccelerator } from "../../hotkeys/accelerator_keys.js";
import { SettingsChevron, SettingsGroup, SettingsRow } from "../../settings_widgets.js";
import {
  BuiltinPromptSection,
  CustomPromptPanel,
  PendingGuidanceBanner,
  PromptTalkButton,
} from "./detail_panels.js";
import type { TemplateField } from "./template_field_save.js";
import { templatesPageTexts } from "./templates_page_texts.js";

/**
 * Chooses between three layouts for one template. A built-in shows its guidance and hotkey, a
 * custom template with guidance shows that and the talk button, and one without shows a banner and
 * rows for its sections and instructions. The rows only display values taken from the props and
 * report clicks through callbacks; opening editors and saving are left to the caller.
 */
const texts = templatesPageTexts.detail;

/**
 * Serves built-in and custom templates alike, since a hotkey binding refers to either by
 * templateId.
 */
function HotkeyRow(props: {
  templateId: string;
  settings: Pick<Settings, "templateHotkeys">;
  platform: string;
  onOpen: () => void;
}) {
  // Takes the first binding with this id, so a second one for the same template would not be
  // shown. With none, the row shows the no-hotkey text.
  const binding = props.settings.templateHotkeys.find((b) => b.templateId === props.templateId);
  return (
    <SettingsRow
      title={texts.hotkey}
      trailing={
        <>
          <span className="settings-value">
            {binding === undefined
              ? texts.noHotkey
              : formatAccelerator(binding.accelerator, props.platform)}
          </span>
          <SettingsChevron />
        </>
      }
      onAction={props.onOpen}
    />
  );
}

/**
 * Draws the value as given, so the caller supplies the wording for an empty field.
 */
function FieldRow({ title, value, onOpen }: { title: string; value: string; onOpen: () => void }) {
  return (
    <SettingsRow
      title={title}
      trailing={
        <>
          <span className="settings-value template-field-value">{value}</span>
          <SettingsChevron />
        </>
      }
      onAction={onOpen}
    />
  );
}

/**
 * The first two props decide the layout: a non-null builtin wins even if template is set too, and
 * with both null the page body is empty.
 */
export interface TemplateDetailBodyProps {
  builtin: BuiltinTemplateEntry | null;
  template: DocumentTemplate | null;
  settings: Settings;
  platform: string;
  savedNotice: string | null;
  onHotkey: () => void;
  onField: (field: TemplateField) => void;
  onTalk: () => void;
  onStartGuidance: () => void;
  onSavedNoticeDone: () => void;
}

export function TemplateDetailBody(props: TemplateDetailBodyProps) {
  const { builtin, template, settings, platform } = props;
  if (builtin !== null) {
    return (
      <>
        <p className="settings-group-note">{texts.builtinLine}</p>
        <BuiltinPromptSection builtinId={builtin.id} label={builtin.label} />
        <SettingsGroup label={texts.group}>
          <HotkeyRow
            templateId={builtin.id}
            settings={settings}
            platform={platform}
            onOpen={props.onHotkey}
          />
        </SettingsGroup>
      </>
    );
  }
  // From here on the template is a custom one and not null, which the rows below depend on.
  if (template === null) return null;
  // Built once because both custom layouts use it, last in its group each time; the name row comes
  // first.
  const hotkey = (
    <HotkeyRow
      templateId={template.id}
      settings={settings}
      platform={platform}
      onOpen={props.onHotkey}
    />
  );
  const nameRow = (
    <FieldRow title={texts.name} value={template.name} onOpen={() => props.onField("name")} />
  );
  // fieldSave applies the same test, so the layout and the prompt sent for checking agree on
  // whether a template has guidance. With guidance, the sections and instructions rows are left
  // out.
  if (hasGuidance(template)) {
    return (
      <>
        <SettingsGroup label={texts.group}>
          {nameRow}
          {hotkey}
        </SettingsGroup>
        <CustomPromptPanel template={template} />
        <PromptTalkButton
          onTalk={props.onTalk}
          savedNotice={props.savedNotice}
          onSavedNoticeDone={props.onSavedNoticeDone}
        />
      </>
    );
  }
  // A missing list is treated as empty. Two sections such as 주호소 and 현병력 appear in the row as "주호소
  // · 현병력".
  const sections = template.sections ?? [];
  // Trimmed for display, so instructions of spaces alone show the none text. The editor still
  // opens with the stored text, since fieldStartText does not trim.
  const instructions = (template.instructions ?? "").trim();
  return (
    <>
      <PendingGuidanceBanner onStart={props.onStartGuidance} />
      <SettingsGroup label={texts.group}>
        {nameRow}
        <FieldRow
          title={texts.sections}
          value={sections.length > 0 ? sections.join(texts.sectionsJoin) : texts.noSections}
          onOpen={() => props.onField("sections")}
        />
        <FieldRow
          title={texts.instructions}
          value={instructions === "" ? texts.noInstructions : instructions}
          onOpen={() => props.onField("instructions")}
        />
        {hotkey}
      </SettingsGroup>
    </>
  );
}

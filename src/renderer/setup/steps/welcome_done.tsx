// The welcome screen's body and the summary of the done step.

import type { Settings } from "../../../bridge/types/index.js";
import { AssistantMascot } from "../../assistant/assistant_mascot.js";
import { useAudioInputDevices } from "../../screens/session/devices/use_audio_input_devices.js";
import type { AudioInputDevice } from "../../screens/session/session_widget_services.js";
import type { ExampleVariant, SavedTemplate } from "../first_setup_state.js";
import type { DoneSummaryProps, WelcomeHeroProps } from "../first_setup_steps.js";
import { doneTexts, welcomeTexts } from "./step_texts.js";

/**
 * Draws the opening and closing screens of the setup around a shared mascot with a speech bubble.
 * The opening screen lists the planned steps, and the closing one shows what was chosen. Both
 * lists come from plain functions that take their data as arguments and use no hooks. Only
 * DoneSummary reads the audio devices, and it passes them on to the row builder.
 */
function MascotWithBubble({ bubble }: { bubble: string }) {
  return (
    <div className="first-setup-mascot">
      <span className="first-setup-bubble">{bubble}</span>
      <span className="first-setup-mascot-figure">
        <AssistantMascot size={80} floating />
      </span>
    </div>
  );
}

/**
 * The order here is the order shown. WelcomeHero uses each text as its React key, so the five must
 * differ.
 */
export function welcomeItems(exampleVariant: ExampleVariant): readonly string[] {
  return [
    welcomeTexts.field,
    welcomeTexts.terms,
    exampleVariant === "done" ? welcomeTexts.exampleDone : welcomeTexts.example,
    welcomeTexts.mic,
    welcomeTexts.practice,
  ];
}

export function WelcomeHero({ exampleVariant }: WelcomeHeroProps) {
  return (
    <div className="first-setup-hero">
      <MascotWithBubble bubble={welcomeTexts.bubble} />
      <h1>{welcomeTexts.title}</h1>
      <p>{welcomeTexts.text}</p>
      <ol className="first-setup-plan" aria-label={welcomeTexts.listLabel}>
        {welcomeItems(exampleVariant).map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ol>
    </div>
  );
}

/**
 * The value is always ready to display: when set is false it holds the fallback text, not an empty
 * string.
 */
export interface SummaryRow {
  label: string;
  value: string;
  set: boolean;
}

export function doneSummaryRows(
  settings: Pick<
    Settings,
    "department" | "glossary" | "documentTemplates" | "selectedTemplateId" | "micDeviceId"
  >,
  savedTemplate: SavedTemplate | null,
  inputs: readonly AudioInputDevice[],
): SummaryRow[] {
  // Only null counts as unset, so callers must turn their own empty cases into null first.
  const row = (label: string, value: string | null, unset: string): SummaryRow =>
    value === null ? { label, value: unset, set: false } : { label, value, set: true };
  const count = settings.glossary.length;
  // The template passed in wins over the lookup by selected id; an id that matches no template
  // ends as null and shows the unset text.
  const templateName =
    savedTemplate?.name ??
    settings.documentTemplates.find((template) => template.id === settings.selectedTemplateId)
      ?.name ??
    null;
  // The last step uses || rather than ??, so an empty label counts as unset too. A chosen id "a"
  // gives an unset row when no input has that id, and also when its input's label is "".
  const micLabel =
    settings.micDeviceId === null
      ? null
      : inputs.find((input) => input.deviceId === settings.micDeviceId)?.label || null;
  // A glossary of 0 terms becomes null and reads as unset, while 3 terms show termsCount(3).
  return [
    row(doneTexts.department, settings.department, doneTexts.departmentUnset),
    row(doneTexts.terms, count > 0 ? doneTexts.termsCount(count) : null, doneTexts.termsUnset),
    row(doneTexts.template, templateName, doneTexts.templateUnset),
    row(doneTexts.mic, micLabel, doneTexts.micUnset),
  ];
}

export function DoneSummary({ settings, savedTemplate, mode }: DoneSummaryProps) {
  const { devices } = useAudioInputDevices();
  return (
    <div className="first-setup-hero">
      <MascotWithBubble bubble={doneTexts.bubble[mode]} />
      <h1>{doneTexts.title[mode]}</h1>
      <p>{doneTexts.text[mode]}</p>
      <ul className="first-setup-summary" aria-label={doneTexts.listLabel}>
        {doneSummaryRows(settings, savedTemplate, devices).map((row) => (
          <li key={row.label} className={row.set ? "is-set" : "is-unset"}>
            <span className="first-setup-summary-label">{row.label}</span>
            <span className="first-setup-summary-value">{row.value}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

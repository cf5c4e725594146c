// The settings screen's main page, row by row. Each row writes its key with
// `applySettingsPatch` as soon as it changes; the number fields write when
// they lose focus.

import type { ComponentType } from "react";
import { builtinTemplateIds } from "../../../bridge/template_catalog.js";
import type { EmrInfo, Settings, UpdateStatus } from "../../../bridge/types/index.js";
import { BackButton } from "../../widgets/back_button.js";
import { readingFontSizesPt } from "../session/document/reading_font.js";
import { EmrGroup } from "./emr_group.js";
import { InputSensitivitySlider, MicChoiceRow, type MicSessionView } from "./input_rows.js";
import { SettingsChoice, SettingsNumberField } from "./number_field.js";
import type { ApplySettingsPatch, SettingsPageKind, SettingsPlaces } from "./settings_places.js";
import {
  defaultAutoHideSeconds,
  defaultHistoryLimit,
  gpuAccelerationNotice,
  parseAutoHideDelay,
  parseCountdown,
  parseHistoryLimit,
} from "./settings_rules.js";
import {
  effortLevels,
  longRecordingMinutes,
  longRecordingMultipliers,
  readingFontChoices,
  settingsTexts as texts,
  voiceChoices,
} from "./settings_texts.js";
import {
  SettingsChevron,
  SettingsCount,
  SettingsGroup,
  SettingsRow,
  SettingsSwitch,
} from "./settings_widgets.js";

/**
 * The number fields' texts as they stand on screen, kept apart from `settings` so that a
 * half-typed or empty field can exist without being written. The parent owns them; this page
 * changes them only through `setNumbers`.
 */
export interface NumberTexts {
  historyLimit: string;
  countdown: string;
  autoHideDelay: string;
}

/**
 * Works beside the stored `disableHardwareAcceleration`: the switch shows on when either the
 * setting or `active` is true, and both flags also go into the row's notice.
 */
export interface GpuState {
  active: boolean;
  /**
   * Set when the switch is turned off while `active` was true, and cleared when it is turned on.
   */
  justReleased: boolean;
}

export interface SettingsMainPageProps {
  settings: Settings;
  applySettingsPatch: ApplySettingsPatch;
  sessionRunning: boolean;
  /**
   * Not read here, only passed on to the two input rows.
   */
  session: MicSessionView | null;
  numbers: NumberTexts;
  /**
   * Takes an updater and not a value, because write callbacks run later and must merge into the
   * texts of that moment.
   */
  setNumbers: (update: (numbers: NumberTexts) => NumberTexts) => void;
  gpu: GpuState;
  setGpu: (gpu: GpuState) => void;
  /** Takes the launch-at-login value the store kept, when it differs from the one written. */
  adoptLaunchAtLogin: (value: boolean) => void;
  /**
   * Null leaves the whole EMR group out.
   */
  emrInfo: EmrInfo | null;
  emrUnlinkedDescription?: string;
  supportContact: string;
  /**
   * Added to the number of built-in templates for the count in the templates row.
   */
  customTemplateCount: number;
  onBack: () => void;
  openPage: (page: Exclude<SettingsPageKind, "main">) => void;
  openFirstSetup: () => void;
  places: SettingsPlaces;
  updateStatus: UpdateStatus;
  appVersion: string | null;
  /**
   * This and `TestTools` are component types, not elements. Pass the same reference on each
   * render: React treats a new function as another component and would remount the group, losing
   * its state.
   */
  DiagnosticsGroup: ComponentType<{ sessionRunning: boolean }>;
  TestTools: ComponentType<{ sessionRunning: boolean; onFirstSetupReset: () => void }>;
  onFirstSetupReset: () => void;
}

/**
 * The title serves twice, as the row's visible text and as the switch's accessible label.
 */
function SwitchRow(props: {
  title: string;
  description?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const { title, description, checked, onChange } = props;
  return (
    <SettingsRow
      title={title}
      description={description}
      trailing={<SettingsSwitch label={title} checked={checked} onChange={onChange} />}
    />
  );
}

/**
 * These option lists are built once, when the module loads. They pair the numeric value with its
 * label, so `SettingsChoice` hands a number back to the patch and not the select's string.
 */
const sizeOptions = readingFontSizesPt.map((n) => [n, texts.size.option(n)] as const);
const multiplierOptions = longRecordingMultipliers.map(
  (n) => [n, texts.longRecording.multiplierOption(n)] as const,
);
const minuteOptions = longRecordingMinutes.map(
  (n) => [n, texts.longRecording.minimumOption(n)] as const,
);

/**
 * Keeps no state of its own: switches and choices draw from `settings`, number fields from
 * `numbers`. `apply` takes the patch, then a callback for a failed write, then one for a
 * successful write that receives the saved settings. Simple rows pass only the patch. Some rows
 * depend on other settings: the auto-hide delay row exists only while its setting is not null, the
 * sound row only while the long-recording notice is on, and the history field is disabled while
 * the limit is null.
 */
export function SettingsMainPage(props: SettingsMainPageProps) {
  const {
    settings,
    applySettingsPatch: apply,
    sessionRunning,
    numbers,
    setNumbers,
    places,
  } = props;
  // Merges into the newest texts, so a late rollback of one field doesn't undo typing in another.
  const set = (patch: Partial<NumberTexts>) => setNumbers((now) => ({ ...now, ...patch }));
  const { UpdateRow, MicMaintenanceRows } = places;
  const { DiagnosticsGroup, TestTools } = props;
  // Null means unlimited; the disabled field then shows the default limit instead of "null".
  const limitText = (limit: number | null) => String(limit ?? defaultHistoryLimit);

  // Runs when the field loses focus. Text that gives no limit is replaced by the stored one and
  // nothing is written. Otherwise the parsed number is shown at once and written, and a failed
  // write puts the former text back.
  const commitHistoryLimit = (text: string) => {
    // Taken before the write, since the rollback needs the value from before this commit.
    const before = settings.historyLimit;
    const limit = parseHistoryLimit(text);
    if (limit === null) {
      set({ historyLimit: limitText(before) });
      return;
    }
    // Shows the number that will be stored, not the raw text it was parsed from.
    set({ historyLimit: String(limit) });
    apply({ historyLimit: limit }, () => set({ historyLimit: limitText(before) }));
  };

  // Turning this on writes null and leaves the field's text alone. Turning it off reads that text
  // again: with "50" parsed as 50, switching on and off goes back to 50.
  const setUnlimited = (on: boolean) => {
    if (on) {
      apply({ historyLimit: null });
      return;
    }
    // The text may be something that was never committed, so it is parsed here too, with the
    // default limit as the fallback. A null must not get through, because it would store
    // "unlimited" again.
    const limit = parseHistoryLimit(numbers.historyLimit) ?? defaultHistoryLimit;
    set({ historyLimit: String(limit) });
    apply({ historyLimit: limit });
  };

  // Follows the same path as the history limit: restore on unusable text, else show, write and
  // roll back on failure. This setting has no null state, so `before` needs no default.
  const commitCountdown = (text: string) => {
    const before = settings.sessionStartCountdownSeconds;
    const value = parseCountdown(text);
    // Compared with null and not tested for truth, because 0 is within the field's range and must
    // be written.
    if (value === null) {
      set({ countdown: String(before) });
      return;
    }
    set({ countdown: String(value) });
    apply({ sessionStartCountdownSeconds: value }, () => set({ countdown: String(before) }));
  };

  // Unlike the other two commits this one has no refusal branch: `parseAutoHideDelay` yields a
  // delay for unusable text as well, so leaving the field leads to a write in either case.
  const commitAutoHideDelay = (text: string) => {
    // A null setting has no delay to go back to, so the default stands in for the rollback.
    const before = settings.autoHideAfterSessionEndSeconds ?? defaultAutoHideSeconds;
    const delay = parseAutoHideDelay(text);
    set({ autoHideDelay: String(delay) });
    // Tells whether the user's own text was the delay. "12" parsed as 12 matches, so a failed
    // write restores the former delay. An empty text can't match, since a number never prints as
    // empty, so the replacement stays in the field.
    const typedWhole = String(delay) === text.trim();
    apply({ autoHideAfterSessionEndSeconds: delay }, () => {
      // A text that was not a valid delay stays "5"; a valid one goes back.
      if (typedWhole) set({ autoHideDelay: String(before) });
    });
  };

  // Null in the setting means off, so there is no separate flag. The former delay is not
  // remembered: 20 seconds, switched off and on again, comes back as the default.
  const setAutoHide = (on: boolean) => {
    if (on) {
      // The delay row appears once the setting is no longer null. Setting the text together with
      // the value keeps an old text from showing beside the new delay.
      set({ autoHideDelay: String(defaultAutoHideSeconds) });
      apply({ autoHideAfterSessionEndSeconds: defaultAutoHideSeconds });
    } else {
      // Leaves `autoHideDelay` as it is; its row is gone, and turning the switch on overwrites the
      // text.
      apply({ autoHideAfterSessionEndSeconds: null });
    }
  };

  // The value in the store after the write can differ from the one asked for, so success is not
  // taken as proof of it. The callback compares the two.
  const setLaunchAtLogin = (launchAtLogin: boolean) =>
    apply({ launchAtLogin }, undefined, (saved) => {
      // Reports only a difference. If true was written and false was kept, the parent is given
      // false to show; when both agree there is nothing to adopt.
      if (saved.launchAtLogin !== launchAtLogin) props.adoptLaunchAtLogin(saved.launchAtLogin);
    });

  // Updates `gpu` only after the write succeeds, so a failed write leaves switch and notice as
  // they were. Turning the setting on keeps `active` and clears `justReleased`. Turning it off
  // must also make `active` false, because the switch stays on while either of them is true.
  const setHardwareAccelerationOff = (disableHardwareAcceleration: boolean) => {
    // Taken when the switch is used. Turned off with `active` true, the state becomes `active`
    // false and `justReleased` true; with `active` false, both end up false.
    const wasActive = props.gpu.active;
    apply({ disableHardwareAcceleration }, undefined, () => {
      props.setGpu(
        disableHardwareAcceleration
          ? { ...props.gpu, justReleased: false }
          : { active: false, justReleased: wasActive },
      );
    });
  };

  // The setting stores a level's name while the slider needs its position, so the level is looked
  // up in `effortLevels`.
  const found = effortLevels.findIndex(([level]) => level === settings.enhanceEffort);
  // A stored level that is not in the list gives -1, which the slider can't show, so position 1 is
  // used. This changes only the display; nothing is written until the user picks a level.
  const effortIndex = found < 0 ? 1 : found;
  // Skips the label in the middle, which the buttons read for themselves. The level marks the
  // pressed button and the description goes under the title, so slider, buttons and text agree on
  // one entry.
  const [effortLevel, , effortDescription] = effortLevels[effortIndex] ?? ["medium", "", ""];
  // The multiplier and minimum rows are shared by the notice and the split suggestion, so they
  // stay visible while at least one of the two is on.
  const longRecordingShown = settings.longRecordingNotice || settings.longRecordingSplitSuggestion;
  // The props both input rows take, spread into each of them.
  const inputs = { settings, applySettingsPatch: apply, sessionRunning, session: props.session };

  return (
    <div className="settings-page">
      <header className="settings-header">
        <BackButton label={texts.back} onClick={props.onBack} />
        <h1 className="settings-title">{texts.title}</h1>
      </header>
      <div className="settings-scroll">
        <SettingsGroup label={texts.groups.reading}>
          <SettingsRow
            title={texts.font.title}
            trailing={
              <SettingsChoice
                label={texts.font.label}
                value={settings.bodyFont}
                options={readingFontChoices}
                onChange={(bodyFont) => apply({ bodyFont })}
              />
            }
          />
          <SettingsRow
            title={texts.size.title}
            trailing={
              <SettingsChoice
                label={texts.size.label}
                value={settings.bodySizePt}
                options={sizeOptions}
                onChange={(bodySizePt) => apply({ bodySizePt })}
              />
            }
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.translation}>
          <SettingsRow
            title={texts.voice.title}
            description={texts.voice.description}
            trailing={
              <SettingsChoice
                label={texts.voice.title}
                value={settings.speechVoice}
                options={voiceChoices}
                onChange={(speechVoice) => apply({ speechVoice })}
              />
            }
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.input}>
          <MicChoiceRow {...inputs} />
          <InputSensitivitySlider {...inputs} />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.dictation}>
          <SwitchRow
            title={texts.liveTranscript.title}
            description={texts.liveTranscript.description}
            checked={settings.showLiveTranscript}
            onChange={(showLiveTranscript) => apply({ showLiveTranscript })}
          />
          <SettingsRow
            title={texts.rules}
            trailing={<SettingsCount count={settings.replacementRules.length} />}
            onAction={() => props.openPage("rules")}
          />
          <SettingsRow
            title={texts.glossary}
            trailing={<SettingsCount count={settings.glossary.length} />}
            onAction={() => props.openPage("glossary")}
          />
          <SwitchRow
            title={texts.speakers.title}
            description={texts.speakers.description}
            checked={settings.showSpeakers}
            onChange={(showSpeakers) => apply({ showSpeakers })}
          />
          <SwitchRow
            title={texts.punctuation.title}
            description={texts.punctuation.description}
            checked={settings.removeAutoPunctuation}
            onChange={(removeAutoPunctuation) => apply({ removeAutoPunctuation })}
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.department}>
          <SettingsRow
            title={texts.department.title}
            trailing={
              <>
                <span className="settings-value">
                  {settings.department ?? texts.department.none}
                </span>
                <SettingsChevron />
              </>
            }
            onAction={() => props.openPage("department")}
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.templates}>
          <SettingsRow
            title={texts.templates.title}
            description={texts.templates.description}
            trailing={
              <SettingsCount count={builtinTemplateIds.length + props.customTemplateCount} />
            }
            onAction={() => props.openPage("templates")}
          />
          <div className="settings-row settings-effort">
            <span className="settings-row-text">
              <span className="settings-row-title">{texts.effort.title}</span>
              <span className="settings-row-description">{effortDescription}</span>
              <span className="settings-row-description">{texts.effort.applies}</span>
            </span>
            <div className="settings-slider">
              <input
                type="range"
                aria-label={texts.effort.label}
                min={0}
                max={2}
                step={1}
                value={effortIndex}
                onChange={(event) => {
                  // The slider reports its position as text, so "2" becomes index 2 and then that
                  // entry's level. The slider's range is fixed at 0 to 2 and does not follow the
                  // list, so a change to `effortLevels` needs a change to `max` too. A position
                  // without an entry gives "medium".
                  const level = effortLevels[Number(event.target.value)]?.[0] ?? "medium";
                  // Stores the name, not the position, the same patch the buttons below the slider
                  // send.
                  apply({ enhanceEffort: level });
                }}
              />
              <span className="settings-slider-ends">
                <span>{texts.effort.left}</span>
                <span>{texts.effort.right}</span>
              </span>
              <span className="settings-effort-buttons">
                {effortLevels.map(([level, label]) => (
                  <button
                    key={level}
                    type="button"
                    className={
                      level === effortLevel ? "settings-button settings-active" : "settings-button"
                    }
                    aria-pressed={level === effortLevel}
                    onClick={() => apply({ enhanceEffort: level })}
                  >
                    {label}
                  </button>
                ))}
              </span>
            </div>
          </div>
        </SettingsGroup>

        <SettingsGroup label={texts.groups.launch}>
          <SwitchRow
            title={texts.launchAtLogin.title}
            description={texts.launchAtLogin.description}
            checked={settings.launchAtLogin}
            onChange={setLaunchAtLogin}
          />
          <SwitchRow
            title={texts.gpu.title}
            description={gpuAccelerationNotice(settings, props.gpu.active, props.gpu.justReleased)}
            checked={settings.disableHardwareAcceleration || props.gpu.active}
            onChange={setHardwareAccelerationOff}
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.window}>
          <SwitchRow
            title={texts.alwaysOnTop}
            checked={settings.alwaysOnTop}
            onChange={(alwaysOnTop) => apply({ alwaysOnTop })}
          />
          <SwitchRow
            title={texts.bringForward.title}
            description={texts.bringForward.description}
            checked={settings.bringWindowForwardOnSessionAction}
            onChange={(bringWindowForwardOnSessionAction) =>
              apply({ bringWindowForwardOnSessionAction })
            }
          />
          <SettingsRow
            title={texts.countdown.title}
            description={texts.countdown.description}
            trailing={
              <SettingsNumberField
                label={texts.countdown.title}
                text={numbers.countdown}
                onText={(countdown) => set({ countdown })}
                onCommit={commitCountdown}
                min={0}
                max={10}
                step={0.1}
                unit={texts.seconds}
              />
            }
          />
          <SwitchRow
            title={texts.autoHide.title}
            description={texts.autoHide.description}
            checked={settings.autoHideAfterSessionEndSeconds !== null}
            onChange={setAutoHide}
          />
          {settings.autoHideAfterSessionEndSeconds === null ? null : (
            <SettingsRow
              title={texts.autoHide.delay}
              trailing={
                <SettingsNumberField
                  label={texts.autoHide.delay}
                  text={numbers.autoHideDelay}
                  onText={(autoHideDelay) => set({ autoHideDelay })}
                  onCommit={commitAutoHideDelay}
                  min={1}
                  max={60}
                  step={1}
                  unit={texts.seconds}
                />
              }
            />
          )}
          <SettingsRow
            title={texts.hotkeys}
            trailing={<SettingsChevron />}
            onAction={() => props.openPage("hotkeys")}
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.notices}>
          <SwitchRow
            title={texts.longRecording.notice}
            description={texts.longRecording.noticeDescription}
            checked={settings.longRecordingNotice}
            onChange={(longRecordingNotice) => apply({ longRecordingNotice })}
          />
          {settings.longRecordingNotice ? (
            <SwitchRow
              title={texts.longRecording.sound}
              description={texts.longRecording.soundDescription}
              checked={settings.longRecordingSound}
              onChange={(longRecordingSound) => apply({ longRecordingSound })}
            />
          ) : null}
          <SwitchRow
            title={texts.longRecording.split}
            description={texts.longRecording.splitDescription}
            checked={settings.longRecordingSplitSuggestion}
            onChange={(longRecordingSplitSuggestion) => apply({ longRecordingSplitSuggestion })}
          />
          {longRecordingShown ? (
            <>
              <SettingsRow
                title={texts.longRecording.multiplier}
                description={texts.longRecording.multiplierDescription}
                trailing={
                  <SettingsChoice
                    label={texts.longRecording.multiplier}
                    value={settings.longRecordingMultiplier}
                    options={multiplierOptions}
                    onChange={(longRecordingMultiplier) => apply({ longRecordingMultiplier })}
                  />
                }
              />
              <SettingsRow
                title={texts.longRecording.minimum}
                description={texts.longRecording.minimumDescription}
                trailing={
                  <SettingsChoice
                    label={texts.longRecording.minimumLabel}
                    value={settings.longRecordingMinMinutes}
                    options={minuteOptions}
                    onChange={(longRecordingMinMinutes) => apply({ longRecordingMinMinutes })}
                  />
                }
              />
            </>
          ) : null}
        </SettingsGroup>

        <SettingsGroup label={texts.groups.copy}>
          <SwitchRow
            title={texts.autoCopy.title}
            description={texts.autoCopy.description}
            checked={settings.autoCopy}
            onChange={(autoCopy) => apply({ autoCopy })}
          />
        </SettingsGroup>

        <SettingsGroup label={texts.groups.history}>
          <SettingsRow
            title={texts.historyLimit.title}
            description={texts.historyLimit.description}
            trailing={
              <SettingsNumberField
                label={texts.historyLimit.title}
                text={numbers.historyLimit}
                onText={(historyLimit) => set({ historyLimit })}
                onCommit={commitHistoryLimit}
                min={1}
                step={1}
                disabled={settings.historyLimit === null}
              />
            }
          />
          <SwitchRow
            title={texts.unlimited}
            checked={settings.historyLimit === null}
            onChange={setUnlimited}
          />
        </SettingsGroup>

        {props.emrInfo === null ? null : (
          <EmrGroup
            info={props.emrInfo}
            settings={settings}
            applySettingsPatch={apply}
            unlinkedDescription={props.emrUnlinkedDescription}
            supportContact={props.supportContact}
          />
        )}

        <SettingsGroup label={texts.groups.firstSetup}>
          <SettingsRow
            title={texts.firstSetup.title}
            description={sessionRunning ? texts.firstSetup.running : texts.firstSetup.description}
            trailing={<SettingsChevron />}
            onAction={props.openFirstSetup}
            disabled={sessionRunning}
          />
        </SettingsGroup>

        <MicMaintenanceRows sessionRunning={sessionRunning} />
        <DiagnosticsGroup sessionRunning={sessionRunning} />
        <UpdateRow
          updateStatus={props.updateStatus}
          appVersion={props.appVersion}
          sessionRunning={sessionRunning}
        />
        <TestTools sessionRunning={sessionRunning} onFirstSetupReset={props.onFirstSetupReset} />
      </div>
    </div>
  );
}

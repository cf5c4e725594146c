// The "입력" group's rows: the microphone choice and the input sensitivity
// slider under it.

import { type CSSProperties, useEffect, useRef, useState } from "react";
import type { Settings } from "../../../bridge/types/index.js";
import type { SessionError } from "../../seams/index.js";
import { useAudioInputDevices } from "../session/devices/use_audio_input_devices.js";
import { MicLevelMeter } from "../session/waveform/mic_level_meter.js";
import { SettingsChoice } from "./number_field.js";
import type { ApplySettingsPatch } from "./settings_places.js";
import {
  sensitivityAt,
  sensitivityDefaultPosition,
  sensitivityMin,
  sensitivityPosition,
  sensitivityShare,
  sensitivityValueText,
  storedSensitivity,
} from "./settings_rules.js";
import { settingsTexts as texts } from "./settings_texts.js";
import { SettingsRow } from "./settings_widgets.js";

/** What the rows read of the live session. */
export interface MicSessionView {
  /**
   * The rows act only on the kind "mic-not-found"; other errors are left alone.
   */
  error: SessionError | null;
  clearMicNotFoundError(): void;
}

export interface InputRowsProps {
  settings: Settings;
  applySettingsPatch: ApplySettingsPatch;
  sessionRunning: boolean;
  /**
   * With null, the not-found check is false and clearing is skipped.
   */
  session: MicSessionView | null;
}

// The system default is stored as null; a device id is never empty.
const SYSTEM_DEFAULT = "";

/**
 * Stores the chosen microphone and clears a mic-not-found error once it no longer fits: when a new
 * choice has been saved, or when a device change brings the saved choice back. The control is
 * locked during a session and while a save is pending.
 */
export function MicChoiceRow({
  settings,
  applySettingsPatch,
  sessionRunning,
  session,
}: InputRowsProps) {
  const [saving, setSaving] = useState(false);
  // The last choice known to be stored, moved on only when a save succeeds, so the device check
  // never judges by a choice still being saved.
  const confirmed = useRef<string | null>(settings.micDeviceId);
  // Callbacks for saves and device changes can run long after the render that made them; the ref
  // gives them the current session.
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const micNotFound = () => sessionRef.current?.error?.kind === "mic-not-found";

  const { devices } = useAudioInputDevices({
    clearOnDeviceChange: true,
    onEnumerated: (listed, reason) => {
      // The initial listing is not a device change, so merely opening the page leaves the error
      // standing.
      if (reason === "initial" || !micNotFound()) return;
      const choice = confirmed.current;
      // The system default is satisfied by any listed device, a specific choice only by its own
      // id. With devices b and c listed, a null choice clears the error and a choice of a keeps
      // it.
      const present =
        choice === null ? listed.length > 0 : listed.some((device) => device.deviceId === choice);
      if (present) sessionRef.current?.clearMicNotFoundError();
    },
  });

  const pick = (value: string) => {
    const micDeviceId = value === SYSTEM_DEFAULT ? null : value;
    // Read before the save starts, so an error that first appears while saving is not cleared by
    // this choice.
    const hadNotFound = micNotFound();
    setSaving(true);
    const previous = confirmed.current;
    applySettingsPatch(
      { micDeviceId },
      () => {
        confirmed.current = previous;
        setSaving(false);
      },
      () => {
        confirmed.current = micDeviceId;
        setSaving(false);
        if (hadNotFound) sessionRef.current?.clearMicNotFoundError();
      },
    );
  };

  // Numbering follows the place among all devices: an unlabelled device listed second is number 2
  // even when the first has a name.
  const options: (readonly [string, string])[] = [
    [SYSTEM_DEFAULT, texts.mic.systemDefault],
    ...devices.map(
      (device, index) => [device.deviceId, device.label || texts.mic.numbered(index + 1)] as const,
    ),
  ];
  // A running session's text wins over the hint about names, for which a single blank label is
  // enough.
  const description = sessionRunning
    ? texts.mic.running
    : devices.some((device) => device.label === "")
      ? texts.mic.unlabelled
      : undefined;

  return (
    <SettingsRow
      title={texts.mic.title}
      description={description}
      trailing={
        <SettingsChoice
          label={texts.mic.title}
          value={settings.micDeviceId ?? SYSTEM_DEFAULT}
          options={options}
          disabled={sessionRunning || saving}
          onChange={pick}
        />
      }
    />
  );
}

/**
 * While the user moves the slider, the position lives in moving and nothing is saved; otherwise
 * moving is null and the stored value is shown. Releasing the pointer or a key, or losing focus,
 * calls commit, so a pointer drag does not write at each step.
 */
export function InputSensitivitySlider({
  settings,
  applySettingsPatch,
  sessionRunning,
}: InputRowsProps) {
  const [moving, setMoving] = useState<number | null>(null);
  const movingRef = useRef<number | null>(null);
  movingRef.current = moving;

  // A move in progress when a session starts is dropped unsaved.
  useEffect(() => {
    if (sessionRunning) setMoving(null);
  }, [sessionRunning]);

  const stored = storedSensitivity(settings.micSensitivityDb);
  // The position is the threshold in decibels with its sign turned: a position of 40 gives the
  // preview meter a threshold of -40.
  const position = moving ?? sensitivityPosition(stored);
  // The default sits at the top end of the range, so any lower position counts as custom and
  // brings up the preview.
  const custom = position < sensitivityDefaultPosition;
  const share = sensitivityShare(position);

  const commit = () => {
    const at = movingRef.current;
    if (at === null) return;
    // Cleared at once, ahead of the state update, so a blur right after the pointer release finds
    // null and does not save again.
    movingRef.current = null;
    setMoving(null);
    const next = sensitivityAt(at);
    // Compares in the stored form, so a move that ends where it began writes nothing.
    if (next !== stored) applySettingsPatch({ micSensitivityDb: next });
  };

  const description = sessionRunning
    ? texts.sensitivity.running
    : custom
      ? texts.sensitivity.custom
      : texts.sensitivity.standard;

  return (
    <div className="settings-row settings-sensitivity">
      <span className="settings-row-text">
        <span className="settings-row-title">{texts.sensitivity.label}</span>
        <span className="settings-row-description">{description}</span>
      </span>
      <div className="settings-slider">
        <input
          type="range"
          aria-label={texts.sensitivity.label}
          aria-valuetext={sensitivityValueText(position)}
          min={sensitivityMin}
          max={sensitivityDefaultPosition}
          step={1}
          value={position}
          disabled={sessionRunning}
          style={{ "--settings-slider-fill": `${share}%` } as CSSProperties}
          onChange={(event) => setMoving(Number(event.target.value))}
          onPointerUp={commit}
          onKeyUp={commit}
          onBlur={commit}
        />
        <span className="settings-slider-ends">
          <span>{texts.sensitivity.left}</span>
          <span>{texts.sensitivity.right}</span>
        </span>
      </div>
      {!sessionRunning && custom ? (
        <div className="settings-preview">
          <span>{texts.sensitivity.preview}</span>
          <MicLevelMeter deviceId={settings.micDeviceId} thresholdDb={-position} />
        </div>
      ) : null}
    </div>
  );
}

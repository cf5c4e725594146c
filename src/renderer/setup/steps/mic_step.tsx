// The microphone step: the inputs, the chosen one's level, and what to do
// when the microphone is refused or absent. A choice is stored at once.

import { useEffect, useRef, useState } from "react";
import type { Settings } from "../../../bridge/types/index.js";
import { MicIcon, SelectChevronIcon } from "../../marks/icons.js";
import {
  type AudioInputDevicesView,
  useAudioInputDevices,
} from "../../screens/session/devices/use_audio_input_devices.js";
import type { AudioInputDevice } from "../../screens/session/session_widget_services.js";
import { LiveWaveform } from "../../screens/session/waveform/live_waveform.js";
import { FirstSetupHeading } from "../first_setup_frame.js";
import type { FirstSetupStepProps } from "../first_setup_steps.js";
import { useStepServices } from "./step_services.js";
import { micStepTexts as texts } from "./step_texts.js";
import { useMicPreviewStream } from "./use_mic_preview_stream.js";
import { useStepContractReset } from "./use_step_contract.js";

const area = { tags: { area: "first-setup-mic" } } as const;
/**
 * The device id under which browsers such as Chromium list the system's default input.
 */
const defaultInputId = "default";
/** The list's value for "기본 마이크"; no input has an empty id. */
const defaultOption = "";

/** Its label, or "마이크 {n}" by its place in the list. */
export function micInputName(input: AudioInputDevice, inputs: readonly AudioInputDevice[]): string {
  // Browsers leave labels empty until the microphone is allowed. Places count from 1, so the
  // second unlabelled input gets number 2. The input must be an object from this very list:
  // indexOf compares by identity, and one not found would be numbered 0.
  return input.label === "" ? texts.numbered(inputs.indexOf(input) + 1) : input.label;
}

/** The stored choice while it is listed; else none, the system's default. */
export function micChoiceOf(
  inputs: readonly AudioInputDevice[],
  micDeviceId: string | null,
): string | null {
  // A stored microphone that has been unplugged is treated as no choice. The stored id itself is
  // not changed, so the choice returns when the device does.
  return micDeviceId !== null && inputs.some((input) => input.deviceId === micDeviceId)
    ? micDeviceId
    : null;
}

/**
 * Names the input in use. With no choice, it looks for the one listed as "default"; if there is
 * none but just one input is listed, that one's name is used; otherwise the general default text.
 * So a lone "USB" input shows as "USB", while two inputs without a "default" entry show the
 * general text.
 */
export function micChoiceLabel(
  inputs: readonly AudioInputDevice[],
  choice: string | null,
  nameOf: (input: AudioInputDevice) => string,
): string {
  const wanted = choice ?? defaultInputId;
  const chosen = inputs.find((input) => input.deviceId === wanted);
  if (chosen !== undefined) return nameOf(chosen);
  const only = inputs.length === 1 ? inputs[0] : undefined;
  if (choice === null && only !== undefined) return nameOf(only);
  return texts.defaultMic;
}

export interface MicStepDevicesProps {
  inputs: AudioInputDevicesView;
  settings: Settings;
  onSettingsChange(saved: Settings): void;
  setStepBusy(busy: boolean): void;
  onRefused(): void;
}

export function MicStepDevices({
  inputs,
  settings,
  onSettingsChange,
  setStepBusy,
  onRefused,
}: MicStepDevicesProps) {
  const services = useStepServices();
  const { devices } = inputs;
  // Worked out from the settings on each render and not held in state, so a failed save leaves the
  // select on the stored input.
  const choice = micChoiceOf(devices, settings.micDeviceId);
  const stream = useMicPreviewStream(choice, onRefused);
  // The ref blocks a second choice at once, before the render that disables the select; the state
  // is what disables it.
  const savingRef = useRef(false);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const nameOf = (input: AudioInputDevice) => micInputName(input, devices);
  const label = micChoiceLabel(devices, choice, nameOf);

  // Stores one choice at a time and marks the step busy meanwhile. The list's empty value is
  // turned into null, the stored form of the system's default.
  const choose = (value: string) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setStepBusy(true);
    setFailed(false);
    // The second handler of then takes a rejected set: it reports the error and shows the message.
    // The finally part runs after success and failure alike; without it the select would stay
    // disabled and the step busy.
    services.settings
      .set({ micDeviceId: value === defaultOption ? null : value })
      .then(onSettingsChange, (error: unknown) => {
        services.report(error, area);
        setFailed(true);
      })
      .finally(() => {
        savingRef.current = false;
        setSaving(false);
        setStepBusy(false);
      });
  };

  return (
    <div className="first-setup-step mic-step">
      <FirstSetupHeading title={texts.title} hint={texts.hint} />
      <div className="mic-step-choice">
        <span className="mic-step-label">{label}</span>
        {devices.length > 1 ? (
          <span className="mic-step-select">
            <select
              aria-label={texts.selectLabel}
              value={choice ?? defaultOption}
              disabled={saving}
              onChange={(event) => choose(event.target.value)}
            >
              <option value={defaultOption}>{texts.defaultMic}</option>
              {devices.map((input) => (
                <option key={input.deviceId} value={input.deviceId}>
                  {nameOf(input)}
                </option>
              ))}
            </select>
            <SelectChevronIcon size={14} />
          </span>
        ) : null}
      </div>
      <div className="mic-step-waveform">
        <LiveWaveform stream={stream} compact />
      </div>
      <p className="first-setup-error" role="status">
        {failed ? texts.saveFailed : ""}
      </p>
    </div>
  );
}

/**
 * The icon is hidden from screen readers, as the title and hint already say what is wrong.
 */
function Unavailable({ hint }: { hint: string }) {
  return (
    <div className="first-setup-step mic-step unavailable">
      <span className="mic-step-picture" aria-hidden="true">
        <MicIcon size={40} />
      </span>
      <FirstSetupHeading title={texts.unavailableTitle} hint={hint} />
    </div>
  );
}

/**
 * Shows one of four views, tried in order: refused, no inputs, the list of inputs, and a bare
 * heading while the list is still loading.
 */
export function MicStep({
  settings,
  onSettingsChange,
  setRetry,
  setStepBusy,
}: FirstSetupStepProps) {
  const inputs = useAudioInputDevices();
  // The preview can be refused even when the permission does not read "denied", so its refusal is
  // kept separately.
  const [refusedByPreview, setRefusedByPreview] = useState(false);
  useStepContractReset({ setRetry, setStepBusy });
  const { permission, loaded, devices, refresh } = inputs;
  const refused = permission === "denied" || refusedByPreview;
  // An empty list counts only once it has loaded; otherwise the step would claim that there is no
  // microphone while still looking.
  const unavailable = refused || (loaded && devices.length === 0);

  // A retry is offered only while the microphone is unavailable, and null takes it away again.
  useEffect(() => {
    setRetry(
      unavailable
        ? () => {
            // Without clearing this flag the refused view would stay whatever refresh finds. Once
            // cleared, the devices view can mount again and ask for its preview anew.
            setRefusedByPreview(false);
            refresh();
          }
        : null,
    );
  }, [unavailable, refresh, setRetry]);

  // Tested before the empty list, because a refusal can come with no inputs, and the user then
  // needs the hint about permission.
  if (refused) return <Unavailable hint={texts.refusedHint} />;
  if (loaded && devices.length === 0) return <Unavailable hint={texts.emptyHint} />;
  if (devices.length > 0) {
    return (
      <MicStepDevices
        inputs={inputs}
        settings={settings}
        onSettingsChange={onSettingsChange}
        setStepBusy={setStepBusy}
        onRefused={() => setRefusedByPreview(true)}
      />
    );
  }
  return (
    <div className="first-setup-step mic-step">
      <FirstSetupHeading title={texts.title} />
    </div>
  );
}

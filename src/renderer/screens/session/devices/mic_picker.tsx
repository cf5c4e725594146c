// The microphone choice on the stage while no session holds the microphone.
// It is the one widget that saves a setting itself (`micDeviceId`).

import { type ChangeEvent, type Ref, useEffect, useRef, useState } from "react";
import { reportFault } from "../../../errors/report_fault.js";
import { MicIcon } from "../../../marks/icons.js";
import type { SessionState } from "../../../seams/index.js";
import type { AudioInputDevice, SessionWidgetController } from "../session_widget_services.js";
import { useSessionWidgetServices } from "../session_widget_services.js";
import { fallbackMicLabel, micPickerTexts, systemDefaultMicLabel } from "./texts.js";
import { type EnumerationReason, useAudioInputDevices } from "./use_audio_input_devices.js";

/**
 * Lets the user choose the input device, stores the choice and clears a mic-not-found error once a
 * fitting device exists. Settings are read on mount, after which the dropdown is enabled and the
 * device list refreshed. The selected state is what the user sees, while the saved ref holds the
 * last id known to be stored. Device changes are judged against the saved ref, and a failed save
 * returns to it.
 */
export interface MicPickerProps {
  state: SessionState;
  devicePickerRef?: Ref<HTMLSelectElement> | undefined;
}

/** Unset until the settings were read. */
type SavedId = { id: string | null } | null;

/**
 * Tells whether the stored choice can be met. Unread settings give false; a stored null, the
 * system default, is met by one device or more; a stored id needs its own device, so "usb-1" with
 * only "hs-2" present gives false.
 */
export function micPresent(saved: SavedId, devices: readonly AudioInputDevice[]): boolean {
  if (saved === null) return false;
  if (saved.id === null) return devices.length > 0;
  return devices.some((device) => device.deviceId === saved.id);
}

/**
 * A missing device and a device with an empty label both end at the fallback name. Null is the
 * system default and needs no device in the list.
 */
export function selectionLabel(
  selected: string | null,
  devices: readonly AudioInputDevice[],
): string {
  if (selected === null) return systemDefaultMicLabel;
  const label = devices.find((device) => device.deviceId === selected)?.label ?? "";
  return label === "" ? fallbackMicLabel : label;
}

/**
 * Checks the error kind in the current snapshot, so other session errors stay as they are.
 */
function clearMicNotFound(controller: SessionWidgetController | null, state: SessionState): void {
  if (controller === null || state !== "error") return;
  if (controller.getSnapshot().error?.kind === "mic-not-found") controller.clearMicNotFoundError();
}

export function MicPicker({ state, devicePickerRef }: MicPickerProps) {
  const { controller, settings } = useSessionWidgetServices();
  const [selected, setSelected] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref, because the enumeration callback needs the newest stored id and a change to it need not
  // cause a render.
  const saved = useRef<SavedId>(null);

  const onEnumerated = (list: AudioInputDevice[], reason: EnumerationReason) => {
    // The list made on mount is no sign that a device came back, so it must not clear an error the
    // user has yet to see.
    if (reason === "initial") return;
    if (micPresent(saved.current, list) && controller !== null) {
      clearMicNotFound(controller, controller.getSnapshot().state);
    }
  };
  const { devices, refresh } = useAudioInputDevices({
    onEnumerated,
    clearOnDeviceChange: true,
    keepListOnFailure: true,
  });

  // If the read fails, loaded stays false and the dropdown stays disabled, so no choice can be
  // stored over settings that could not be read.
  useEffect(() => {
    let shown = true;
    settings.get().then(
      (read) => {
        if (!shown) return;
        // Set before refresh is called, so that the list it requests is compared with the stored
        // id and not with the unread state.
        saved.current = { id: read.micDeviceId };
        setSelected(read.micDeviceId);
        setLoaded(true);
        refresh();
      },
      (error: unknown) => reportFault(error, { tags: { area: "mic-picker-settings" } }),
    );
    return () => {
      // A read that settles after unmounting, or after the settings service was replaced, is then
      // ignored.
      shown = false;
    };
  }, [settings, refresh]);

  const onChange = (event: ChangeEvent<HTMLSelectElement>) => {
    // The option for the system default has an empty value in the DOM but is stored as null.
    const choice = event.target.value === "" ? null : event.target.value;
    setSelected(choice);
    // Disables the dropdown until the save settles, so two saves from here cannot overlap.
    setSaving(true);
    settings.set({ micDeviceId: choice }).then(
      () => {
        // Moves only after the save succeeded, which keeps the ref usable as the point of return
        // on failure.
        saved.current = { id: choice };
        clearMicNotFound(controller, state);
        setSaving(false);
      },
      (error: unknown) => {
        setSelected(saved.current?.id ?? null);
        reportFault(error, { tags: { area: "mic-picker-save" } });
        setSaving(false);
      },
    );
  };

  // The pill and the list name an unlabelled device differently: chosen as the second input, it
  // reads "마이크" on the pill and "마이크 2" in the list.
  return (
    <label className="device-pill is-picker" title={micPickerTexts.pillTooltip}>
      <MicIcon />
      <span className="device-pill-label">{selectionLabel(selected, devices)}</span>
      <select
        ref={devicePickerRef}
        className="device-pill-select"
        aria-label={micPickerTexts.selectLabel}
        value={selected ?? ""}
        disabled={!loaded || saving}
        onChange={onChange}
      >
        <option value="">{systemDefaultMicLabel}</option>
        {devices.map((device, index) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label === "" ? micPickerTexts.unnamedInput(index + 1) : device.label}
          </option>
        ))}
      </select>
    </label>
  );
}

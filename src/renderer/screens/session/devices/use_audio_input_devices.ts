// The audio inputs with the microphone permission. Only the newest
// enumeration that ends while the hook is in use is applied.

import { useCallback, useEffect, useRef, useState } from "react";
import { reportFault } from "../../../errors/report_fault.js";
import {
  type AudioInputDevice,
  useSessionWidgetServices,
  type WidgetMediaDevices,
  type WifiMicDevices,
} from "../session_widget_services.js";

export type MicPermission = "denied" | "prompt" | "granted" | "unknown";
export type EnumerationReason = "initial" | "devicechange" | "refresh";

export interface AudioInputDevicesOptions {
  /**
   * Called with a list that was just applied. Failed or overtaken enumerations do not reach it.
   */
  onEnumerated?: (devices: AudioInputDevice[], reason: EnumerationReason) => void;
  /**
   * Empties the list as soon as the devices change, before the new enumeration answers.
   */
  clearOnDeviceChange?: boolean;
  /** A failed enumeration leaves the list as it was instead of emptying it. */
  keepListOnFailure?: boolean;
}

export interface AudioInputDevicesView {
  devices: AudioInputDevice[];
  /**
   * True once an enumeration has been applied or has failed, or when there are no media devices.
   * It does not go back to false.
   */
  loaded: boolean;
  permission: MicPermission;
  refresh: () => void;
}

/**
 * Keeps the audio inputs, reduced to id and label, and lets `wifiMic` have the last word on the
 * list. A failed enumeration rejects to the caller.
 */
export async function listAudioInputs(
  media: WidgetMediaDevices,
  wifiMic: WifiMicDevices,
): Promise<AudioInputDevice[]> {
  const all = await media.enumerateDevices();
  const inputs = all
    .filter((device) => device.kind === "audioinput")
    .map((device) => ({ deviceId: device.deviceId, label: device.label }));
  return wifiMic.withWifiMicDevice(inputs);
}

/**
 * "denied" wins over the labels. Otherwise one empty label turns even "granted" into "prompt", and
 * with no devices the state stands as it is.
 */
export function permissionOf(
  state: MicPermission,
  devices: readonly AudioInputDevice[],
): MicPermission {
  if (state === "denied") return "denied";
  if (devices.length > 0 && devices.some((device) => device.label === "")) return "prompt";
  return state;
}

function permissionStateOf(state: PermissionState): MicPermission {
  return state === "denied" || state === "prompt" || state === "granted" ? state : "unknown";
}

export function useAudioInputDevices(
  options: AudioInputDevicesOptions = {},
): AudioInputDevicesView {
  const { mediaDevices, permissions, wifiMic } = useSessionWidgetServices();
  const [devices, setDevices] = useState<AudioInputDevice[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [state, setState] = useState<MicPermission>("unknown");
  const optionsRef = useRef(options);
  // Renewed on each render, so the effect reads the latest callbacks and flags without depending
  // on `options`. As a dependency, an object written inline by the caller would restart the
  // enumeration on every render.
  optionsRef.current = options;
  const refreshRef = useRef<() => void>(() => {});

  useEffect(() => {
    const media = mediaDevices();
    if (media === null) {
      setDevices([]);
      setLoaded(true);
      return;
    }
    let live = true;
    // Numbers the runs. With runs 1 and 2 pending `latest` is 2, so the answer of run 1 is dropped
    // whether it comes first or last.
    let latest = 0;
    const enumerate = (reason: EnumerationReason) => {
      latest += 1;
      const mine = latest;
      listAudioInputs(media, wifiMic).then(
        (list) => {
          if (!live || mine !== latest) return;
          setDevices(list);
          setLoaded(true);
          optionsRef.current.onEnumerated?.(list, reason);
        },
        (error: unknown) => {
          // Reported before the check below, so the failure of an overtaken or ended run is still
          // reported though it changes no state.
          reportFault(error, { level: "warning", tags: { area: "audio-inputs" } });
          if (!live || mine !== latest) return;
          if (!optionsRef.current.keepListOnFailure) setDevices([]);
          setLoaded(true);
        },
      );
    };
    const onDeviceChange = () => {
      if (optionsRef.current.clearOnDeviceChange) setDevices([]);
      enumerate("devicechange");
    };
    refreshRef.current = () => {
      if (live) enumerate("refresh");
    };
    enumerate("initial");
    media.addEventListener("devicechange", onDeviceChange);

    let status: PermissionStatus | null = null;
    const onStatusChange = () => {
      if (!live || status === null) return;
      setState(permissionStateOf(status.state));
      enumerate("refresh");
    };
    // When `permissions()` is null the whole chain is skipped and the state stays as it was.
    permissions()
      ?.query({ name: "microphone" as PermissionName })
      .then(
        (answer) => {
          // If the effect ended before this answer, the cleanup saw a null `status` and removed
          // nothing; a listener added now would stay attached.
          if (!live) return;
          status = answer;
          setState(permissionStateOf(answer.state));
          answer.addEventListener("change", onStatusChange);
        },
        () => {
          if (live) setState("unknown");
        },
      );
    // Enumerations cannot be cancelled, so `live` makes their late answers do nothing.
    return () => {
      live = false;
      refreshRef.current = () => {};
      media.removeEventListener("devicechange", onDeviceChange);
      status?.removeEventListener("change", onStatusChange);
    };
  }, [mediaDevices, permissions, wifiMic]);

  // Keeps one identity for the life of the component, while the ref leads each call to the effect
  // now running.
  const refresh = useCallback(() => refreshRef.current(), []);
  // Derived on each render from the raw state and the labels, so a new list can change the
  // permission without any status event.
  return { devices, loaded, permission: permissionOf(state, devices), refresh };
}

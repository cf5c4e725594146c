// The name of the microphone behind a stream, worked out again for each stream.

import { useEffect, useState } from "react";
import {
  type SessionWidgetServices,
  useSessionWidgetServices,
} from "../session_widget_services.js";
import { fallbackMicLabel, systemDefaultMicLabel, wifiMicDeviceId, wifiMicLabel } from "./texts.js";
import { listAudioInputs } from "./use_audio_input_devices.js";

/**
 * Tries the live track first, then the saved setting, and enumerates devices only when a saved id
 * still needs a name.
 */
export async function inputDeviceLabel(
  stream: MediaStream | null,
  services: Pick<SessionWidgetServices, "settings" | "wifiMic" | "mediaDevices">,
): Promise<string> {
  const track = stream?.getAudioTracks()[0];
  // Comes before the track's own label, so a wireless track shows the fixed name whatever its
  // label says.
  if (services.wifiMic.isWifiMicTrack(track)) return wifiMicLabel;
  if (track !== undefined && track.label !== "") return track.label;
  const { micDeviceId } = await services.settings.get();
  if (micDeviceId === null) return systemDefaultMicLabel;
  if (micDeviceId === wifiMicDeviceId) return wifiMicLabel;
  const media = services.mediaDevices();
  if (media === null) return fallbackMicLabel;
  const inputs = await listAudioInputs(media, services.wifiMic);
  const found = inputs.find((input) => input.deviceId === micDeviceId);
  // A saved device that is missing from the list, or listed with an empty label, gets the general
  // name.
  return found !== undefined && found.label !== "" ? found.label : fallbackMicLabel;
}

/** Without a stream the saved device's name shows, as during the countdown. */
export function useInputDeviceLabel(stream: MediaStream | null): string {
  const { settings, wifiMic, mediaDevices } = useSessionWidgetServices();
  // Shown until the first answer. When the stream changes later, the previous name stays until the
  // new one is found.
  const [label, setLabel] = useState(systemDefaultMicLabel);
  useEffect(() => {
    // Cleared when the stream or a service changes, so a slow answer for an earlier stream cannot
    // replace the newer name.
    let current = true;
    inputDeviceLabel(stream, { settings, wifiMic, mediaDevices }).then(
      (found) => {
        if (current) setLabel(found);
      },
      () => {
        if (current) setLabel(fallbackMicLabel);
      },
    );
    return () => {
      current = false;
    };
  }, [stream, settings, wifiMic, mediaDevices]);
  return label;
}

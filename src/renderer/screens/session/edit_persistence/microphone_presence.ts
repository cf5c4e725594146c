// Whether any microphone is there at all: an audio input the platform lists,
// or a wireless microphone linked over Wi-Fi. A linked or unlinked wireless
// microphone raises the platform's device-change event too, so one listener
// covers both. Until an enumeration says otherwise a microphone is assumed.

import type { WidgetMediaDevices, WifiMicDevices } from "../session_widget_services.js";

export async function microphonePresent(
  media: Pick<WidgetMediaDevices, "enumerateDevices">,
  wifiMic: Pick<WifiMicDevices, "isWifiMicLinked">,
): Promise<boolean> {
  try {
    const devices = await media.enumerateDevices();
    return devices.some((device) => device.kind === "audioinput") || wifiMic.isWifiMicLinked();
  } catch {
    // A list the platform could not give says nothing against a microphone.
    return true;
  }
}

/** Tells `onPresence` after the first enumeration and each device change; the answer stops it. */
export function watchMicrophonePresence(
  media: WidgetMediaDevices,
  wifiMic: Pick<WifiMicDevices, "isWifiMicLinked">,
  onPresence: (present: boolean) => void,
): () => void {
  let live = true;
  let newest = 0;
  const enumerate = () => {
    newest += 1;
    const mine = newest;
    void microphonePresent(media, wifiMic).then((present) => {
      if (live && mine === newest) onPresence(present);
    });
  };
  enumerate();
  media.addEventListener("devicechange", enumerate);
  return () => {
    live = false;
    media.removeEventListener("devicechange", enumerate);
  };
}

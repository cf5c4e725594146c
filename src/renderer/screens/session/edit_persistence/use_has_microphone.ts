// The screen's microphone presence flag, on the platform's devices as the
// screen's environment hands them in.

import { useEffect, useState } from "react";
import { useMainScreenEnv } from "../main_screen_env.js";
import { pageWidgetServices } from "../session_widget_services.js";
import { watchMicrophonePresence } from "./microphone_presence.js";

/**
 * Holds a presence flag that begins as true and is then set by a watch, which restarts when the
 * device source or the Wi-Fi microphone service changes.
 */
export function useHasMicrophone(): boolean {
  const { widgets } = useMainScreenEnv();
  const mediaDevices = widgets?.mediaDevices ?? pageWidgetServices.mediaDevices;
  const wifiMic = widgets?.wifiMic ?? pageWidgetServices.wifiMic;
  const [present, setPresent] = useState(true);
  useEffect(() => {
    const media = mediaDevices();
    // Without enumeration nothing can be watched; setting true also clears a false left by an
    // earlier device source.
    if (media === null || typeof media.enumerateDevices !== "function") {
      setPresent(true);
      return;
    }
    return watchMicrophonePresence(media, wifiMic, setPresent);
  }, [mediaDevices, wifiMic]);
  return present;
}

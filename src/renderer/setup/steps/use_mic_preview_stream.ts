// The chosen input, opened for the microphone step's waveform. A new choice
// opens its input and stops every track of the stream it replaces; leaving
// the step stops the last one. The wireless microphone's virtual input is
// answered by its own input, as sessions are.

import { useEffect, useRef, useState } from "react";
import { isMicPermissionError, practiceAudioConstraints } from "../practice_session.js";
import { useStepServices } from "./step_services.js";

const area = { level: "warning", tags: { area: "first-setup-mic-preview" } } as const;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Null until the chosen input is open. */
export function useMicPreviewStream(
  choice: string | null,
  onRefused: () => void,
): MediaStream | null {
  const services = useStepServices();
  const [stream, setStream] = useState<MediaStream | null>(null);
  const refused = useRef(onRefused);
  refused.current = onRefused;
  const shown = useRef<MediaStream | null>(null);

  useEffect(() => {
    let current = true;
    const open = async (): Promise<MediaStream> => {
      const wireless = (await services.wifiMic()?.resolveWifiMicInput(choice)) ?? null;
      return wireless ?? services.getUserMedia(practiceAudioConstraints(choice, null));
    };
    open().then(
      (opened) => {
        if (!current) {
          stopTracks(opened);
          return;
        }
        stopTracks(shown.current);
        shown.current = opened;
        setStream(opened);
      },
      (error: unknown) => {
        if (!current) return;
        if (isMicPermissionError(error)) refused.current();
        else services.report(error, area);
      },
    );
    return () => {
      current = false;
    };
  }, [choice, services]);

  useEffect(
    () => () => {
      stopTracks(shown.current);
      shown.current = null;
    },
    [],
  );
  return stream;
}

// The stage at the bottom of the session screen: status, elapsed time and the
// microphone, either fixed while the session holds it or to be chosen.

import { type Ref, useCallback, useRef, useSyncExternalStore } from "react";
import { useSessionTimer } from "../../../notices/session_timer.js";
import type { SessionState } from "../../../seams/index.js";
import { ConnectingDevicePill, FixedDevicePill } from "../devices/device_pills.js";
import { MicPicker } from "../devices/mic_picker.js";
import { useInputDeviceLabel } from "../devices/use_input_device_label.js";
import {
  type SessionWidgetController,
  useSessionWidgetServices,
} from "../session_widget_services.js";
import "../session_widgets.css";
import { micHeldStates, pausedStageStates, recordingStageStates } from "./control_row.js";
import { StatusDot } from "./status_dot.js";
import { stageTexts } from "./texts.js";
import { useRipple } from "./use_ripple.js";

/**
 * Draws the stage from the session state, the recorder and the widget services. Sets of states
 * decide whether the microphone is held, recording or paused, and these answers choose the labels
 * and the kind of device pill. The recorder is passed to the timer and its stream to the label
 * lookup only while the microphone is held. Starting has a short layout of its own, chosen after
 * the hooks have run.
 */
export interface StageRecorder {
  recordedMs(): number;
  getStream(): MediaStream | null;
}

export interface SessionStageProps {
  state: SessionState;
  recorder: StageRecorder;
  devicePickerRef?: Ref<HTMLSelectElement>;
}

/**
 * Follows the controller's snapshot but hands React only a boolean, so snapshot changes that leave
 * the flag alone cause no render through this hook. Without a controller the input counts as not
 * silent.
 */
function useInputSilent(controller: SessionWidgetController | null): boolean {
  // Keeps the same function until the controller changes; a new one on each render would make
  // React unsubscribe and subscribe again each time.
  const subscribe = useCallback(
    (listener: () => void) => (controller === null ? () => {} : controller.subscribe(listener)),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller?.getSnapshot().isInputSilent ?? false);
}

export function SessionStage({ state, recorder, devicePickerRef }: SessionStageProps) {
  // Stands in when the parent passes no devicePickerRef, so MicPicker receives a ref either way.
  const ownPickerRef = useRef<HTMLSelectElement>(null);
  const { controller } = useSessionWidgetServices();
  const micHeld = micHeldStates.has(state);
  const recording = recordingStageStates.has(state);
  const paused = pausedStageStates.has(state);
  const ripple = useRipple(state);
  // Null outside the held states leaves the time at "0:00", as in enhancing, even if the recorder
  // still reports a length.
  const elapsed = useSessionTimer(micHeld ? recorder : null);
  const silent = useInputSilent(controller);
  const deviceLabel = useInputDeviceLabel(micHeld ? recorder.getStream() : null);

  // Must stay below the hooks. Returning earlier would change the number of hooks between renders
  // when the state leaves starting, and React would throw.
  if (state === "starting") {
    return (
      <div className="session-stage">
        <StatusDot state={state} />
        <span className="session-stage-label">{stageTexts.preparing}</span>
        <ConnectingDevicePill />
      </div>
    );
  }
  return (
    <div className="session-stage">
      <span className={`session-stage-dot${ripple ? " has-ripple" : ""}`}>
        <StatusDot state={state} decorative={recording || paused} />
      </span>
      {recording ? (
        <span className="session-stage-label" aria-live="polite">
          {stageTexts.recording}
        </span>
      ) : null}
      <span className="session-stage-time">{elapsed}</span>
      {paused ? (
        <span className="session-stage-label">{stageTexts.paused}</span>
      ) : (
        <span className="session-stage-spacer" />
      )}
      {micHeld || state === "countdown" ? (
        <FixedDevicePill label={deviceLabel} silent={silent} />
      ) : (
        <MicPicker state={state} devicePickerRef={devicePickerRef ?? ownPickerRef} />
      )}
    </div>
  );
}

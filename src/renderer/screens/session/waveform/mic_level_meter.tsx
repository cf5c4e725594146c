// The chosen microphone's level as a bar against the sensitivity threshold.
// It opens the microphone itself, only while it is shown and the page visible.

import { useEffect, useRef, useState } from "react";
import { reportFault } from "../../../errors/report_fault.js";
import { createSilentAudioContext } from "../../../session/audio/capture_context.js";
import { amplitudeToDb } from "../../../session/audio/pcm_frames.js";
import { useSessionWidgetServices } from "../session_widget_services.js";
import "../session_widgets.css";
import { meterAnalyserWindow, meterPercent, meterValueEveryMs } from "./meter_scale.js";
import { meterTexts } from "./texts.js";
import { rmsOf } from "./waveform_model.js";

export interface MicLevelMeterProps {
  deviceId: string | null;
  thresholdDb: number;
  onPermissionDenied?: () => void;
}

/**
 * The initial state is read from the document, as the event only tells of later changes. A change
 * here re-runs the capture effect, which closes the microphone on a hidden page and opens it again
 * on return.
 */
function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== "hidden");
  useEffect(() => {
    const onChange = () => setVisible(document.visibilityState !== "hidden");
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return visible;
}

/**
 * A rejection can carry any value, so null, a missing name, a name that is not a string and an
 * empty one all become "unknown".
 */
function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "" ? name : "unknown";
}

export function MicLevelMeter({ deviceId, thresholdDb, onPermissionDenied }: MicLevelMeterProps) {
  const { mediaDevices } = useSessionWidgetServices();
  const visible = usePageVisible();
  const meterRef = useRef<HTMLDivElement>(null);
  const fillRef = useRef<HTMLDivElement>(null);
  // The frame loop reads the threshold through this ref. As a dependency of the effect it would
  // close and reopen the microphone at each change of the setting.
  const thresholdRef = useRef(thresholdDb);
  thresholdRef.current = thresholdDb;
  // Held in a ref for the same reason: an owner that passes a new function on each render must not
  // restart the capture.
  const deniedRef = useRef(onPermissionDenied);
  deniedRef.current = onPermissionDenied;

  useEffect(() => {
    const media = mediaDevices();
    const meter = meterRef.current;
    const fill = fillRef.current;
    // Returning here leaves nothing to clean up, and the meter keeps its waiting text.
    if (!visible || media === null || typeof AudioContext === "undefined") return;
    if (meter === null || fill === null) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let request = 0;
    // Can run more than once, since it drops both references after use: a failure calls it, and
    // the effect's cleanup calls it again later.
    const release = () => {
      cancelAnimationFrame(request);
      for (const track of stream?.getTracks() ?? []) track.stop();
      context?.close().catch(() => {});
      stream = null;
      context = null;
    };
    const audio: MediaTrackConstraints = { autoGainControl: false };
    if (deviceId !== null) audio.deviceId = { exact: deviceId };
    // Both handlers go to one then, so the second sees only a refused request. Errors thrown while
    // the audio graph is built need the try block inside the first.
    media.getUserMedia({ audio }).then(
      (opened) => {
        // Stored before the stopped check, because release stops only the stream held in this
        // variable.
        stream = opened;
        if (stopped) {
          release();
          return;
        }
        try {
          context = createSilentAudioContext({});
          const analyser = context.createAnalyser();
          analyser.fftSize = meterAnalyserWindow;
          context.createMediaStreamSource(opened).connect(analyser);
          context.resume().catch(() => {});
          run(analyser);
        } catch (error) {
          fail(error);
        }
      },
      (error: unknown) => {
        // A refusal that arrives after the cleanup belongs to a request nobody waits for any more,
        // so neither the owner nor the reporter hears of it.
        if (stopped) return;
        if (errorName(error) === "NotAllowedError") deniedRef.current?.();
        else fail(error);
      },
    );
    // Defined after the request is made, which works because promise callbacks run only once the
    // effect's body has finished.
    const fail = (error: unknown) => {
      release();
      reportFault(meterTexts.initFailed(errorName(error)), {
        level: "warning",
        tags: { area: "mic-level-meter" },
      });
    };
    const run = (analyser: AnalyserNode) => {
      const samples = new Float32Array(meterAnalyserWindow);
      let passing: boolean | null = null;
      // These two start values let the first frame write its number: any time is far enough from
      // minus infinity, and -1 lies outside 0 to 100, so even a rounded 0 counts as new.
      let valueAt = Number.NEGATIVE_INFINITY;
      let valueShown = -1;
      const step = (t: number) => {
        analyser.getFloatTimeDomainData(samples);
        const level = amplitudeToDb(rmsOf(samples));
        const percent = meterPercent(level);
        const passes = level >= thresholdRef.current;
        fill.style.width = `${percent}%`;
        fill.classList.toggle("is-passing", passes);
        // The text is written only when the level crosses the threshold, not on each frame, so
        // assistive technology is not given the same text again.
        if (passes !== passing) {
          passing = passes;
          meter.setAttribute("aria-valuetext", passes ? meterTexts.above : meterTexts.below);
        }
        const rounded = Math.round(percent);
        // With 40 written at 1000 ms, a 43 at 1200 ms waits; the first frame from 1500 ms on
        // writes its own value. If that is still 40, the time is not renewed, so the next
        // different value is written at once.
        if (t - valueAt >= meterValueEveryMs && rounded !== valueShown) {
          valueAt = t;
          valueShown = rounded;
          meter.setAttribute("aria-valuenow", String(rounded));
        }
        // Replaces the id of the frame now running, so release cancels the one still to come.
        request = requestAnimationFrame(step);
      };
      request = requestAnimationFrame(step);
    };
    // The loop writes to the elements directly while the rendered props stay the same, so React
    // would not put the waiting values back by itself. Cancelling the frame first keeps a later
    // step from overwriting them.
    return () => {
      stopped = true;
      release();
      fill.style.width = "0%";
      meter.setAttribute("aria-valuenow", "0");
      meter.setAttribute("aria-valuetext", meterTexts.waiting);
    };
  }, [deviceId, visible, mediaDevices]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: the fill and the threshold marker are drawn inside it
    <div
      ref={meterRef}
      className="mic-level-meter"
      role="meter"
      aria-label={meterTexts.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      aria-valuetext={meterTexts.waiting}
    >
      <div ref={fillRef} className="mic-level-meter-fill" style={{ width: "0%" }} />
      <div
        className="mic-level-meter-threshold"
        style={{ left: `${meterPercent(thresholdDb)}%` }}
      />
    </div>
  );
}

// The banner of a long recording: its running length, read again every 5 s.

import { useEffect, useState } from "react";
import { DismissibleBanner } from "../../notices/dismissible_banner.js";
import type { LongRecordingBannerProps, Recorder } from "../../seams/index.js";
import { useTimers } from "../../timers.js";
import { longRecordingTexts } from "./texts.js";

export const longRecordingBannerRefreshMs = 5_000;

/**
 * Whole seconds, rounded down: 1,559,999 ms gives 1,559.
 */
const recordedSeconds = (recorder: Recorder) => Math.floor(recorder.recordedMs() / 1_000);

export function LongRecordingBanner({ recorder, onDismiss }: LongRecordingBannerProps) {
  const timers = useTimers();
  const [seconds, setSeconds] = useState(() => recordedSeconds(recorder));
  useEffect(() => {
    // A changed recorder is read at once; without this the old one's length would stay up until
    // the next tick.
    setSeconds(recordedSeconds(recorder));
    // The value returned by every serves as the effect's cleanup, which React runs on unmount and
    // before the effect runs again.
    return timers.every(longRecordingBannerRefreshMs, () => setSeconds(recordedSeconds(recorder)));
  }, [recorder, timers]);
  return (
    <DismissibleBanner
      title={longRecordingTexts.bannerTitle(seconds)}
      tone="warning"
      compact
      autoDismissMs={null}
      onDismissed={onDismiss}
    />
  );
}

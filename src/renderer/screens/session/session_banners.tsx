// The session banners in their screen order, each under its own condition.
// A banner is placed only while its condition holds, so one that was closed
// comes back only when the condition ends and holds again.

import type { ReactNode } from "react";
import type { BlockVerdict } from "../../../bridge/types/index.js";
import { DismissibleBanner } from "../../notices/dismissible_banner.js";
import type { LiveSessionController, SessionError } from "../../seams/index.js";
import { useSessionSnapshot } from "../../use_session_snapshot.js";
import { SessionErrorBanner } from "./banners/session_error_banner.js";
import { SilentInputNotice } from "./banners/silent_input_notice.js";
import { ContinuationNotice, type ContinuationPhase } from "./continuation_notice.js";
import { useInputDeviceLabel } from "./devices/use_input_device_label.js";
import { useMainScreenEnv } from "./main_screen_env.js";
import { type ShownBanners, stallDescriptionOf } from "./screen_view.js";
import { screenBannerTexts } from "./texts.js";

/**
 * In milliseconds: this banner closes by itself after 10 seconds, while those given null for
 * autoDismissMs have no such timeout.
 */
const templateNotSavedMs = 10_000;
/**
 * Five seconds, as this banner only reports that the session has ended and carries a title without
 * a description.
 */
const endedByTimeLimitMs = 5_000;

export interface SessionBannersProps {
  /**
   * The conditions as shownBannersOf works them out. The texts and errors inside the banners come
   * from the controller's snapshot instead, so both must describe the same session.
   */
  shown: ShownBanners;
  /**
   * Null while there is no session controller. The long recording banner is then left out, since
   * its dismissal has to reach the controller.
   */
  controller: LiveSessionController | null;
  /**
   * Used only to word the stall banner; null leaves that text to the stall reason alone.
   */
  verdict: BlockVerdict | null;
  /**
   * Passed as the template banner's onDismissed. The flag behind that banner lives with the
   * caller, so this is where the caller learns that it can be dropped.
   */
  onTemplateBannerGone: () => void;
  /**
   * Null places no notice. The cancel callback is optional and is handed on as it is, also when it
   * is undefined.
   */
  continuation: { title: string; phase: ContinuationPhase; onCancel?: () => void } | null;
  /**
   * Shared by the missing microphone banner and both forms of the error banner.
   */
  onSelectDevice: () => void;
  /**
   * Serves the live error and the ended session's error alike, so the handler must cope with
   * either case.
   */
  onRetry: () => void;
  onErrorBannerFocusedDismiss: () => void;
  /** The error that ended the session whose result is shown, with its close. */
  endedError: { error: SessionError; onClose: () => void } | null;
  /**
   * Drawn without a condition between the live note banner and the time limit warning; the caller
   * passes null for nothing.
   */
  afterLiveNote: ReactNode;
  /**
   * Comes last, below the error banner, whether or not an error is shown.
   */
  afterError: ReactNode;
}

/**
 * A component of its own, so its hooks run only while the silence banner is placed. The episode
 * number is the notice's key: when it goes from 1 to 2, React mounts a new notice, and one closed
 * in episode 1 does not stay closed in episode 2.
 */
function SilentInput({ episode }: { episode: number }) {
  const { recorder } = useMainScreenEnv();
  const label = useInputDeviceLabel(recorder.getStream());
  return <SilentInputNotice key={episode} deviceLabel={label} />;
}

/**
 * At most one error banner is drawn: the live session's error comes first, and endedError is used
 * only when the "error" state does not hold. Only the ended one gets onClose. The split banner
 * slot is placed on every render, because it decides for itself whether to show.
 */
export function SessionBanners(props: SessionBannersProps) {
  const { shown, controller } = props;
  const env = useMainScreenEnv();
  const session = useSessionSnapshot(controller);
  // Read once into a local, because the environment may offer it through a getter that gives null
  // until the session services are bound. The null check and the element below then use the same
  // value.
  const { LongRecordingBanner } = env;
  return (
    <>
      {shown.templateNotSaved ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          autoDismissMs={templateNotSavedMs}
          title={screenBannerTexts.templateNotSavedTitle}
          desc={screenBannerTexts.templateNotSavedDesc}
          onDismissed={props.onTemplateBannerGone}
        />
      ) : null}
      {shown.silentInput ? <SilentInput episode={session.inputSilenceEpisode} /> : null}
      {shown.stalled ? (
        <DismissibleBanner
          tone="primary"
          role="status"
          autoDismissMs={null}
          className="is-multiline"
          title={screenBannerTexts.stalledTitle}
          desc={stallDescriptionOf(session.transcriptionStallReason, props.verdict)}
        />
      ) : null}
      {shown.liveNoteStopped ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          autoDismissMs={null}
          title={screenBannerTexts.liveNoteStoppedTitle}
          desc={screenBannerTexts.liveNoteStoppedDesc}
        />
      ) : null}
      {props.afterLiveNote}
      {shown.timeLimitWarning ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          autoDismissMs={null}
          title={screenBannerTexts.timeLimitWarningTitle}
          desc={screenBannerTexts.timeLimitWarningDesc}
        />
      ) : null}
      {shown.longRecording && LongRecordingBanner !== null && controller !== null ? (
        <LongRecordingBanner
          recorder={env.recorder}
          onDismiss={() => controller.dismissLongRecordingNotice()}
        />
      ) : null}
      <env.slots.RecordingSplitBanner />
      {shown.endedByTimeLimit ? (
        <DismissibleBanner
          tone="primary"
          role="status"
          autoDismissMs={endedByTimeLimitMs}
          title={screenBannerTexts.timeLimitEndedTitle}
        />
      ) : null}
      {props.continuation === null ? null : (
        <ContinuationNotice
          title={props.continuation.title}
          phase={props.continuation.phase}
          onCancel={props.continuation.onCancel}
        />
      )}
      {shown.noMicrophone ? (
        <DismissibleBanner
          tone="warning"
          role="alert"
          autoDismissMs={null}
          title={screenBannerTexts.noMicTitle}
          desc={screenBannerTexts.noMicDesc}
          actions={
            <button type="button" className="status-banner-action" onClick={props.onSelectDevice}>
              {screenBannerTexts.selectDevice}
            </button>
          }
        />
      ) : null}
      {shown.sessionError ? (
        <SessionErrorBanner
          error={session.error}
          onRetry={props.onRetry}
          onSelectDevice={props.onSelectDevice}
          onFocusedDismiss={props.onErrorBannerFocusedDismiss}
        />
      ) : props.endedError !== null ? (
        <SessionErrorBanner
          error={props.endedError.error}
          onRetry={props.onRetry}
          onSelectDevice={props.onSelectDevice}
          onFocusedDismiss={props.onErrorBannerFocusedDismiss}
          onClose={props.endedError.onClose}
        />
      ) : null}
      {props.afterError}
    </>
  );
}

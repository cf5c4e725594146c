// What the screen shows of a transcript being completed from the whole
// recording: the job's banner, the choice between the recovered text and the
// user's edits, and the notice of an application made unattended.

import { useSyncExternalStore } from "react";
import { DismissibleBanner } from "../../../notices/dismissible_banner.js";
import type { RecoveryUserChoice, SessionRecovery, SessionState } from "../../../seams/index.js";
import { WindowSheet } from "../../../sheet/window_sheet.js";
import { recoveryTexts } from "../texts.js";
import { type RecoveryAction, recoveryNoticeOf } from "./recovery_notice.js";

const appliedNoticeMs = 10_000;

/**
 * Typed as a `Record` over the union, so an action added to `RecoveryAction` does not compile
 * until it has a button text here.
 */
const actionTexts: Record<RecoveryAction, string> = {
  "retry-server": recoveryTexts.retry,
  "retry-local": recoveryTexts.retryApply,
  "show-transcript": recoveryTexts.showTranscript,
};

/**
 * The order here is the order of the buttons in the sheet.
 */
const choices: readonly (readonly [RecoveryUserChoice, string])[] = [
  ["use-recovered", recoveryTexts.useRecovered],
  ["keep-edited", recoveryTexts.keepEdited],
];

export interface RecoveryNoticesProps {
  recovery: SessionRecovery;
  state: SessionState;
  /**
   * Compared with the event's recording id to decide whether the banner promises the transcript
   * alone or the template as well.
   */
  lastSavedRecordingId: string | null;
  /** A reformat holds the entry: no choice can be made now. */
  held: boolean;
  showTranscriptNow: () => void;
  openHistory: () => void;
  report: (fault: unknown) => void;
}

/**
 * Draws three separate things from one snapshot. Only the job's banner depends on the session
 * state; the choice sheet and the notice of an applied recovery follow their own snapshot fields
 * and can show in any state.
 */
export function RecoveryNotices(props: RecoveryNoticesProps) {
  const { recovery, report } = props;
  // Both methods are handed to React detached from `recovery`, so an implementation must not rely
  // on `this` being set by the call. `getSnapshot` must also return the same object until
  // something changes, or React would keep rendering.
  const {
    isRecoveryRetrying: retrying,
    recoveryConflict: conflict,
    recoveryAutoApplied: applied,
    recoveryEvent,
    hasRecoveryChoiceError,
  } = useSyncExternalStore(recovery.subscribe, recovery.getSnapshot);
  // The retries are asynchronous and nothing awaits them here, so a rejection is passed to
  // `report` instead of being left unhandled. The last branch takes "retry-local".
  const run = (action: RecoveryAction) => {
    if (action === "show-transcript") props.showTranscriptNow();
    else if (action === "retry-server") recovery.retryServerRecovery().catch(report);
    else recovery.retryLocalResolution().catch(report);
  };
  // Outside "recovering" the latest event is not turned into a banner, even if the snapshot still
  // holds one.
  const notice =
    props.state === "recovering"
      ? recoveryNoticeOf(recoveryEvent, props.lastSavedRecordingId)
      : null;
  // Blocks both choices during a retry or a hold. The sheet stays open meanwhile and can still be
  // closed, which defers the conflict.
  const choiceDisabled = retrying || props.held;
  // The banner's key is its title, so going from "pending" to "processing" updates the mounted
  // banner, while "failed" mounts a new one. During a retry the retry button is disabled but the
  // transcript can still be opened. A choice does not close the sheet by itself: it stays open
  // until the snapshot's conflict becomes null.
  return (
    <>
      {notice === null ? null : (
        <DismissibleBanner
          key={`${notice.title}`}
          tone={notice.tone}
          role={notice.role}
          autoDismissMs={null}
          title={notice.title}
          desc={notice.desc}
          {...(notice.actions.length === 0
            ? {}
            : {
                actions: notice.actions.map((action) => (
                  <button
                    key={action}
                    type="button"
                    className="status-banner-action"
                    disabled={action !== "show-transcript" && retrying}
                    onClick={() => run(action)}
                  >
                    {actionTexts[action]}
                  </button>
                )),
              })}
        />
      )}
      <WindowSheet
        open={conflict !== null}
        label={recoveryTexts.choiceName}
        onClose={() => recovery.deferRecoveryConflict()}
      >
        <h2 className="recovery-choice-heading">{recoveryTexts.choiceHeading}</h2>
        <p className="recovery-choice-text">{recoveryTexts.choiceText}</p>
        {hasRecoveryChoiceError ? (
          <p className="recovery-choice-error" role="alert">
            {recoveryTexts.choiceError}
          </p>
        ) : null}
        <div className="recovery-choice-actions">
          {choices.map(([choice, text]) => (
            <button
              key={choice}
              type="button"
              className={`screen-dialog-button${choice === "use-recovered" ? " is-primary" : ""}`}
              disabled={choiceDisabled}
              onClick={() => recovery.chooseRecovery(choice).catch(report)}
            >
              {text}
            </button>
          ))}
        </div>
      </WindowSheet>
      {applied === null ? null : (
        <DismissibleBanner
          key={applied.historyEntryId}
          tone="primary"
          role="status"
          autoDismissMs={appliedNoticeMs}
          title={recoveryTexts.appliedTitle}
          desc={recoveryTexts.appliedDesc}
          actions={
            <button type="button" className="status-banner-action" onClick={props.openHistory}>
              {recoveryTexts.openHistory}
            </button>
          }
          onDismissed={() => recovery.clearRecoveryAutoApplied()}
        />
      )}
    </>
  );
}

// The live session as the window root takes it: the one session's parts, the
// long-recording notice's pieces and the session actions.

import type { RecoveryEffectProgress, RecoveryOrdinaryEffects } from "../../bridge/types/index.js";
import type {
  LiveSessionServices,
  OrdinaryEffectState,
  OrdinaryEffectsView,
} from "../seams/index.js";
import { forwardTo } from "./forward_to.js";
import { LongRecordingBanner } from "./long_recording/long_recording_banner.js";
import { getLongRecordingChime } from "./long_recording/long_recording_chime.js";
import { refreshLongRecordingInfo } from "./long_recording/long_recording_info.js";
import { ordinaryEffectsOf } from "./session_command_executor.js";
import type { SessionDocumentPart, SessionSingletons } from "./session_singletons.js";

/**
 * Whatever is not pending counts as settled, so "completed" and "not-applicable" come out the
 * same.
 */
const settledness = (progress: RecoveryEffectProgress): OrdinaryEffectState =>
  progress === "pending" ? "pending" : "settled";

/** Each after-effect of a recovery as pending or settled, with the copy's recorded outcome. */
export function ordinaryEffectsView(effects: RecoveryOrdinaryEffects): OrdinaryEffectsView {
  const view: OrdinaryEffectsView = {
    copy: settledness(effects.copy),
    hide: settledness(effects.hide),
    notification: settledness(effects.notification),
    emr: settledness(effects.emr),
  };
  // The key is added only when there is an outcome, so a view without one has no copyOutcome key
  // instead of a key holding undefined.
  if (effects.copyOutcome !== undefined) view.copyOutcome = effects.copyOutcome;
  return view;
}

/**
 * The getters are closures that ask the session at the moment they are called, so building this
 * object calls none of them and each call gets the session's current answer.
 */
export function createLiveSessionServices<D extends SessionDocumentPart>(
  session: SessionSingletons<D>,
): LiveSessionServices {
  return {
    getSessionController: () => session.getCompleteController(),
    getSessionRecovery: () => session.getRecoveryApplication(),
    getSessionCommandExecutor: () => session.getSessionCommandExecutor(),
    sessionActions: forwardTo(() => session.getSessionActions()),
    // Inside the arrow, ordinaryEffectsOf is the function imported from the session command
    // executor, not this property, so the call does not recurse. Its result is then reduced to
    // pending or settled.
    ordinaryEffectsOf: (recovery) => ordinaryEffectsView(ordinaryEffectsOf(recovery)),
    getHistoryLink: () => session.getHistoryLink(),
    getRecorder: () => session.getRecorder(),
    getTranscriptStore: () => session.getTranscriptStore(),
    getLongRecordingChime,
    refreshLongRecordingInfo,
    LongRecordingBanner,
  };
}

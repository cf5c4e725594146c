// Turns each change of the session controller into the window's reactions:
// OS notifications, the long-recording flag and chime, the EMR patient
// detection, and the copy status of a new or failed session.

import type { NotificationKind, Settings } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type {
  EmrPatientLinker,
  LiveSessionController,
  LongRecordingChime,
  SessionState,
  TranscriptStore,
} from "../seams/index.js";
import { isSessionRunning } from "../session/session_types.js";
import { notificationKindFor } from "./notification_kinds.js";

export interface SessionWatchDeps {
  controller: LiveSessionController;
  getTranscriptStore: () => TranscriptStore;
  linker: EmrPatientLinker | null;
  chime: LongRecordingChime | null;
  raise: (kind: NotificationKind) => void;
  setLongRecording: (started: boolean) => void;
  readSettings: () => Promise<Settings>;
  hasFocus: () => boolean;
  /** A session is starting: its copy status starts afresh. */
  onNewSession: () => void;
  /** The session failed after it had been recording. */
  onFailedAfterRecording: () => void;
}

const PRE_RECORDING: ReadonlySet<SessionState> = new Set(["starting", "countdown"]);

/** Call the returned function on every change of the controller. */
export function createSessionWatch(deps: SessionWatchDeps): () => void {
  const { controller } = deps;
  const first = controller.getSnapshot();
  let state = first.state;
  let warning = first.isTimeLimitWarningActive;
  let alertCount = first.longRecordingNotice.alertCount;
  let started = false;

  const chimeIfStillStarted = () => {
    deps.readSettings().then(
      (settings) => {
        if (settings.longRecordingSound && controller.getSnapshot().longRecordingNotice.started) {
          deps.chime?.play();
        }
      },
      (error: unknown) => reportFault(error, { tags: { area: "long-recording-sound" } }),
    );
  };

  return () => {
    const session = controller.getSnapshot();
    const previous = state;
    state = session.state;
    if (state !== previous) {
      const kind = notificationKindFor(previous, state, session.error?.kind ?? null);
      if (kind !== null) deps.raise(kind);
      if (PRE_RECORDING.has(state)) deps.onNewSession();
      if (state === "active" && PRE_RECORDING.has(previous)) {
        deps.linker?.startSession(deps.getTranscriptStore());
      }
      if (state === "stopping" || state === "error") deps.linker?.endSession();
      if (state === "error" && isSessionRunning(previous) && !PRE_RECORDING.has(previous)) {
        deps.onFailedAfterRecording();
      }
    }

    const nextWarning = session.isTimeLimitWarningActive;
    if (nextWarning && !warning) deps.raise("time-limit-warning");
    warning = nextWarning;

    const notice = session.longRecordingNotice;
    if (notice.alertCount > alertCount) {
      deps.raise("long-recording");
      if (deps.hasFocus()) chimeIfStillStarted();
    }
    alertCount = notice.alertCount;
    if (notice.started !== started) {
      started = notice.started;
      deps.setLongRecording(started);
    }
  };
}

/** The EMR patient linker's phase changes that the user hears about. */
export function createLinkerPhaseWatch(
  linker: EmrPatientLinker,
  raise: (kind: NotificationKind) => void,
): () => void {
  let phase = linker.getState().phase;
  return () => {
    const previous = phase;
    phase = linker.getState().phase;
    if (phase === previous) return;
    if (phase === "duplicate") raise("patient-confirm");
    else if (phase === "unlinked" && previous !== "idle") raise("patient-unlinked");
  };
}

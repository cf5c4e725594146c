// The EMR steps the screen runs after the user or the session acts: linking
// the saved recording to a patient chosen while idle, sending the note, and
// the one automatic send after a session. Each reads the session, the
// document and the entry at the moment it runs, not when it was asked for.

import type { EmrSendTrigger } from "../../../../bridge/types/index.js";
import type { LiveSessionController } from "../../../seams/index.js";
import type { ScreenHistoryLink } from "../main_screen_env.js";
import type { EmrScreenParts } from "./emr_parts.js";

export interface EmrRoutineDeps {
  parts: EmrScreenParts;
  controller: Pick<LiveSessionController, "getSnapshot" | "waitForPersistence">;
  historyLink: Pick<ScreenHistoryLink, "isContinuationPending" | "getActiveEntryId">;
  document: { fullText(): string };
  /** The template id of the shown result, "none" for the plain transcript, null while unset. */
  resultTemplate(): string | null;
  refresh(): Promise<{ anchored: boolean; invalidated: boolean }>;
  report(fault: unknown): void;
}

/** The recording saved last, once its save is done; null when there is none to act on. */
async function savedRecording(deps: EmrRoutineDeps): Promise<string | null> {
  await deps.controller.waitForPersistence();
  if (deps.historyLink.isContinuationPending()) return null;
  return deps.controller.getSnapshot().lastSavedRecordingId;
}

/** After `choosePatient` while idle: the saved recording and the active entry follow the choice. */
export async function linkChosenPatient(deps: EmrRoutineDeps): Promise<void> {
  const recording = await savedRecording(deps);
  if (recording === null) return;
  const entryId = deps.historyLink.getActiveEntryId();
  const answer = await deps.parts.linker.linkTo(recording, entryId ?? undefined);
  if (answer === null || !answer.ok || entryId === null) return;
  const { patid, patname, ward, roomcode } = answer.data.patient;
  await deps.parts.history.setEmrState(entryId, {
    patient: { patid, patname, ward, roomcode },
    ...(answer.data.invalidatedPreviousSend ? { emrInvalidated: true } : {}),
  });
  await deps.refresh();
}

export async function sendNote(deps: EmrRoutineDeps, trigger: EmrSendTrigger): Promise<void> {
  const recording = await savedRecording(deps);
  if (recording === null) return;
  const entryId = deps.historyLink.getActiveEntryId();
  const template = deps.resultTemplate();
  const { linker, history } = deps.parts;
  const sent = await linker.send({
    clientRecordingId: recording,
    noteText: deps.document.fullText(),
    ...(template === null || template === "none" ? {} : { templateId: template }),
    ...(entryId === null ? {} : { entryId }),
    trigger,
  });
  if (entryId === null) return;
  const { send } = linker.getState();
  if (!sent) {
    if (trigger !== "auto" || send.status !== "resend-needed") return;
    await history.setEmrState(entryId, { emrInvalidated: true });
  } else {
    await history.setEmrState(entryId, {
      emrSentAt: send.sentAt,
      emrRef: send.emrRef,
      emrInvalidated: false,
    });
  }
  await deps.refresh();
}

export interface AutomaticAttempt {
  /** The client recording id last considered, or null. */
  last: string | null;
}

/**
 * After a session came to idle from stopping or enhancing. A session that still
 * owes its template output is not considered yet: its formatted note goes out
 * when the formatting ends, and the one attempt is not spent on the transcript.
 */
export async function sendAutomatically(
  deps: EmrRoutineDeps,
  attempt: AutomaticAttempt,
): Promise<void> {
  await deps.controller.waitForPersistence();
  const { anchored, invalidated } = await deps.refresh();
  const session = deps.controller.getSnapshot();
  if (
    session.state !== "idle" ||
    deps.historyLink.isContinuationPending() ||
    deps.document.fullText().trim() === "" ||
    session.enhanceError !== null ||
    session.hasPendingTemplateOutput
  ) {
    return;
  }
  const recording = session.lastSavedRecordingId;
  if (recording === null || recording === attempt.last) return;
  const linked = deps.parts.linker.getState();
  if (invalidated || (linked.patient === null && !anchored) || linked.send.status !== "idle")
    return;
  attempt.last = recording;
  const settings = await deps.parts.settings.get();
  if (settings.emrAutoSend) await sendNote(deps, "auto");
}

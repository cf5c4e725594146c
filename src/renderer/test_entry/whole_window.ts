// The app's whole window on the test page, with the window's one live session,
// and what the history screen does when the user continues an entry: that
// screen is not in this build, so a test takes its place through these calls.

import "../styles/base.css";
import "../styles/notices.css";
import "../styles/sheet.css";
import "../marks/icons.css";
import { bridge } from "../bridge_global.js";
import { renderWindow } from "../entry.js";
import { getEmrPatientLinker } from "../screens/history/emr/emr_singletons.js";
import type { SplitCandidate } from "../session/formatting/session_formatting.js";
import { windowServices } from "../window_services.js";
import { windowSession } from "../window_session.js";

export function openWholeWindow(): void {
  const container = document.createElement("div");
  container.id = "root";
  document.body.append(container);
  renderWindow({
    bridge: bridge(),
    services: windowServices,
    container,
    hash: window.location.hash,
  });
}

/**
 * "이 기록에 이어 녹음": the held edit flushed, the entry's text in the
 * document, the next session continuing the entry, back on the main screen.
 * False when the entry cannot be read or the session is not settled.
 */
export async function continueEntry(entryId: string): Promise<boolean> {
  const quorel = bridge();
  const controller = windowSession.getCompleteController();
  const state = controller.getSnapshot().state;
  if (state !== "idle" && state !== "error") return false;
  const entry = await quorel.history.get(entryId);
  if (entry === null) return false;
  await quorel.transcript.flushEdited();
  windowSession.getTranscriptDocument().seed(entry.text, entry.speakerTurns);
  windowSession.getHistoryLink().loadForContinuation(entryId, entry.title ?? "");
  window.location.hash = "#/";
  return true;
}

/** What the session offers to do again with its last result. */
export function sessionOffers(): { reformat: boolean; splitCandidate: SplitCandidate | null } {
  const { canReapplyTemplate, splitCandidate } = windowSession
    .getCompleteController()
    .getSnapshot();
  return { reformat: canReapplyTemplate, splitCandidate };
}

/** What choosing a template under "서식 변경" runs. */
export function reformatWith(templateId: string): Promise<void> {
  return windowSession.getCompleteController().reapplyTemplate(templateId);
}

export { resultFixProbe as resultFix } from "./result_fix_probe.js";
/** What the session screen's patient row reads of the EMR patient linker. */
export function emrPatientShown(): { enabled: boolean; phase: string; patid: string | null } {
  const linker = getEmrPatientLinker();
  const { phase, patient } = linker.getState();
  return { enabled: linker.isEnabled(), phase, patid: patient?.patid ?? null };
}

/**
 * Once the session's background save is done, one more call of the emr group:
 * any link the window makes after that save has gone out before it.
 */
export async function emrCallAfterSave(): Promise<void> {
  await windowSession.getCompleteController().waitForPersistence();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await bridge().emr.searchPatients("");
}

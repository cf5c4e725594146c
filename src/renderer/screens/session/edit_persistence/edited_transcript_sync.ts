// Hands the user's edit of the last saved recording to the main process,
// which keeps it for the recording's transcript patch and tells a pending
// recovery that the user has edited. Only the part of a continued entry that
// the new recording made is ever sent as that recording's edited text.

import type { TranscriptPatch, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import type { WindowTimers } from "../../../timers.js";
import { type EditedDocument, startQuietRuns } from "./edit_watch.js";

/** What the sync reads of the session. */
export interface SyncSession {
  readonly lastSavedRecordingId: string | null;
  /** The last result was formatted from the continued entry's earlier text with the new recording. */
  readonly isContinuationResultMixed: boolean;
  /** The continued entry's earlier text that the last result kept in front, or null. */
  readonly continuationResultPrefix: string | null;
}

export interface SyncController {
  waitForPersistence(): Promise<void>;
  getSnapshot(): SyncSession;
}

export interface SyncDeps {
  controller: SyncController;
  document: EditedDocument;
  historyLink: { isContinuationPending(): boolean; getActiveEntryId(): string | null };
  history: { get(entryId: string): Promise<WindowHistoryEntry | null> };
  transcript: { syncEdited(patch: TranscriptPatch | null): Promise<void> };
  timers: WindowTimers;
  report(fault: unknown): void;
}

/** The recording's own text and its baseline, or null when nothing may be sent. */
export function recordingPartOf(
  text: string,
  baseline: string,
  session: Pick<SyncSession, "isContinuationResultMixed" | "continuationResultPrefix">,
): { text: string; base: string } | null {
  if (session.isContinuationResultMixed) return null;
  const prefix = session.continuationResultPrefix;
  if (prefix === null) return { text, base: baseline };
  if (!text.startsWith(prefix)) return null;
  return {
    text: text.slice(prefix.length),
    base: baseline.startsWith(prefix) ? baseline.slice(prefix.length) : baseline,
  };
}

/** A text back at its baseline withdraws the held edit of that recording. */
export function syncPatchOf(
  clientRecordingId: string,
  text: string,
  base: string,
): TranscriptPatch {
  return { clientRecordingId, editedText: text === base ? null : text };
}

/** The one recording of an entry made by exactly one session, or null. */
export function soleRecordingOf(entry: WindowHistoryEntry | null): string | null {
  if (entry === null || entry.sessionCount !== 1 || entry.clientRecordingIds.length !== 1) {
    return null;
  }
  return entry.clientRecordingIds[0] ?? null;
}

/** One activation: from entering idle or error until leaving it. */
export function startEditedTranscriptSync(deps: SyncDeps): () => void {
  const { controller, document, historyLink } = deps;
  const baseline = document.fullText();
  const send = (clientRecordingId: string, text: string, base: string) => {
    // Nothing waits for the answer; a failure there is the main process's to log.
    deps.transcript.syncEdited(syncPatchOf(clientRecordingId, text, base)).catch(() => {});
  };
  return startQuietRuns({
    document,
    timers: deps.timers,
    waitForPersistence: () => controller.waitForPersistence(),
    run: async (isCurrent) => {
      const text = document.fullText();
      const session = controller.getSnapshot();
      const recordingId = historyLink.isContinuationPending() ? null : session.lastSavedRecordingId;
      if (recordingId !== null) {
        const part = recordingPartOf(text, baseline, session);
        if (part !== null) send(recordingId, part.text, part.base);
        return;
      }
      const entryId = historyLink.getActiveEntryId();
      if (entryId === null) return;
      let entry: WindowHistoryEntry | null;
      try {
        entry = await deps.history.get(entryId);
      } catch (error) {
        deps.report(error);
        return;
      }
      if (!isCurrent()) return;
      const sole = soleRecordingOf(entry);
      if (sole !== null) send(sole, text, baseline);
    },
  });
}

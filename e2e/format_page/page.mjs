// Runs in the app's own window: two formattings of two sessions at once,
// each with its own document, through the page's real bridge to the main
// process and the stand-in's streamed answers.

import { TranscriptDocument } from "../../src/renderer/session/document/transcript_document.ts";
import { SessionFormatter } from "../../src/renderer/session/formatting/session_formatting.ts";

/**
 * Builds a SessionFormatter whose host, stop state and history link are in-memory stubs; the
 * document is the caller's and only the bridge reaches outside the page. State and active entry
 * live in this call's closure, so two formatters share nothing but the bridge and the reports
 * array.
 */
function formatterOver(quorel, document, reports) {
  let state = "idle";
  let activeEntryId = null;
  const listeners = new Set();
  return new SessionFormatter({
    host: {
      getSnapshot: () => ({
        state,
        sessionEpoch: 1,
        sessionTemplateId: "none",
        hasEndedByTimeLimit: false,
      }),
      setState: (next) => {
        state = next;
        // Iterates a copy, so a listener that subscribes or unsubscribes another during the call
        // does not change who hears this state.
        for (const listener of [...listeners]) listener();
      },
      notify: () => {},
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      recordFormatFailure: async () => {},
    },
    document,
    stopState: {
      getReapplyInput: () => null,
      getLastSavedRecordingId: () => null,
      hasPendingTemplateOutput: () => false,
      clearPendingTemplateOutput: () => {},
      waitForPersistence: async () => {},
    },
    historyLink: {
      getActiveEntryId: () => activeEntryId,
      setActiveEntry: (id) => {
        activeEntryId = id;
      },
      isContinuationPending: () => false,
    },
    bridge: quorel,
    materials: { setUnreadable: () => {} },
    randomId: () => crypto.randomUUID(),
    // Kept as text because the reports leave the page in the serialized answer; a fault without a
    // message is stringified whole.
    report: (fault) => reports.push(String(fault?.message ?? fault)),
  });
}

globalThis.runTwoFormattings = async ({ transcripts, templateId }) => {
  const quorel = window.quorel;
  const reports = [];
  // Every chunk push the window hears, whichever request it names.
  const pushes = [];
  const stopHearing = quorel.stt.onEnhanceChunk((chunk) => pushes.push(chunk.requestId ?? null));
  const sessions = transcripts.map((transcript) => {
    const document = new TranscriptDocument();
    document.insertSettled(transcript);
    const shown = [];
    // Subscribed after the transcript is inserted, so the insertion itself is not counted among
    // the texts shown while formatting.
    document.subscribe(() => shown.push(document.fullText()));
    return { document, shown, formatter: formatterOver(quorel, document, reports) };
  });
  // Both runs start before either is awaited, which is what puts two requests in flight; outcomes
  // keep the order of the transcripts whichever ends first.
  const outcomes = await Promise.all(
    sessions.map(({ formatter }, at) =>
      formatter.runEnhance(
        { rawText: transcripts[at], segments: [], materials: [] },
        { templateId, durationSeconds: 5, clientRecordingId: null },
      ),
    ),
  );
  stopHearing();
  return {
    outcomes,
    texts: sessions.map(({ document }) => document.fullText()),
    shown: sessions.map(({ shown }) => shown),
    pushes,
    reports,
  };
};

// @vitest-environment happy-dom
// An assistant's fix whose own history save failed stays on screen; the edit
// saving of the finished session takes the document's text from there, so the
// entry catches up a quiet second later.

import { describe, expect, it } from "vitest";
import type { HistorySaveRequest, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import { TranscriptDocument } from "../../../session/document/transcript_document.js";
import { SessionFormatter } from "../../../session/formatting/session_formatting.js";
import { ManualTimers } from "../../../session/stop/stop_rig.test_support.js";
import { EDIT_QUIET_MS } from "./edit_watch.js";
import { startHistoryAutoSave } from "./history_auto_save.js";

/**
 * Runs the real formatter and the real edit saving on one document, with one shared save function
 * that fails on its first call. The formatter puts the fix on screen and its save is lost; the
 * document change then starts the quiet wait, and the timer run saves the same text into the same
 * entry. Both paths write to one list, so their order and their differing requests can be
 * compared.
 */
const ENTRY = "e1000000-0000-4000-8000-000000000001";
const RESULT = "S: 두통\nO: 혈압 150/95";
const FIXED = "S: 두통\nO: 혈압 140/90";

describe("a result fix whose save failed", () => {
  it("reaches the entry through the edit saving", async () => {
    const timers = new ManualTimers();
    const document = new TranscriptDocument({ timers });
    document.seed(RESULT);
    let active: string | null = ENTRY;
    const historyLink = {
      getActiveEntryId: () => active,
      setActiveEntry: (id: string | null) => {
        active = id;
      },
      isContinuationPending: () => false,
    };
    const saves: HistorySaveRequest[] = [];
    let failNext = true;
    const save = async (request: HistorySaveRequest) => {
      // The request is recorded before the failure is thrown, so the list also holds the save that
      // was lost.
      saves.push(request);
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      return { id: ENTRY } as WindowHistoryEntry;
    };
    const formatter = new SessionFormatter({
      host: {
        getSnapshot: () => ({
          state: "idle",
          sessionEpoch: 1,
          sessionTemplateId: "soap",
          hasEndedByTimeLimit: false,
        }),
        setState: () => {},
        notify: () => {},
        subscribe: () => () => {},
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
      historyLink,
      bridge: {
        stt: {
          // An enhancement would never end; the fix has to go through without one.
          enhanceStream: () => new Promise(() => {}),
          onEnhanceChunk: () => () => {},
          onEnhanceProgress: () => () => {},
        },
        history: { save },
        transcript: { syncEdited: async () => {} },
      },
      materials: { setUnreadable: () => {} },
      randomId: () => "request",
      report: () => {},
    });
    // Must start before the fix is applied: the baseline is then RESULT. Started afterwards, it
    // would take FIXED as its baseline, find nothing changed and save nothing.
    const stop = startHistoryAutoSave({
      document,
      historyLink,
      history: { save },
      waitForPersistence: async () => {},
      timers,
    });

    const answer = await formatter.applyResultFix({
      entryId: ENTRY,
      text: FIXED,
      expectedText: RESULT,
      provenance: { conversationId: "a".repeat(32), cardId: "c1" },
    });
    // The fix counts as applied although its save failed, which leaves the document ahead of the
    // entry.
    expect(answer).toEqual({ applied: true, saved: false, emrNeedsResend: false });
    expect(document.fullText()).toBe(FIXED);
    // The document and the edit saving share these timers, so one advance over the quiet time sets
    // off the run.
    timers.advance(EDIT_QUIET_MS);
    await Promise.resolve();
    // The second request has no extras: the edit saving knows just the entry's id and the whole
    // text, not where the text came from.
    expect(saves).toEqual([
      {
        id: ENTRY,
        text: FIXED,
        extras: { source: "result_fix", fixConversationId: "a".repeat(32), fixCardId: "c1" },
      },
      { id: ENTRY, text: FIXED },
    ]);
    stop();
  });
});

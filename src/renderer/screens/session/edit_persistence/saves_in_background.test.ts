// Edits made while a stopped session's saves still run in the background:
// the real controller and stop path, a recording save that answers after 3 s.

import { describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../../bridge/settings_defaults.js";
import type { HistorySaveRequest, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import {
  createStopRig,
  type ManualTimers,
  type RigBridge,
} from "../../../session/stop/stop_rig.test_support.js";
import { startHistoryAutoSave } from "./history_auto_save.js";

/**
 * Stops a session through the real controller while its recording save takes 3 s on a manual
 * clock, then edits the text during that time. The edit's quiet wait ends first, but its run must
 * hold until the controller reports its saves done. The history fake keeps the last text for each
 * entry, so a session save landing after the edit would show up as the old text.
 */
const CONTINUED = "c0ffee00-0000-4000-8000-00000000c0de";

/**
 * The clock comes as a function because the rig that owns the timers is itself built from this
 * bridge; it is read when a recording save starts.
 */
function slowRecordingBridge(clock: () => ManualTimers) {
  const entries = new Map<string, string>();
  const saves: HistorySaveRequest[] = [];
  let recordingSaves = 0;
  const bridge: RigBridge = {
    stt: { issueToken: async () => ({ ok: true, apiKey: "k", defaultTerms: [] }) },
    recordings: {
      save: (request) => {
        recordingSaves += 1;
        return new Promise((resolve) =>
          clock().after(3000, () => resolve(request.clientRecordingId)),
        );
      },
      linkRecoveryHistory: async () => {},
      setSessionActive: async () => ({ ok: true }),
    },
    recovery: { list: async () => [] },
    transcript: { flushEdited: async () => {} },
    settings: { get: async () => defaultSettings },
    diagnostics: {
      reportSessionStartup: async () => {},
      recordSessionError: async () => {},
      recordSessionEvent: async () => {},
    },
    history: {
      get: async (id) =>
        ({
          id,
          text: entries.get(id) ?? "",
          clientRecordingIds: [],
        }) as unknown as WindowHistoryEntry,
      save: async (request) => {
        saves.push(request);
        // A request without an id gets this fixed one, as a new entry would; a continued entry
        // keeps its own.
        const id = request.id ?? "e2000000-0000-4000-8000-000000000002";
        entries.set(id, request.text);
        return { id } as WindowHistoryEntry;
      },
      recordFailure: async () => {},
    },
    app: { getVersion: async () => "2.3.4" },
  };
  return { bridge, entries, saves, recordingSaves: () => recordingSaves };
}

describe("an edit while the session's saves run", () => {
  it.each([
    ["a new entry", undefined],
    ["a continued entry", CONTINUED],
  ])("ends in %s, saved after the session's own save", async (_name, continuing) => {
    let timers: ManualTimers | null = null;
    const fake = slowRecordingBridge(() => timers as ManualTimers);
    const script = {
      audio: new Uint8Array([1]),
      recordedMs: 4_000,
      utterances: [],
      documentText: "두통이 있어요",
      ...(continuing === undefined ? {} : { continuing }),
    };
    const rig = createStopRig(fake.bridge, script);
    timers = rig.timers;
    await rig.start();
    await rig.stop();
    expect(rig.controller.getSnapshot().state).toBe("idle");
    // The 3 s begin when the recording save is called, so the clock may not be moved before that
    // call has been seen.
    await rig.until(() => fake.recordingSaves() === 1);

    const listeners = new Set<(change: { userEdit: boolean }) => void>();
    const setActiveEntry = vi.fn();
    const stop = startHistoryAutoSave({
      document: {
        // Reads the script at each call, so assigning a new documentText below acts as the edit.
        // The auto save has by then taken the old text as its baseline.
        fullText: () => script.documentText,
        subscribe: (listener) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
      historyLink: { getActiveEntryId: rig.activeEntryId, setActiveEntry },
      history: fake.bridge.history,
      waitForPersistence: () => rig.controller.waitForPersistence(),
      timers: rig.timers,
    });
    script.documentText = "두통이 어제부터 있어요";
    for (const listener of listeners) listener({ userEdit: true });
    // One second ends the quiet wait but leaves the recording save 2 s short of its answer.
    rig.timers.advance(1000);
    // A real pause of 20 ms lets pending promises run, so an edit save that did not wait would
    // have reached the list by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.saves).toEqual([]);
    // Now 1000 + 2000 = 3000 ms have passed: the recording save answers, the session's history
    // save follows, and the held edit comes last.
    rig.timers.advance(2000);
    await rig.until(() => fake.saves.length === 2);

    const entryId = rig.activeEntryId() as string;
    // The session's own request is told apart by its session field; the edit's request carries an
    // id and text.
    expect(fake.saves.map((save) => ("session" in save ? "session" : save.text))).toEqual([
      "session",
      "두통이 어제부터 있어요",
    ]);
    expect(fake.entries.get(entryId)).toBe("두통이 어제부터 있어요");
    expect(setActiveEntry).toHaveBeenCalledWith(entryId);
    if (continuing !== undefined) expect(entryId).toBe(continuing);
    stop();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TranscriptPatch, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import { deferred } from "../../../app/app_fakes.test_support.js";
import type { SessionState } from "../../../seams/index.js";
import { ManualTimers } from "../../../session/stop/stop_rig.test_support.js";
import { TimersContext } from "../../../timers.js";
import type { EditedDocument } from "./edit_watch.js";
import type { SyncController } from "./edited_transcript_sync.js";
import { useEditedTranscriptSync, useHistoryAutoSave } from "./use_edit_persistence.js";

const R = "0b7c7c8e-1d2f-4a3b-9c4d-5e6f7a8b9c0d";
const OTHER = "7a2d9f10-3b4c-4d5e-8f60-718293a4b5c6";
const ENTRY = "e1000000-0000-4000-8000-000000000001";
/**
 * The document's text when the hooks start in most tests, and so the baseline the sync compares
 * with.
 */
const END_TEXT = "머리가 아파요";

/**
 * A document the tests edit by hand. `emit` stores the new text before it tells the listeners, so
 * a listener that reads `fullText()` sees the change.
 */
class EditableDocument implements EditedDocument {
  private readonly listeners = new Set<(change: { userEdit: boolean }) => void>();
  constructor(public text: string) {}
  fullText() {
    return this.text;
  }
  subscribe(listener: (change: { userEdit: boolean }) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(text: string, userEdit: boolean) {
    this.text = text;
    // Goes over a copy, so a listener that unsubscribes or subscribes during the round does not
    // alter it.
    for (const listener of [...this.listeners]) listener({ userEdit });
  }
}

interface WorldOptions {
  /**
   * Left out, it means `R`; null means that no recording was saved. `activeEntry` makes the same
   * distinction with `ENTRY`.
   */
  recordingId?: string | null;
  prefix?: string | null;
  mixed?: boolean;
  continuationPending?: boolean;
  activeEntry?: string | null;
  /**
   * Fields laid over the default entry of one session and one recording, or "fails" to make the
   * read reject.
   */
  entry?: Partial<WindowHistoryEntry> | "fails";
  documentText?: string;
}

/**
 * Runs both edit hooks over one set of fakes, so a single edit drives the history save and the
 * sync together. The hooks start in "idle", and time moves only through `advance`.
 */
function world(options: WorldOptions = {}) {
  const timers = new ManualTimers();
  const document = new EditableDocument(options.documentText ?? END_TEXT);
  // Already resolved, so a run normally goes straight on. `holdPersistence` swaps in a pending
  // promise, which must happen before the timer fires, because a run asks for the promise as it
  // begins.
  let persisted = Promise.resolve();
  const controller: SyncController = {
    waitForPersistence: () => persisted,
    getSnapshot: () => ({
      lastSavedRecordingId: options.recordingId === undefined ? R : options.recordingId,
      isContinuationResultMixed: options.mixed ?? false,
      continuationResultPrefix: options.prefix ?? null,
    }),
  };
  // Shared by the hooks, which set it through `setActiveEntry`, and by the tests, which set it
  // through `setActive` without counting as a call of that mock.
  let active = options.activeEntry === undefined ? ENTRY : options.activeEntry;
  const historyLink = {
    getActiveEntryId: () => active,
    setActiveEntry: vi.fn((id: string | null) => {
      active = id;
    }),
    isContinuationPending: () => options.continuationPending ?? false,
  };
  const saves: { id: string; text: string }[] = [];
  // The number of coming saves that will reject. A rejected save is not added to `saves`.
  let failSaves = 0;
  const history = {
    get: vi.fn(async (id: string): Promise<WindowHistoryEntry | null> => {
      if (options.entry === "fails") throw new Error("unreadable entry");
      return {
        id,
        sessionCount: 1,
        clientRecordingIds: [R],
        ...options.entry,
      } as WindowHistoryEntry;
    }),
    save: vi.fn(async (request: { id: string; text: string }) => {
      if (failSaves > 0) {
        failSaves -= 1;
        throw new Error("disk full");
      }
      saves.push(request);
      return { id: request.id };
    }),
  };
  const synced: (TranscriptPatch | null)[] = [];
  const transcript = {
    syncEdited: vi.fn(async (patch: TranscriptPatch | null) => void synced.push(patch)),
  };
  const report = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TimersContext.Provider value={timers}>{children}</TimersContext.Provider>
  );
  const hooks = renderHook(
    ({ state }: { state: SessionState }) => {
      useHistoryAutoSave({ controller, document, historyLink, history, state });
      useEditedTranscriptSync({
        controller,
        document,
        historyLink,
        history,
        transcript,
        state,
        report,
      });
    },
    { wrapper, initialProps: { state: "idle" as SessionState } },
  );
  return {
    document,
    historyLink,
    saves,
    synced,
    history,
    report,
    setActive: (id: string | null) => {
      active = id;
    },
    failNextSave: () => {
      failSaves += 1;
    },
    // Blocks runs that begin from now on and returns the function that lets them continue.
    holdPersistence: () => {
      const held = deferred<void>();
      persisted = held.promise;
      return held.resolve;
    },
    setState: (state: SessionState) => hooks.rerender({ state }),
    edit: (text: string) => act(() => document.emit(text, true)),
    // Fires the due timers, then yields five times so the awaits of a run can settle inside `act`.
    // A longer chain of awaits in the hooks would need more turns here.
    async advance(ms: number) {
      await act(async () => {
        timers.advance(ms);
        for (let i = 0; i < 5; i++) await Promise.resolve();
      });
    },
  };
}

afterEach(cleanup);

const edited = (text: string): TranscriptPatch => ({ clientRecordingId: R, editedText: text });
/**
 * A null `editedText` takes back the edit held for the recording, which differs from sending no
 * patch at all.
 */
const withdrawn: TranscriptPatch = { clientRecordingId: R, editedText: null };

describe("the edit hooks", () => {
  // The second edit at 400 ms restarts the quiet second, so nothing may happen at 1399 ms and the
  // run comes at 1400 ms. The text equals both baselines by then: the history has nothing to save,
  // but the sync still sends its withdrawal.
  it("type then delete within a second: no history save, the recording's edit withdrawn", async () => {
    const w = world();
    w.edit(`${END_TEXT}요`);
    await w.advance(400);
    w.edit(END_TEXT);
    await w.advance(999);
    expect(w.synced).toEqual([]);
    await w.advance(1);
    expect(w.saves).toEqual([]);
    expect(w.synced).toEqual([withdrawn]);
  });

  // The runs come at 1000 ms and 2500 ms. By the second, the history baseline has moved to the
  // first saved text, so the return to `END_TEXT` is a change to save. The sync still compares
  // with the text at activation, so the same return is a withdrawal.
  it("two bursts 1.5 s apart: saves against the last save, syncs against the session's end", async () => {
    const w = world();
    w.edit(`${END_TEXT} 어제부터`);
    await w.advance(1500);
    w.edit(END_TEXT);
    await w.advance(1000);
    expect(w.saves).toEqual([
      { id: ENTRY, text: `${END_TEXT} 어제부터` },
      { id: ENTRY, text: END_TEXT },
    ]);
    expect(w.historyLink.setActiveEntry).toHaveBeenLastCalledWith(ENTRY);
    expect(w.synced).toEqual([edited(`${END_TEXT} 어제부터`), withdrawn]);
  });

  // The watch ignores changes with `userEdit` false, so text written by the program is not taken
  // for the user's edit.
  it("a program change of the text starts no timer", async () => {
    const w = world();
    act(() => w.document.emit("서식 결과", false));
    await w.advance(2000);
    expect(w.saves).toEqual([]);
    expect(w.synced).toEqual([]);
  });

  // The watch lives only in "idle" and "error". Leaving "idle" ends it before the edit, so no
  // timer is started.
  it.each<SessionState>(["active", "paused", "pausing", "enhancing", "recovering", "starting"])(
    "sends nothing for edits while %s",
    async (state) => {
      const w = world();
      w.setState(state);
      w.edit(`${END_TEXT} 수정`);
      await w.advance(2000);
      expect(w.saves).toEqual([]);
      expect(w.synced).toEqual([]);
    },
  );

  // Leaving "idle" at 500 ms cancels the pending timer, not just its effect, so nothing is left to
  // fire during the new session.
  it("a new session during a pending timer sends nothing, and idle again takes a new baseline", async () => {
    const w = world();
    w.edit(`${END_TEXT} 수정`);
    await w.advance(500);
    w.setState("starting");
    await w.advance(2000);
    expect(w.saves).toEqual([]);
    expect(w.synced).toEqual([]);
    // Set without `emit` and before "idle" returns, so the new activation takes this text as its
    // baseline. The edit below repeats it, and the sync answers with a withdrawal.
    w.document.text = "두 번째 세션";
    w.setState("idle");
    w.edit("두 번째 세션");
    await w.advance(1000);
    expect(w.saves).toEqual([]);
    expect(w.synced).toEqual([withdrawn]);
  });

  // The timer has already fired here, so ending the watch cannot stop the run. The `isCurrent`
  // check after the wait does.
  it("a run waiting on the session's saves sends nothing once a newer session started", async () => {
    const w = world();
    const release = w.holdPersistence();
    w.edit(`${END_TEXT} 수정`);
    await w.advance(1000);
    w.setState("starting");
    await act(async () => release());
    expect(w.saves).toEqual([]);
    expect(w.synced).toEqual([]);
  });

  // Both runs wait on the same promise and wake together. Run 1 finds that the newest number is 2
  // and stops, so one save and one patch go out.
  it("only the newest run sends after the saves end", async () => {
    const w = world();
    const release = w.holdPersistence();
    w.edit(`${END_TEXT} 1`);
    await w.advance(1000);
    w.edit(`${END_TEXT} 12`);
    await w.advance(1000);
    await act(async () => release());
    expect(w.saves).toEqual([{ id: ENTRY, text: `${END_TEXT} 12` }]);
    expect(w.synced).toEqual([edited(`${END_TEXT} 12`)]);
  });

  // The second edit repeats the text of the failed save. It is saved this time, which shows that a
  // failure does not move the history baseline; otherwise the repeat would count as unchanged.
  it("a failed save is dropped and the next edit sends the whole text again", async () => {
    const w = world();
    w.failNextSave();
    w.edit(`${END_TEXT} 1`);
    await w.advance(1000);
    expect(w.saves).toEqual([]);
    expect(w.historyLink.setActiveEntry).not.toHaveBeenCalled();
    w.edit(`${END_TEXT} 1`);
    await w.advance(1000);
    expect(w.saves).toEqual([{ id: ENTRY, text: `${END_TEXT} 1` }]);
  });

  // The active entry is looked up after the wait, not when the edit is made, so an entry that
  // becomes active in between still receives the text.
  it("an edit made before any entry is active is saved into the entry active when it runs", async () => {
    const w = world({ activeEntry: null });
    const release = w.holdPersistence();
    w.edit(`${END_TEXT} 수정`);
    await w.advance(1000);
    w.setActive(ENTRY);
    await act(async () => release());
    expect(w.saves).toEqual([{ id: ENTRY, text: `${END_TEXT} 수정` }]);
  });
});

describe("the sync of a continued entry", () => {
  // Ends with the line feed, so cutting it off leaves the new part with no leading break.
  const PREFIX = "지난 진료\n";
  const END = `${PREFIX}오늘 진료`;
  // With the prefix cut, the first row compares "오늘 진료 추가" with "오늘 진료" and sends the former. In
  // the second the text no longer starts with the prefix, so the new part cannot be told apart and
  // nothing is sent.
  it.each<[string, WorldOptions, string, (TranscriptPatch | null)[]]>([
    [
      "an edit in the new part sends that part",
      { prefix: PREFIX },
      `${END} 추가`,
      [edited("오늘 진료 추가")],
    ],
    [
      "an edit inside the prefix sends nothing",
      { prefix: PREFIX },
      `지난 진료 수정\n오늘 진료`,
      [],
    ],
    ["the new part back as it was withdraws", { prefix: PREFIX }, END, [withdrawn]],
    ["a mixed result sends nothing", { prefix: PREFIX, mixed: true }, `${END} 추가`, []],
    // An empty prefix cuts nothing: a surrogate pair stays whole.
    ["an empty prefix sends the whole text", { prefix: "" }, `${END} 😀`, [edited(`${END} 😀`)]],
  ])("%s", async (_name, options, text, expected) => {
    const w = world({ ...options, documentText: END });
    w.edit(text);
    await w.advance(1000);
    expect(w.synced).toEqual(expected);
  });

  // Only the edited text carries the prefix. It is cut there, the baseline is left whole, and both
  // come to "오늘 진료", which withdraws the edit.
  it("a baseline without the prefix is compared whole", async () => {
    const w = world({ prefix: PREFIX, documentText: "오늘 진료" });
    w.edit(`${PREFIX}오늘 진료`);
    await w.advance(1000);
    expect(w.synced).toEqual([withdrawn]);
  });
});

describe("the sync without a last saved recording", () => {
  // Without a usable recording id the sync asks the active entry, and accepts it only with exactly
  // one session and one recording. In the pending continuation row `R` is the last saved
  // recording, but it is passed over and comes back as the entry's own.
  it.each<[string, WorldOptions, (TranscriptPatch | null)[]]>([
    [
      "one session and one recording syncs it",
      { recordingId: null, entry: { clientRecordingIds: [OTHER] } },
      [{ clientRecordingId: OTHER, editedText: `${END_TEXT} 수정` }],
    ],
    [
      "a pending continuation reads the entry",
      { continuationPending: true },
      [edited(`${END_TEXT} 수정`)],
    ],
    ["two sessions sync nothing", { recordingId: null, entry: { sessionCount: 2 } }, []],
    [
      "two recordings sync nothing",
      { recordingId: null, entry: { clientRecordingIds: [R, OTHER] } },
      [],
    ],
    [
      "a missing entry syncs nothing",
      { recordingId: null, entry: { id: ENTRY, sessionCount: 0, clientRecordingIds: [] } },
      [],
    ],
    ["no active entry syncs nothing", { recordingId: null, activeEntry: null }, []],
  ])("%s", async (_name, options, expected) => {
    const w = world(options);
    w.edit(`${END_TEXT} 수정`);
    await w.advance(1000);
    expect(w.synced).toEqual(expected);
    // Having nothing to sync is an ordinary outcome and is not reported; a rejected read is.
    expect(w.report).not.toHaveBeenCalled();
  });

  it("a failed read is reported and syncs nothing", async () => {
    const w = world({ recordingId: null, entry: "fails" });
    w.edit(`${END_TEXT} 수정`);
    await w.advance(1000);
    expect(w.synced).toEqual([]);
    expect(w.report).toHaveBeenCalledOnce();
  });

  // The run passes its first check and then waits on the entry. The new session starts during that
  // wait, so the second `isCurrent` check, after the read, has to stop it.
  it("a read answered after a new session started syncs nothing", async () => {
    const w = world({ recordingId: null });
    const answer = deferred<WindowHistoryEntry | null>();
    w.history.get.mockReturnValueOnce(answer.promise);
    w.edit(`${END_TEXT} 수정`);
    await w.advance(1000);
    w.setState("starting");
    await act(async () =>
      answer.resolve({ id: ENTRY, sessionCount: 1, clientRecordingIds: [R] } as WindowHistoryEntry),
    );
    expect(w.synced).toEqual([]);
  });
});

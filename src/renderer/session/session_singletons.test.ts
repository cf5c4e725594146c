/*
 * Checks the wiring of createSessionSingletons against a hand-built bridge and a document that
 * does nothing. Most tests ask for a part through its getter, which builds the controller along
 * the way when the part depends on it, and then look at identity, at recorded calls or at the
 * answer of an operation. The rig helper supplies a bridge that records phases and exposes the
 * suspend listener; the remaining tests pass a bridge holding just the groups they touch.
 */
import { describe, expect, it, vi } from "vitest";
import type { Bridge } from "../../bridge/bridge.js";
import type { SessionPhase } from "../../bridge/types/index.js";
import type { SelectedEmrPatient } from "../seams/index.js";
import type { SessionFormatter } from "./formatting/session_formatting.js";
import type { LiveSessionController } from "./live_session_controller.js";
import { type SessionLateParts, sessionLateParts } from "./session_late_parts.js";
import { createSessionSingletons, type SessionDocumentPart } from "./session_singletons.js";

type CompleteController = ReturnType<SessionLateParts["completeController"]>;

/** The template list was never loaded, as at the window's start; no patient is chosen. */
const noLinker = { getSelectedPatient: () => null };
/**
 * Shared by the tests as the base set of late parts. The false from isTemplateStoreLoaded is what
 * makes the template command below come back blocked.
 */
const windowParts = sessionLateParts({
  templates: { isTemplateStoreLoaded: () => false },
  getEmrPatientLinker: () => noLinker,
});

/**
 * One object serves every test, which works because it keeps no state: the text is always empty
 * and the edit revision stays 0.
 */
const document: SessionDocumentPart = {
  fullText: () => "",
  appendSettledRaw: () => {},
  replaceByResultFix: () => {},
  replaceWithRecovery: () => {},
  isUserEdited: () => false,
  getEditRevision: () => 0,
  flushComposition: () => {},
  insertSettled: () => {},
  setSpeakerTurns: () => {},
  setShowSpeakers: () => {},
  setTail: () => {},
  keepTailPlace: () => {},
  settle: () => {},
  reset: () => {},
};

function rig(patient: SelectedEmrPatient | null = null) {
  const phases: SessionPhase[] = [];
  const madeOver: [string, LiveSessionController][] = [];
  // Does nothing until the controller is built, when the wiring subscribes through onSystemSuspend
  // and its listener replaces this one.
  let suspend = () => {};
  const quorel = {
    stt: {
      gatewayUrl: async () => "ws://127.0.0.1:1/live/ws",
      onSystemSuspend: (listener: () => void) => {
        suspend = listener;
        return () => {};
      },
    },
    recordings: { setSessionPhase: async (phase: SessionPhase) => void phases.push(phase) },
    settings: { get: async () => ({}), set: async () => ({}) },
  } as unknown as Bridge;
  const parts: SessionLateParts = {
    ...windowParts,
    // Records that formatting was made. The returned object has no methods, so a test using the
    // rig can check when it is made but cannot run it.
    createFormatting: (controller) => {
      madeOver.push(["formatting", controller]);
      return {} as SessionFormatter;
    },
    completeController: (controller) =>
      ({
        getSnapshot: () => ({ ...controller.getSnapshot(), sessionTemplateId: "none" }),
      }) as Partial<CompleteController> as CompleteController,
    getEmrPatientLinker: () => ({ getSelectedPatient: () => patient }),
  };
  const session = createSessionSingletons({
    bridge: () => quorel,
    parts,
    createDocument: () => document,
  });
  return {
    session,
    phases,
    madeOver,
    // Reads the variable at call time; handing out suspend itself would fix the initial empty
    // function, since the listener arrives later.
    suspend: () => suspend(),
  };
}

describe("the window's session parts", () => {
  it("makes each part once, the formatting over the finished controller on its first use", async () => {
    const r = rig();
    const controller = r.session.getSessionController();
    expect(r.session.getSessionController()).toBe(controller);
    expect(r.session.getRecorder()).toBe(r.session.getRecorder());
    expect(r.session.getTranscriptStore()).toBe(r.session.getTranscriptStore());
    expect(r.session.getHistoryLink()).toBe(r.session.getHistoryLink());
    expect(r.session.getTranscriptDocument()).toBe(document);
    expect(r.session.getSessionCommandExecutor()).toBe(r.session.getSessionCommandExecutor());
    expect(r.session.getStopPath()).toBe(r.session.getStopPath());
    await controller.waitForPersistence();
    // Still empty after the executor was built: the complete controller receives
    // getSessionFormatting as a function, and createFormatting runs only once that function is
    // called.
    expect(r.madeOver).toEqual([]);
  });

  it("pauses a recording session on OS suspend and reports each change of phase", () => {
    const r = rig();
    const controller = r.session.getSessionController();
    // Spying after the wiring still works because the suspend wiring looks up controller.pause on
    // each call. The mock has to return a promise, as the wiring chains catch on the result.
    const pause = vi.spyOn(controller, "pause").mockResolvedValue(undefined);
    // Sent while the session is idle, so it must not pause; the single call expected below comes
    // from the second suspend, in the active state.
    r.suspend();
    for (const state of ["starting", "active", "reconnecting", "active"] as const) {
      controller.setState(state);
    }
    r.suspend();
    expect(pause.mock.calls).toEqual([["system-suspend"]]);
    // Four state changes leave two phases: starting adds none beyond idle, and going from active
    // through reconnecting and back stays within recording.
    expect(r.phases).toEqual(["idle", "recording"]);
  });

  it.each<[SelectedEmrPatient | null, unknown]>([
    [
      { patid: "00123456", gubn: "I" },
      { patid: "00123456", gubn: "I" },
    ],
    [null, null],
  ])("keeps the chosen EMR patient %j with the recording", (patient, expected) => {
    // The getter copies patid and gubn into a new object, hence the comparison by value; no
    // selection stays null.
    expect(rig(patient).session.getRecoveryPatient()).toEqual(expected);
  });

  it("blocks a template command while the template list was never loaded", async () => {
    const executor = rig().session.getSessionCommandExecutor();
    await expect(
      executor.execute({ kind: "startWithTemplate", origin: "templateHotkey", templateId: "soap" }),
    ).resolves.toEqual({ status: "blocked", reason: "template-pending", templateId: "soap" });
  });

  it("hands out no recovery completion and refuses its operations without a recovery group", async () => {
    const session = createSessionSingletons({
      bridge: () => ({ stt: { onSystemSuspend: () => () => {} } }) as unknown as Bridge,
      parts: windowParts,
      createDocument: () => document,
    });
    // The bridge has no recovery group, yet the application is still made with the controller and
    // accepts a listener; its two operations reject instead.
    const recovery = session.getRecoveryApplication();
    const heard: unknown[] = [];
    recovery.onRecoveryCompleted((completion) => heard.push(completion));
    await expect(recovery.getRecoveryContext("r", 1)).rejects.toThrow("recovery group missing");
    await expect(recovery.acknowledgeRecoveryCompletion("r", 1)).rejects.toThrow(
      "recovery group missing",
    );
    expect(heard).toEqual([]);
  });

  it("makes the dictation once, asking the dictation group for its key", async () => {
    const asked: string[] = [];
    const session = createSessionSingletons({
      bridge: () =>
        ({
          stt: { onSystemSuspend: () => () => {} },
          dictation: {
            issueToken: async () => {
              asked.push("dictation.issueToken");
              return { ok: false, unsupported: true };
            },
          },
          settings: { get: async () => ({}) },
        }) as unknown as Bridge,
      parts: windowParts,
      createDocument: () => document,
    });
    const dictation = session.getDictationController();
    expect(session.getDictationController()).toBe(dictation);
    await dictation.start();
    // A single entry shows that one start asks for one key, and the unsupported answer leaves the
    // dictation idle.
    expect(asked).toEqual(["dictation.issueToken"]);
    expect(dictation.getSnapshot()).toMatchObject({ status: "idle", unsupported: true });
  });

  it("gives the window the controller with the formatting of the same session", () => {
    const session = createSessionSingletons({
      bridge: () => ({ stt: { onSystemSuspend: () => () => {} } }) as unknown as Bridge,
      parts: windowParts,
      createDocument: () => document,
    });
    const controller = session.getCompleteController();
    expect(session.getCompleteController()).toBe(controller);
    expect(controller.getSnapshot().state).toBe("idle");
    expect(controller.getSnapshot().enhanceError).toBeNull();
    expect(controller.getSnapshot().canReapplyTemplate).toBe(false);
    // This getter is not wrapped in once; the same object comes back because the formatter is kept
    // inside the controller's own set-up.
    expect(session.getSessionFormatting()).toBe(session.getSessionFormatting());
  });
});

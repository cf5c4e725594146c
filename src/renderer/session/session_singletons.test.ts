import { describe, expect, it } from "vitest";
import type { Bridge } from "../../bridge/bridge.js";
import type { SessionPhase } from "../../bridge/types/index.js";
import type { SelectedEmrPatient } from "../seams/index.js";
import type { LiveSessionController } from "./live_session_controller.js";
import type { PauseNotice } from "./pause_notice.js";
import { type SessionLateParts, sessionLateParts } from "./session_late_parts.js";
import type { SessionDocument, SessionStopPath, SessionUpkeep } from "./session_seams.js";
import { createSessionSingletons } from "./session_singletons.js";

type CompleteController = ReturnType<SessionLateParts["completeController"]>;

const document: SessionDocument = {
  fullText: () => "",
  insertSettled: () => {},
  setSpeakerTurns: () => {},
  setShowSpeakers: () => {},
  reset: () => {},
};

function rig(patient: SelectedEmrPatient | null = null) {
  const phases: SessionPhase[] = [];
  const pauses: [LiveSessionController, PauseNotice][] = [];
  const madeOver: [string, LiveSessionController][] = [];
  let suspend = () => {};
  let persisted = 0;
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
    ...sessionLateParts,
    createStopPath: (controller) => {
      madeOver.push(["stop path", controller]);
      return {
        waitForPersistence: async () => {
          persisted += 1;
        },
      } as Partial<SessionStopPath> as SessionStopPath;
    },
    createUpkeep: (controller) => {
      madeOver.push(["upkeep", controller]);
      return {} as SessionUpkeep;
    },
    pauseSession: (controller, notice) => void pauses.push([controller, notice]),
    completeController: (controller) =>
      ({
        getState: () => controller.getState(),
        getSessionTemplateId: () => "none",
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
    pauses,
    madeOver,
    suspend: () => suspend(),
    persisted: () => persisted,
  };
}

describe("the window's session parts", () => {
  it("makes each part once, the stop path and the upkeep over the finished controller", async () => {
    const r = rig();
    const controller = r.session.getSessionController();
    expect(r.session.getSessionController()).toBe(controller);
    expect(r.session.getRecorder()).toBe(r.session.getRecorder());
    expect(r.session.getTranscriptStore()).toBe(r.session.getTranscriptStore());
    expect(r.session.getHistoryLink()).toBe(r.session.getHistoryLink());
    expect(r.session.getTranscriptDocument()).toBe(document);
    expect(r.session.getSessionCommandExecutor()).toBe(r.session.getSessionCommandExecutor());
    expect(r.madeOver).toEqual([
      ["stop path", controller],
      ["upkeep", controller],
    ]);
    await controller.waitForPersistence();
    expect(r.persisted()).toBe(1);
  });

  it("pauses a recording session on OS suspend and reports each change of phase", () => {
    const r = rig();
    const controller = r.session.getSessionController();
    r.suspend();
    for (const state of ["starting", "active", "reconnecting", "active"] as const) {
      controller.setState(state);
    }
    r.suspend();
    expect(r.pauses).toEqual([[controller, "system-suspend"]]);
    expect(r.phases).toEqual(["idle", "recording"]);
  });

  it.each<[SelectedEmrPatient | null, unknown]>([
    [
      { patid: "00123456", gubn: "I" },
      { patid: "00123456", gubn: "I" },
    ],
    [null, null],
  ])("keeps the chosen EMR patient %j with the recording", (patient, expected) => {
    expect(rig(patient).session.getSessionController().getRecoveryPatient()).toEqual(expected);
  });

  it("blocks a template command while the template list was never loaded", async () => {
    const executor = rig().session.getSessionCommandExecutor();
    await expect(
      executor.execute({ kind: "startWithTemplate", origin: "templateHotkey", templateId: "soap" }),
    ).resolves.toEqual({ status: "blocked", reason: "template-pending", templateId: "soap" });
  });

  it("says which part is not built yet", () => {
    const session = createSessionSingletons({
      bridge: () => ({}) as Bridge,
      parts: sessionLateParts,
      createDocument: () => document,
    });
    expect(() => session.getSessionController()).toThrow("session stop path: not built");
    expect(() => session.getDictationController()).toThrow("dictation: not built");
  });
});

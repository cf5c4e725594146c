// Runs in the app's own window: the session's stop path with a scripted
// engine, recorder and transcript, saving through the page's real bridge.
// Each bridge call the stop makes is noted in order before it goes out.

import { createStopRig } from "../../src/renderer/session/stop/stop_rig.test_support.ts";

function notedBridge(quorel, ops, saves, scenario) {
  const noted =
    (name, call) =>
    (...args) => {
      ops.push(name);
      return call(...args);
    };
  return {
    stt: { issueToken: async () => ({ ok: true, apiKey: "test-key", defaultTerms: [] }) },
    recordings: {
      save: noted("recordings.save", async (request) => {
        const { audio, ...rest } = request;
        saves.push({ ...rest, audioBytes: audio.length });
        const id = await quorel.recordings.save(request);
        // The answer of the first save is lost on its way back.
        if (scenario.loseFirstAnswer && saves.length === 1) throw new Error("bridge lost");
        return id;
      }),
      linkRecoveryHistory: noted("recordings.linkRecoveryHistory", (link) =>
        quorel.recordings.linkRecoveryHistory(link),
      ),
      setSessionActive: (active, context) => {
        ops.push(`setSessionActive(${active})`);
        return quorel.recordings.setSessionActive(active, context);
      },
    },
    recovery: { list: noted("recovery.list", () => quorel.recovery.list()) },
    transcript: { flushEdited: () => quorel.transcript.flushEdited() },
    settings: { get: () => quorel.settings.get() },
    diagnostics: {
      reportSessionStartup: (report) => quorel.diagnostics.reportSessionStartup(report),
      recordSessionError: (record) => quorel.diagnostics.recordSessionError(record),
      recordSessionEvent: (event) => quorel.diagnostics.recordSessionEvent(event),
    },
    history: {
      get: (id) => quorel.history.get(id),
      save: noted("history.save", (request) => {
        saves.push(request);
        return quorel.history.save(request);
      }),
      recordFailure: (failure) => quorel.history.recordFailure(failure),
    },
    app: { getVersion: () => quorel.app.getVersion() },
  };
}

globalThis.runStopScenario = async (scenario) => {
  const ops = [];
  const saves = [];
  const rig = createStopRig(notedBridge(window.quorel, ops, saves, scenario), {
    ...scenario.script,
    audio: new Uint8Array(scenario.audio),
  });
  await rig.start();
  const result = await rig.stop();
  for (let turn = 0; turn < 200 && ops.at(-1) !== "setSessionActive(false)"; turn += 1) {
    // A held recording's next attempt comes 2 s later.
    if (rig.stopPath.holdsUnsavedRecordings()) rig.timers.advance(2_000);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    result,
    state: rig.controller.getSnapshot().state,
    ops,
    saves,
    activeEntryId: rig.activeEntryId(),
    reports: rig.reports,
  };
};

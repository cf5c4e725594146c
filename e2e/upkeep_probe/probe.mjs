// A page with a live session as the window runs it — recorder, PCM capture,
// gateway client, transcript store, controller and its upkeep — without the
// rest of the app. The test hands in the gateway's address and keys; saving is
// not part of it, so a stop only ends the recording.

import {
  createPcmCapture,
  createRecorder,
} from "../../src/renderer/session/audio/audio_factories.ts";
import { GatewaySttEngine } from "../../src/renderer/session/gateway/gateway_stt_engine.ts";
import { sessionSttEngine } from "../../src/renderer/session/gateway/session_engine.ts";
import { LiveSessionController } from "../../src/renderer/session/live_session_controller.ts";
import { TranscriptStore } from "../../src/renderer/session/transcript/transcript_store.ts";
import { createSessionUpkeep } from "../../src/renderer/session/upkeep/session_upkeep.ts";
import { quietSessionBridge } from "../quiet_session_bridge.ts";

/**
 * Filled by `report` and read by `status`; a second `start` adds to it, since nothing empties it.
 */
const reports = [];
let controller = null;
let store = null;

/**
 * Wires one session together and leaves its store in the module variable for `status`. The
 * callbacks below refer to `session` before it is assigned, which works because they read it only
 * when called.
 */
function build(gatewayUrl) {
  const recorder = createRecorder();
  const engine = sessionSttEngine(
    new GatewaySttEngine({ resolveUrl: async () => gatewayUrl, capture: createPcmCapture() }),
  );
  store = new TranscriptStore();
  const bridge = quietSessionBridge({
    stt: {
      // Asks the test's `window.issueGatewayKey` anew on each call, so the test can hand out a
      // different key each time, and a rejection there rejects this call too.
      issueToken: async () => ({
        ok: true,
        apiKey: await window.issueGatewayKey(),
        defaultTerms: [],
      }),
    },
  });
  const report = (fault, options) => {
    // Faults without a reconnect phase are kept with null, which `status` leaves out of `phases`.
    reports.push({ message: String(fault), phase: options?.tags?.stt_reconnect_phase ?? null });
  };
  const session = new LiveSessionController({
    engine,
    recorder,
    store,
    bridge,
    stopPath: {
      // The order matters: the engine is stopped and its flush awaited before it is invalidated,
      // so the last words can still arrive, and finalizing comes after that. The state turns idle
      // only once the recorder has stopped too; a failing step rejects and leaves it at
      // "stopping".
      stopRunning: async () => {
        session.setState("stopping");
        recorder.pause();
        await engine.stop();
        await session.waitForEngineFlush();
        session.invalidateEngine();
        session.finalizeWithSalvage(false, "stop");
        await recorder.stop();
        session.setState("idle");
        return { status: "completed", finalText: "" };
      },
      cancelRunning: () => {},
      waitForPersistence: async () => {},
      resetForNewSession: () => {},
    },
    upkeep: createSessionUpkeep({
      // A function because the session is still being constructed here; naming `session` directly
      // would throw.
      host: () => session,
      engine,
      recorder,
      store,
      bridge,
      report,
    }),
    buildSttTerms: (glossary) => [...glossary],
    buildSpeakerTurns: () => [],
    report,
  });
  return session;
}

window.upkeepProbe = {
  async start(gatewayUrl) {
    // Assigned before the start is awaited, so `status` and `stop` can be called while it is still
    // under way. Before the first `start` both would throw on null.
    controller = build(gatewayUrl);
    await controller.start({ origin: "button", commandReceivedAtMs: performance.now() });
  },
  status: () => ({
    state: controller.getSnapshot().state,
    ready: controller.getSnapshot().isTranscriptionReady,
    gaps: controller.getSnapshot().isCoverageIncomplete,
    utterances: store.getSnapshot().utterances.map((u) => ({
      text: u.text,
      startedAtMs: u.startedAtMs,
      endedAtMs: u.endedAtMs,
    })),
    phases: reports.map((r) => r.phase).filter((p) => p !== null),
  }),
  stop: () => controller.stop(),
};
// Set last, so whoever waits for this flag finds `upkeepProbe` already in place.
window.audioProbeReady = true;

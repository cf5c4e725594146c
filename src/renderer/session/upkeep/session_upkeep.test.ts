/*
 * Runs the real controller, transcript store and upkeep against a fake engine, recorder and
 * bridge, to show that a settings read which rejects does not leave a session stalled. The helper
 * starts a session and hands back the recorded engine starts, read times and reports. Fake timers
 * drive the back-off, so the times of the reads show which wait preceded each attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type { Settings } from "../../../bridge/types/index.js";
import { browserTimers } from "../../timers.js";
import { LiveSessionController } from "../live_session_controller.js";
import type { EngineStartOptions } from "../session_seams.js";
import { TranscriptStore } from "../transcript/transcript_store.js";
import { createSessionUpkeep } from "./session_upkeep.js";

// The fake timers replace Date as well, so the Date.now() values recorded below move only as far
// as the test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A running session with the real upkeep; the settings reads answer in the order given. */
async function runningSession(settingsReads: (() => Promise<Settings>)[]) {
  const engineStarts: EngineStartOptions[] = [];
  const reads: number[] = [];
  const reports: unknown[] = [];
  const engine = {
    prewarm: () => {},
    start: async (options: EngineStartOptions) => void engineStarts.push(options),
    // Stopping reports the end through the callbacks of the newest start, before its own promise
    // resolves.
    stop: async () => engineStarts.at(-1)?.callbacks.onFinished(true),
    cancel: () => {},
    replayBacklog: () => null,
  };
  let recording = false;
  const recorder = {
    prepare: async () => {},
    cancelPrepared: () => {},
    startPrepared: async () => {
      recording = true;
    },
    stop: async () => {
      recording = false;
    },
    pause: () => {},
    resume: () => {},
    // A fixed minute is above the 3 s coverage threshold and far below the two-hour limit, so the
    // time limit never ends the session here.
    recordedMs: () => 60_000,
    isRecording: () => recording,
    getStream: () => null,
    onTrackEnded: () => {},
    onInputSilenceChange: () => {},
  };
  const store = new TranscriptStore();
  const bridge = {
    stt: { issueToken: async () => ({ ok: true as const, apiKey: "k", defaultTerms: [] }) },
    settings: {
      get: () => {
        // The time is noted before the answer is chosen, so reads that fail are counted too. Once
        // the list is used up, further reads answer with the defaults.
        reads.push(Date.now());
        return settingsReads.shift()?.() ?? Promise.resolve(defaultSettings);
      },
    },
  };
  const report = (fault: unknown) => void reports.push(fault);
  const upkeep = createSessionUpkeep({
    // The controller is declared further down, so it has to be looked up through a function;
    // reading it while this object is built would throw.
    host: () => controller,
    engine,
    recorder,
    store,
    bridge,
    timers: browserTimers,
    report,
  });
  const controller: LiveSessionController = new LiveSessionController({
    engine,
    recorder,
    store,
    bridge: {
      ...bridge,
      recordings: { setSessionActive: async () => ({ ok: true }) },
      transcript: { flushEdited: async () => {} },
      diagnostics: {
        reportSessionStartup: async () => {},
        recordSessionError: async () => {},
        recordSessionEvent: async () => {},
      },
      history: { get: async () => null, recordFailure: async () => {} },
    },
    stopPath: {
      stopRunning: async () => ({ status: "completed", finalText: "" }),
      cancelRunning: () => {},
      waitForPersistence: async () => {},
      resetForNewSession: () => {},
    },
    upkeep,
    buildSttTerms: (glossary) => [...glossary],
    report,
  });
  await controller.start({ origin: "button", commandReceivedAtMs: Date.now() });
  // Lets promise callbacks that are already queued finish without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  expect(controller.getSnapshot().state).toBe("active");
  return { controller, engineStarts, reads, reports, since: Date.now() };
}

const unreadable = () => Promise.reject(new Error("settings unreadable"));

describe("a settings read that fails while the engine is brought back", () => {
  it.each([
    ["a reconnect", "reconnecting"],
    ["a resume", "resuming"],
  ])("in %s counts as a failed attempt and the next one follows the back-off", async (way) => {
    // The first read belongs to the session's start and must succeed; the next two fail, and the
    // fourth falls through to the defaults.
    const session = await runningSession([async () => defaultSettings, unreadable, unreadable]);
    const { controller } = session;
    if (way === "a reconnect") {
      session.engineStarts[0]?.callbacks.onError("1006", "connection closed (1006)");
    } else {
      await controller.pause();
      expect(controller.getSnapshot().state).toBe("paused");
      await controller.resume();
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.getSnapshot().state).toBe("active");
    expect(controller.getSnapshot().isTranscriptionReady).toBe(true);
    // A failed settings read ends the attempt before an engine is started, so the two starts are
    // the session's own and the one that connected.
    expect(session.engineStarts).toHaveLength(2);
    // The start's read, then the two failed attempts and the one that connected.
    const afterStart = session.reads.slice(1).map((at) => at - session.since);
    // A reconnect waits before its first read: 1 s, then 2 s and 4 s more, giving 1_000, 3_000 and
    // 7_000. A resume reads at once, so its first failure comes at 0 and the waits of 1 s and 2 s
    // give 1_000 and 3_000.
    expect(afterStart).toEqual(way === "a reconnect" ? [1_000, 3_000, 7_000] : [0, 1_000, 3_000]);
    expect(session.reports.filter((r) => String(r).includes("settings unreadable"))).toHaveLength(
      2,
    );
  });
});

/*
 * Checks the two listeners that react to the session: the one that sends the tray phase and the
 * one that pauses on an OS suspend. A fake session holds a state and calls its listeners
 * synchronously as a script moves it, so what was sent can be compared straight afterwards. Faults
 * from the bridge or from the pause are expected in the report callback and not as a thrown error.
 */
import { describe, expect, it } from "vitest";
import type { SessionPhase } from "../../bridge/types/index.js";
import type { PauseNotice } from "./pause_notice.js";
import {
  pauseOnSystemSuspend,
  reportSessionPhase,
  sessionPhaseFor,
} from "./session_phase_report.js";
import type { SessionState } from "./session_types.js";

function fakeSession(initial: SessionState = "idle") {
  let state = initial;
  const listeners = new Set<() => void>();
  const pauses: PauseNotice[] = [];
  return {
    pauses,
    getSnapshot: () => ({ state }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Records the notice and leaves the state as it was.
    pause: (notice: PauseNotice) => void pauses.push(notice),
    go: (...states: SessionState[]) => {
      for (const next of states) {
        // The state moves before the listeners run, because the reporter reads it back through
        // getSnapshot.
        state = next;
        for (const listener of listeners) listener();
      }
    },
  };
}

describe("the session phase for the tray", () => {
  it.each<[SessionState, SessionPhase]>([
    ["active", "recording"],
    ["reconnecting", "recording"],
    ["resuming", "recording"],
    ["pausing", "paused"],
    ["paused", "paused"],
    ["idle", "idle"],
    ["starting", "idle"],
    ["countdown", "idle"],
    ["stopping", "idle"],
    ["enhancing", "idle"],
    ["recovering", "idle"],
    ["error", "idle"],
  ])("%s is %s", (state, phase) => {
    expect(sessionPhaseFor(state)).toBe(phase);
  });

  // Only a change of phase is sent. In the whole session, starting sends idle, countdown adds
  // nothing, active sends recording, stopping sends idle, and enhancing and idle add nothing.
  it.each<[string, SessionState[], SessionPhase[]]>([
    ["the first change always sends", ["starting"], ["idle"]],
    [
      "a reconnect inside a recording sends nothing",
      ["active", "reconnecting", "active"],
      ["recording"],
    ],
    [
      "a pause and its resume",
      ["active", "pausing", "paused", "resuming", "active"],
      ["recording", "paused", "recording"],
    ],
    [
      "a whole session",
      ["starting", "countdown", "active", "stopping", "enhancing", "idle"],
      ["idle", "recording", "idle"],
    ],
  ])("%s", (_name, script, sent) => {
    const session = fakeSession();
    const phases: SessionPhase[] = [];
    reportSessionPhase(
      session,
      { setSessionPhase: async (phase) => void phases.push(phase) },
      () => {},
    );
    session.go(...script);
    expect(phases).toEqual(sent);
  });

  it("reports a failed send and still counts the phase as sent", async () => {
    const session = fakeSession();
    const reported: unknown[] = [];
    let calls = 0;
    reportSessionPhase(
      session,
      {
        setSessionPhase: () => {
          calls += 1;
          return Promise.reject(new Error("bridge down"));
        },
      },
      (fault) => void reported.push(fault),
    );
    // Both states map to recording. The first send fails, yet the second change makes no new call,
    // because the phase was noted before the send.
    session.go("active", "reconnecting");
    // One microtask turn is enough for the rejection to reach the report callback.
    await Promise.resolve();
    expect([calls, reported.length]).toEqual([1, 1]);
  });
});

describe("the pause on OS suspend", () => {
  it.each<[SessionState, PauseNotice[]]>([
    ["idle", []],
    ["paused", []],
    ["starting", []],
    ["active", ["system-suspend"]],
    ["reconnecting", ["system-suspend"]],
  ])("while %s pauses with %j", (state, pauses) => {
    const session = fakeSession(state);
    // A placeholder until pauseOnSystemSuspend registers its listener, which it does
    // synchronously; calling it then plays the OS event.
    let suspend = () => {};
    pauseOnSystemSuspend(
      session,
      {
        onSystemSuspend: (listener) => {
          suspend = listener;
          return () => {};
        },
      },
      () => {},
    );
    suspend();
    expect(session.pauses).toEqual(pauses);
  });

  it("reports a pause that fails", () => {
    const reported: unknown[] = [];
    let suspend = () => {};
    pauseOnSystemSuspend(
      {
        getSnapshot: () => ({ state: "active" }),
        // Throws synchronously, so no promise exists to reject; the fault has to be caught around
        // the call itself, and nothing needs awaiting.
        pause: () => {
          throw new Error("not built");
        },
      },
      {
        onSystemSuspend: (listener) => {
          suspend = listener;
          return () => {};
        },
      },
      (fault) => void reported.push(fault),
    );
    suspend();
    expect(reported).toHaveLength(1);
  });
});

/*
 * Covers the phase holder in three ways: what its listeners hear, how events of the page reset it,
 * and how an untyped bridge payload becomes a phase. The reset cases use a fake shell's window,
 * whose events the test fires by hand.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake/fake_shell.test_support.js";
import { handleSetSessionPhase, SessionPhase } from "./session_phase.js";

describe("SessionPhase", () => {
  it("tells its listeners of a change only, until they stop listening", () => {
    const phase = new SessionPhase();
    const heard: string[] = [];
    const stop = phase.onChanged((value) => heard.push(value));
    phase.set("recording");
    phase.set("recording");
    phase.set("paused");
    stop();
    phase.set("idle");
    expect([heard, phase.get()]).toEqual([["recording", "paused"], "idle"]);
  });

  it.each(["did-start-loading", "render-process-gone"] as const)(
    "goes back to idle when the page fires %s",
    async (event) => {
      const shell = createFakeShell();
      await shell.fireReady();
      const window = shell.fakeWindow(shell.createWindow({}));
      const phase = new SessionPhase();
      phase.resetWhenRendererRestarts(window);
      phase.set("paused");
      window.fire(event);
      expect(phase.get()).toBe("idle");
    },
  );

  // Every row starts from "recording", not from the initial "idle", so the last two rows prove
  // that an unknown payload really changes the phase and is not just ignored.
  it.each([
    ["recording", "recording"],
    ["paused", "paused"],
    ["active", "idle"],
    [null, "idle"],
  ])("recordings:setSessionPhase %j sets %s", (payload, expected) => {
    const phase = new SessionPhase();
    phase.set("recording");
    handleSetSessionPhase(phase, payload);
    expect(phase.get()).toBe(expected);
  });
});

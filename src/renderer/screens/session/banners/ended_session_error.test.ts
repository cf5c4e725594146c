/*
 * Checks which errors EndedSessionError keeps, by moving a small hand-made source through session
 * states and reading getKept afterwards. An error is kept only when the error state passes
 * straight to enhancing, and it then survives idle and recovering. The memory reads its source
 * once when built and then on each notification, so it has to exist before the first move.
 */
import { describe, expect, it } from "vitest";
import type { SessionError, SessionState } from "../../../seams/index.js";
import { EndedSessionError } from "./ended_session_error.js";

function source() {
  const listeners = new Set<() => void>();
  let state: SessionState = "active";
  let error: SessionError | null = null;
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => ({ state, error }),
    /** The controller's own rule: the error lives only with the error state. */
    move(next: SessionState, nextError: SessionError | null = null) {
      state = next;
      error = next === "error" ? nextError : null;
      // Loops over a copy, so a listener that unsubscribes during the round does not disturb it.
      for (const listener of [...listeners]) listener();
    },
  };
}

const dropped: SessionError = { kind: "mic-disconnected" };
const missing: SessionError = { kind: "mic-not-found" };

describe("the error kept after the session it ended", () => {
  it.each([
    ["a result made after it, then idle", ["enhancing", "idle"], dropped],
    ["a result, then a recovery that settles", ["enhancing", "recovering", "idle"], dropped],
    ["the microphone found again", ["idle"], null],
    ["a retry", ["starting", "countdown"], null],
    ["a result, then the next session", ["enhancing", "idle", "starting"], null],
    ["a result, then another error", ["enhancing", "idle", "error"], null],
  ] as const)("after %s", (_, states, kept) => {
    const controller = source();
    const memory = new EndedSessionError(controller);
    controller.move("error", kept === null ? missing : dropped);
    expect(memory.getKept()).toBeNull();
    // Each move passes an error, but the source drops it unless the state is "error". In the last
    // row the new error therefore replaces the old one at the source, while the memory must hold
    // nothing.
    for (const state of states) controller.move(state, missing);
    expect(memory.getKept()).toBe(kept);
  });

  it("is gone once closed and tells its listeners", () => {
    const controller = source();
    const memory = new EndedSessionError(controller);
    let told = 0;
    memory.subscribe(() => {
      told += 1;
    });
    controller.move("error", dropped);
    controller.move("enhancing");
    memory.dismiss();
    expect(memory.getKept()).toBeNull();
    // One call comes from keeping the error on enhancing and one from the dismissal. Entering the
    // error state tells nobody, as nothing was kept before or after.
    expect(told).toBe(2);
  });
});

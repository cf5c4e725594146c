/*
 * Feeds scripted steps to a connected update store and counts how often it asks the bridge to
 * install. A step either pushes an update status or switches the fake session on or off, and each
 * table row pairs its steps with the expected count.
 */
import { describe, expect, it } from "vitest";
import type { UpdateStatus } from "../../bridge/types/index.js";
import { fakeBridge } from "./app_fakes.test_support.js";
import { createUpdateStore } from "./update_store.js";

type Step = { push: UpdateStatus } | { sessionRunning: boolean };

/**
 * Makes a new object on every call. The store skips a status that is the same object as the last,
 * so two equal pushes still count as two changes and give 2 installs.
 */
const ready = (required: boolean, applying = false): UpdateStatus => ({
  kind: "ready",
  version: "1.2.0",
  applying,
  required,
});

function run(steps: readonly Step[]) {
  const { bridge, pushUpdateStatus } = fakeBridge();
  let running = false;
  const listeners = new Set<() => void>();
  const store = createUpdateStore({
    updates: bridge.updates,
    isSessionRunning: () => running,
    subscribeSession: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  store.connect();
  for (const step of steps) {
    if ("push" in step) pushUpdateStatus(step.push);
    else {
      // Set before the listeners run, because the store asks isSessionRunning again when it is
      // told of a change.
      running = step.sessionRunning;
      for (const listener of [...listeners]) listener();
    }
  }
  return bridge.updates.installNow.mock.calls.length;
}

describe("the update store", () => {
  it.each<[string, Step[], number]>([
    ["a required ready update while no session runs", [{ push: ready(true) }], 1],
    [
      "one that arrives during a session, once the session ends",
      [{ sessionRunning: true }, { push: ready(true) }, { sessionRunning: false }],
      1,
    ],
    [
      "again after each status change while the screen shows",
      [{ push: ready(true, true) }, { push: ready(true) }, { push: ready(true) }],
      2,
    ],
    ["never for an update that is not required", [{ push: ready(false) }], 0],
    ["never while a session runs", [{ sessionRunning: true }, { push: ready(true) }], 0],
  ])("asks to install %s", (_case, steps, installs) => {
    expect(run(steps)).toBe(installs);
  });
});

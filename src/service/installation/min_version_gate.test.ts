/*
 * Plays sequences of events on a minimum-version gate and counts how often it demands an update.
 * The gate needs three things in whatever order they come: a minimum above the running version,
 * the release of the startup gate and an attached updater. A session that starts before they have
 * come together keeps it from firing. The last table checks the version comparison by itself.
 */
import { describe, expect, it, vi } from "vitest";
import { createMinVersionGate, isBelowMinimum } from "./min_version_gate.js";

const quietLog = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

type Step = "minimum" | "release" | "updater" | "session";

interface Case {
  name: string;
  current?: string;
  minimum: string | null;
  steps: Step[];
  /**
   * Calls expected over the whole sequence, so 1 also means that repeated steps must not fire
   * again.
   */
  fires: number;
}

/**
 * The minimum comes last here; other cases change the order to show that whichever condition
 * arrives last sets the gate off.
 */
const ALL: Step[] = ["updater", "release", "minimum"];

const cases: Case[] = [
  { name: "1.4.2 under 1.5.0, all conditions met", minimum: "1.5.0", steps: ALL, fires: 1 },
  {
    name: "the minimum arrives first, the release last",
    minimum: "1.5.0",
    steps: ["minimum", "updater", "release"],
    fires: 1,
  },
  {
    name: "the updater attached last",
    minimum: "1.5.0",
    steps: ["release", "minimum", "updater"],
    fires: 1,
  },
  {
    name: "repeated reports of the same minimum",
    minimum: "1.5.0",
    steps: [...ALL, "minimum", "minimum", "release"],
    fires: 1,
  },
  {
    name: "a session before the release",
    minimum: "1.5.0",
    steps: ["updater", "session", "release", "minimum"],
    fires: 0,
  },
  {
    name: "a session before the answer",
    minimum: "1.5.0",
    steps: ["updater", "release", "session", "minimum"],
    fires: 0,
  },
  { name: "a pre-release minimum", minimum: "1.4.2-beta", steps: ALL, fires: 0 },
  { name: "an empty minimum", minimum: "", steps: ALL, fires: 0 },
  { name: "no minimum", minimum: null, steps: ALL, fires: 0 },
  { name: "no updater", minimum: "9.0.0", steps: ["release", "minimum"], fires: 0 },
  { name: "1.10.0 is above 1.9.0", current: "1.10.0", minimum: "1.9.0", steps: ALL, fires: 0 },
  { name: "1.2 is below 1.2.0", current: "1.2", minimum: "1.2.0", steps: ALL, fires: 1 },
];

describe("the minimum-version gate", () => {
  // Cases without `current` run as 1.4.2.
  it.each(cases)("$name: fires $fires time(s)", ({ current = "1.4.2", minimum, steps, fires }) => {
    const gate = createMinVersionGate({ currentVersion: current, log: quietLog });
    const requireUpdate = vi.fn();
    // One gate gets all the steps in the listed order, as the order is part of what is tested.
    for (const step of steps) {
      if (step === "minimum") gate.observeMinAppVersion(minimum);
      if (step === "release") gate.markStartupGateReleased();
      if (step === "updater") gate.attachRequireUpdate(requireUpdate);
      if (step === "session") gate.markSessionStarted();
    }
    expect(requireUpdate).toHaveBeenCalledTimes(fires);
  });

  it("is cleared by a later answer the running version meets", () => {
    const gate = createMinVersionGate({ currentVersion: "1.4.2", log: quietLog });
    const requireUpdate = vi.fn();
    gate.attachRequireUpdate(requireUpdate);
    // 1.5.0 is above 1.4.2, but the startup gate is not released yet, so nothing fires. 1.4.0 then
    // takes its place, and the release finds no reason to demand an update.
    gate.observeMinAppVersion("1.5.0");
    gate.observeMinAppVersion("1.4.0");
    gate.markStartupGateReleased();
    expect(requireUpdate).not.toHaveBeenCalled();
  });

  // Parts compare as numbers: 1.10.0 is above 1.9.0, though as text it would sort below. When the
  // shared parts are equal, the shorter version is the lower one. A malformed version on either
  // side gives false, so it cannot force an update.
  it.each([
    ["1.10.0", "1.9.0", false],
    ["1.9.0", "1.10.0", true],
    ["1.2", "1.2.0", true],
    ["1.2.0", "1.2", false],
    ["1.2.0", "1.2.0", false],
    ["1.4.2", "1.4.2-beta", false],
    ["1.4", "v1.5", false],
    ["1..4", "2.0", false],
  ])("%s below %s: %s", (current, minimum, below) => {
    expect(isBelowMinimum(current, minimum)).toBe(below);
  });
});

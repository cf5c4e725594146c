/*
 * Runs the decision over all four flag pairs: either flag alone switches acceleration off, while
 * the safe mode tag follows safeModeActive only.
 */
import { describe, expect, it } from "vitest";
import { decideHardwareAcceleration } from "./hardware_acceleration.js";

describe("hardware acceleration decision", () => {
  it.each([
    [false, false, false, "enabled", "inactive"],
    [true, false, true, "disabled", "active"],
    [false, true, true, "disabled", "inactive"],
    [true, true, true, "disabled", "active"],
  ])(
    "safe mode %s, setting %s: off %s",
    (safeModeActive, manualSetting, disable, acceleration, safeMode) => {
      // The third row stays "inactive" although acceleration is "disabled", because the manual
      // setting caused it.
      expect(decideHardwareAcceleration({ safeModeActive, manualSetting })).toEqual({
        disable,
        tags: { "gpu.hardware_acceleration": acceleration, "gpu.safe_mode": safeMode },
      });
    },
  );
});

// Whether this run switches hardware acceleration off: GPU safe mode or the
// user's setting. The decision holds for the whole run.

export interface HardwareAccelerationDecision {
  disable: boolean;
  tags: {
    "gpu.hardware_acceleration": "disabled" | "enabled";
    "gpu.safe_mode": "active" | "inactive";
  };
}

export function decideHardwareAcceleration(input: {
  safeModeActive: boolean;
  manualSetting: boolean;
}): HardwareAccelerationDecision {
  const disable = input.safeModeActive || input.manualSetting;
  return {
    disable,
    tags: {
      "gpu.hardware_acceleration": disable ? "disabled" : "enabled",
      "gpu.safe_mode": input.safeModeActive ? "active" : "inactive",
    },
  };
}

// The microphone rows bound to this window: its device store, and the
// release and the write served by the main process over the bridge.

import { bridge } from "../../renderer/bridge_global.js";
import type { SettingsSessionRowProps } from "../../renderer/screens/settings/settings_places.js";
import { defaultFlashDeps } from "./firmware_update.js";
import { type MicMaintenanceDeps, MicMaintenanceRows } from "./mic_maintenance_rows.js";
import { windowMicDeviceStore } from "./mic_services.js";

const windowDeps: MicMaintenanceDeps = {
  store: windowMicDeviceStore,
  getRelease: () => bridge().micFirmware.getRelease(),
  flashDeps: () => defaultFlashDeps(bridge(), windowMicDeviceStore),
};

export function WindowMicMaintenanceRows({ sessionRunning }: SettingsSessionRowProps) {
  return <MicMaintenanceRows sessionRunning={sessionRunning} deps={windowDeps} />;
}

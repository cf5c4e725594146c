// The settings screen's microphone rows: the firmware row in "쿼렐 마이크" and
// the Wi-Fi row in "무선 연결", both following the window's device store.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { MicFirmwareRelease } from "../../bridge/types/mic.js";
import { type FaultOptions, reportFault } from "../../renderer/errors/report_fault.js";
import type { SettingsSessionRowProps } from "../../renderer/screens/settings/settings_places.js";
import { SettingsGroup, SettingsRow } from "../../renderer/screens/settings/settings_widgets.js";
import {
  type FlashDeps,
  type FlashResult,
  flashInDownloadMode,
  isBootloaderPortPresent,
  readPendingUpdateModel,
  updateMicFirmware,
} from "./firmware_update.js";
import {
  type FirmwareRowState,
  firmwareRowTexts,
  firmwareRowView,
  type ReleaseAnswer,
  wifiRowDescription,
  wifiRowTexts,
} from "./maintenance_rows_view.js";
import type { MicDeviceStore } from "./mic_device_store.js";

/**
 * Pass the same object on each render: the effects and the run callback list it as a dependency,
 * and a new one would restart the check for an unfinished update.
 */
export interface MicMaintenanceDeps {
  /**
   * Both functions are handed to React detached from the store, so they have to work without their
   * this.
   */
  store: Pick<MicDeviceStore, "subscribe" | "getState">;
  /**
   * Null means this app carries no microphone firmware; the row treats a rejection the same way.
   */
  getRelease: () => Promise<MicFirmwareRelease | null>;
  flashDeps: () => FlashDeps;
  report?: (message: string, options: FaultOptions) => void;
  /** How often an unfinished update is looked for while one is stored; the main process pushes no serial attaches. */
  pendingCheckMs?: number;
}

const PENDING_CHECK_MS = 2_000;

/**
 * getState has to return the same object until something changes, or React would see a new
 * snapshot on each read and keep rendering.
 */
function useMicDeviceState(store: MicMaintenanceDeps["store"]) {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * Combines the device store, the release answer and its own update state, and leaves all wording
 * and the choice of button to firmwareRowView. The hooks here only move the state between idle,
 * running, failed and done.
 */
export function MicFirmwareRow({
  sessionRunning,
  deps,
}: SettingsSessionRowProps & { deps: MicMaintenanceDeps }) {
  const device = useMicDeviceState(deps.store);
  const [release, setRelease] = useState<ReleaseAnswer>(undefined);
  const [state, setState] = useState<FirmwareRowState>({ kind: "idle" });
  // A ref, since it outlives reconnects and changing it needs no render. It is set before the
  // request starts, so a reconnect during the wait doesn't ask twice.
  const asked = useRef(false);
  // The effect below depends on this boolean and not on the state, so progress steps don't restart
  // it.
  const idle = state.kind === "idle";

  useEffect(() => {
    if (!device.connected || asked.current) return;
    asked.current = true;
    deps.getRelease().then(
      (answer) => setRelease(answer),
      () => setRelease(null),
    );
  }, [device.connected, deps]);

  // An update cut short: a boot loader is attached while a pending model is stored.
  useEffect(() => {
    // A running update may itself have a stored model and an attached boot loader, which would
    // look like an interrupted one.
    if (!idle) return;
    const flash = deps.flashDeps();
    const pending = readPendingUpdateModel(flash.storage);
    if (pending === null) return;
    let stopped = false;
    const look = async () => {
      // Checked again after the await, because the row may have unmounted or an update begun while
      // the ports were being looked up.
      if (stopped || !(await isBootloaderPortPresent(flash)) || stopped) return;
      stopped = true;
      // Decides on the state at the moment it is applied: if a click has already set running, that
      // stays.
      setState((current) =>
        current.kind === "idle"
          ? { kind: "failed", error: "interrupted", modelId: pending }
          : current,
      );
    };
    // Looks at once, then on each tick, so a boot loader already attached shows without waiting
    // out the first interval.
    void look();
    const timer = setInterval(() => void look(), deps.pendingCheckMs ?? PENDING_CHECK_MS);
    return () => {
      // Clearing the timer doesn't stop a look already under way; this flag does.
      stopped = true;
      clearInterval(timer);
    };
  }, [idle, deps]);

  const run = useCallback(
    async (modelId: number, downloadMode: boolean) => {
      // Shown before the flow reports its first phase. In download mode there is no reboot step,
      // so it starts at connecting.
      setState({ kind: "running", phase: { kind: downloadMode ? "connecting" : "rebooting" } });
      const onPhase = (phase: Parameters<Parameters<typeof updateMicFirmware>[2]>[0]) =>
        setState({ kind: "running", phase });
      const flow = downloadMode ? flashInDownloadMode : updateMicFirmware;
      // A throw becomes an ordinary flash-failed result, so the row leaves the running state and
      // the click handler, which doesn't await run, gets no rejection from the flow.
      const result: FlashResult = await flow(modelId, deps.flashDeps(), onPhase).catch(() => ({
        ok: false as const,
        error: "flash-failed" as const,
      }));
      if (result.ok) {
        setState({ kind: "done", version: result.version });
        return;
      }
      // The model is kept in the state because the microphone may be gone from the store by now,
      // and the retry still needs it.
      setState({ kind: "failed", error: result.error, modelId });
      // Only a failed write counts as an error; other results, such as no-image, are reported as
      // warnings.
      (deps.report ?? reportFault)(firmwareRowTexts.errorReport + result.error, {
        level: result.error === "flash-failed" ? "error" : "warning",
        tags: { mic_model: String(modelId) },
      });
    },
    [deps],
  );

  const view = firmwareRowView({ state, device, release, sessionRunning });
  // Returns only after all the hooks have run, since React needs the same hooks in the same order
  // on each render.
  if (view === null) return null;
  const { button } = view;
  return (
    <SettingsGroup label={firmwareRowTexts.groupLabel}>
      <SettingsRow
        title={view.label}
        description={
          view.announce ? (
            <span role="status" aria-live="polite">
              {view.description}
            </span>
          ) : (
            view.description
          )
        }
        trailing={
          button === null ? undefined : (
            <button
              type="button"
              className="settings-button"
              disabled={button.disabled}
              onClick={() => void run(button.run.modelId, button.run.downloadMode)}
            >
              {button.text}
            </button>
          )
        }
      />
    </SettingsGroup>
  );
}

/**
 * The Tamber's Wi-Fi link as its status reports tell it. Sending it Wi-Fi
 * settings waits for the main process's provisioning frames; until then the
 * row shows the link and offers no set-up or forget buttons.
 */
export function MicWifiRow({ deps }: SettingsSessionRowProps & { deps: MicMaintenanceDeps }) {
  const device = useMicDeviceState(deps.store);
  if (device.wifi === null) return null;
  return (
    <SettingsGroup label={wifiRowTexts.groupLabel}>
      <SettingsRow
        title={wifiRowTexts.label}
        description={wifiRowDescription(device.wifi, device.usb, null)}
      />
    </SettingsGroup>
  );
}

/**
 * Each row subscribes to the store and hides itself on its own, so with no microphone and nothing
 * to tell the fragment is empty.
 */
export function MicMaintenanceRows({
  sessionRunning,
  deps,
}: SettingsSessionRowProps & { deps: MicMaintenanceDeps }) {
  return (
    <>
      <MicFirmwareRow sessionRunning={sessionRunning} deps={deps} />
      <MicWifiRow sessionRunning={sessionRunning} deps={deps} />
    </>
  );
}

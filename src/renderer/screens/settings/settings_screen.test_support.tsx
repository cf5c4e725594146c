// The settings screen over doubles: a settings store whose answers the test
// holds or fails, a session whose state it sets, EMR information it fills.

import { render } from "@testing-library/react";
import { vi } from "vitest";
import { defaultSettings } from "../../../bridge/settings_defaults.js";
import type {
  DocumentTemplate,
  EmrInfo,
  Settings,
  SettingsPatch,
} from "../../../bridge/types/index.js";
import type { SessionError, SessionState } from "../../seams/index.js";
import { snapshotCell } from "../../snapshot_store.js";
import type { WindowTimers } from "../../timers.js";
import { SessionWidgetServicesProvider } from "../session/session_widget_services.js";
import { emptySettingsPlaces, type SettingsPlaces } from "./settings_places.js";
import { createSettingsScreen, type SettingsSession } from "./settings_screen.js";

/**
 * One write waiting for its answer. `succeed` stores the patch, with `saved` laid over it for a
 * store that kept something else; `fail` leaves the stored settings alone. Call just one of them:
 * the promise settles once, but a late `succeed` would still change what is stored.
 */
export interface HeldWrite {
  patch: SettingsPatch;
  succeed(saved?: Partial<Settings>): void;
  fail(): void;
}

export interface ScreenRigOptions {
  settings?: Partial<Settings>;
  /** The settings read is held until `answerRead`. */
  holdRead?: boolean;
  /** Writes wait for the test; otherwise they are stored at once. */
  holdWrites?: boolean;
  /**
   * A boolean is the answer to the safe-mode read, an `Error` makes the read reject.
   */
  gpuSafeMode?: boolean | Error;
  emrInfo?: EmrInfo | null;
  customTemplates?: DocumentTemplate[];
  places?: Partial<SettingsPlaces>;
  devices?: { deviceId: string; label: string }[];
}

/**
 * Renders the screen over the doubles and returns the handles that drive them. Handles that change
 * the screen's state, such as `setSession` or a held write's `fail`, should be called inside
 * `act`.
 */
export function renderSettingsScreen(options: ScreenRigOptions = {}) {
  let stored: Settings = { ...defaultSettings, ...options.settings };
  const writes: HeldWrite[] = [];
  const patches: SettingsPatch[] = [];
  let answerRead: () => void = () => {};
  // The executor runs at once, so `answerRead` is already the real one when the function returns.
  // It resolves with the settings stored at the time of the call.
  const read = new Promise<Settings>((resolve) => {
    answerRead = () => resolve(stored);
    if (!options.holdRead) answerRead();
  });
  const set = vi.fn((patch: SettingsPatch) => {
    // Recorded before the outcome is known, so failed writes appear here too.
    patches.push(patch);
    return new Promise<Settings>((resolve, reject) => {
      const succeed = (saved: Partial<Settings> = {}) => {
        // Merges into what is stored at the time of success, not at the time of the call. Of two
        // held writes to one field, the one that succeeds last wins.
        stored = { ...stored, ...patch, ...saved };
        resolve(stored);
      };
      const fail = () => reject(new Error("저장 실패"));
      if (options.holdWrites) writes.push({ patch, succeed, fail });
      else succeed();
    });
  });
  const gpu = options.gpuSafeMode ?? false;
  const bridge = {
    settings: { get: vi.fn(() => read), set },
    app: {
      getGpuSafeModeState: vi.fn(() =>
        gpu instanceof Error ? Promise.reject(gpu) : Promise.resolve({ active: gpu }),
      ),
      getVersion: vi.fn(async () => "2.0.0"),
    },
  };

  const sessionCell = snapshotCell<{ state: SessionState; error: SessionError | null }>({
    state: "idle",
    error: null,
  });
  const clearMicNotFoundError = vi.fn();
  const session: SettingsSession = {
    subscribe: (listener) => sessionCell.subscribe(listener),
    getSnapshot: () => sessionCell.getSnapshot(),
    clearMicNotFoundError,
  };
  const emrCell = snapshotCell<EmrInfo | null>(options.emrInfo ?? null);
  // Holds the timers that are still set. Cancelling removes one, so an empty list means nothing is
  // pending; running one by hand leaves it in the list.
  const timers: { ms: number; run: () => void }[] = [];
  const fakeTimers: WindowTimers = {
    after(ms, run) {
      const timer = { ms, run };
      timers.push(timer);
      return () => {
        const at = timers.indexOf(timer);
        if (at >= 0) timers.splice(at, 1);
      };
    },
    // Repeating timers never tick here.
    every: () => () => {},
  };
  const report = vi.fn();
  const replaceHash = vi.fn();
  const openHash = vi.fn();
  const applyReadingStyle = vi.fn();
  const onBack = vi.fn();
  const onFirstSetupReset = vi.fn();
  const templates = options.customTemplates ?? [];

  const Screen = createSettingsScreen({
    bridge: () => bridge,
    session: () => session,
    emrInfo: {
      subscribe: (listener) => emrCell.subscribe(listener),
      get: () => emrCell.getSnapshot(),
    },
    templates: { useCustomTemplates: () => templates, useTemplateStoreLoaded: () => true },
    replaceHash,
    openHash,
    report,
    applyReadingStyle,
    supportContact: "help@example.test",
    places: { ...emptySettingsPlaces, ...options.places },
    DiagnosticsGroup: () => null,
    TestTools: () => null,
    timers: fakeTimers,
  });

  const devices = options.devices ?? [];
  const media = {
    enumerateDevices: async () =>
      devices.map((device) => ({ ...device, kind: "audioinput", groupId: "" }) as MediaDeviceInfo),
    // Opening the microphone always fails, so no test depends on real audio input.
    getUserMedia: () => Promise.reject(new Error("no microphone here")),
    addEventListener: () => {},
    removeEventListener: () => {},
  };

  const view = render(
    <SessionWidgetServicesProvider
      services={{ mediaDevices: () => media, permissions: () => null }}
    >
      <Screen
        onBack={onBack}
        updateStatus={{ kind: "idle", required: false }}
        openNewTemplate={false}
        openTemplateId={null}
        onFirstSetupReset={onFirstSetupReset}
      />
    </SessionWidgetServicesProvider>,
  );

  return {
    view,
    bridge,
    set,
    writes,
    patches,
    // A function, because `stored` is replaced on each successful write and a plain value would
    // stay at the first settings.
    stored: () => stored,
    answerRead,
    // Leaving out `error` clears an earlier one, since state and error are replaced together.
    setSession: (state: SessionState, error: SessionError | null = null) =>
      sessionCell.set({ state, error }),
    clearMicNotFoundError,
    setEmrInfo: (info: EmrInfo | null) => emrCell.set(info),
    timers,
    report,
    replaceHash,
    applyReadingStyle,
  };
}

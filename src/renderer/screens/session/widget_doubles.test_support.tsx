// Doubles of the platform's devices, the settings and the controller for the
// session widgets' tests.

import type { ReactNode } from "react";
import type { Settings, SettingsPatch } from "../../../bridge/types/index.js";
import { deferred, settingsFixture } from "../../app/app_fakes.test_support.js";
import type { SessionError, SessionState } from "../../seams/index.js";
import { heldSnapshot } from "../../snapshot_store.js";
import {
  type AudioInputDevice,
  type SessionWidgetController,
  type SessionWidgetServices,
  SessionWidgetServicesProvider,
  type WidgetMediaDevices,
} from "./session_widget_services.js";

/** Enumerations answer the current inputs unless a test holds them back. */
export class FakeMediaDevices extends EventTarget implements WidgetMediaDevices {
  inputs: AudioInputDevice[];
  /**
   * Pending answers in the order they were asked for. A test settles them itself, so it can also
   * let an older one arrive after a newer one.
   */
  held: ReturnType<typeof deferred<MediaDeviceInfo[]>>[] = [];
  holding = false;

  constructor(inputs: AudioInputDevice[] = []) {
    super();
    this.inputs = inputs;
  }

  /**
   * The switch is read at each call. Turning it off later does not settle the calls already held.
   */
  enumerateDevices(): Promise<MediaDeviceInfo[]> {
    if (this.holding) {
      const pending = deferred<MediaDeviceInfo[]>();
      this.held.push(pending);
      return pending.promise;
    }
    return Promise.resolve(this.infos());
  }

  /**
   * Builds new objects from the inputs of the moment, so a list already handed out keeps its
   * entries when the inputs are replaced.
   */
  infos(): MediaDeviceInfo[] {
    return this.inputs.map(
      (input) =>
        ({ ...input, kind: "audioinput", groupId: "g", toJSON: () => input }) as MediaDeviceInfo,
    );
  }

  /**
   * Rejects unless a test assigns its own function. The name is not NotAllowedError, so the level
   * meter treats it as a failure and not as a refused permission.
   */
  getUserMedia(): Promise<MediaStream> {
    return Promise.reject(new DOMException("no capture here", "NotSupportedError"));
  }

  /** The OS reports a change with these inputs. */
  change(inputs: AudioInputDevice[]): void {
    // Set before the event goes out, so a listener that enumerates at once gets the new inputs.
    this.inputs = inputs;
    this.dispatchEvent(new Event("devicechange"));
  }
}

export class FakeSettings {
  saved: Settings;
  /**
   * Records each attempted patch, including one whose save then fails.
   */
  patches: SettingsPatch[] = [];
  failNextSet = false;

  constructor(micDeviceId: string | null) {
    this.saved = settingsFixture({ micDeviceId });
  }

  /**
   * An arrow field, like set below, so it keeps its instance when passed on as a bare function.
   */
  get = (): Promise<Settings> => Promise.resolve(this.saved);

  set = (patch: SettingsPatch): Promise<Settings> => {
    this.patches.push(patch);
    // Fails one save only: the flag clears itself and the saved settings stay as they were, so a
    // retry succeeds.
    if (this.failNextSet) {
      this.failNextSet = false;
      return Promise.reject(new Error("disk full"));
    }
    this.saved = { ...this.saved, ...patch };
    return Promise.resolve(this.saved);
  };
}

export class FakeController implements SessionWidgetController {
  private listeners = new Set<() => void>();
  /**
   * Read into the snapshot as isInputSilent. Assigning it notifies nobody; listeners hear of it
   * with the next set call.
   */
  silent = false;

  constructor(
    public state: SessionState = "idle",
    public error: SessionError | null = null,
  ) {}

  getSnapshot = heldSnapshot(() => ({
    state: this.state,
    error: this.error,
    isInputSilent: this.silent,
  }));
  clearMicNotFoundError = () => {
    // Leaves any other error or state alone; only a missing microphone is turned back into idle.
    if (this.state !== "error" || this.error?.kind !== "mic-not-found") return;
    this.set("idle", null);
  };
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(state: SessionState, error: SessionError | null = null): void {
    // Both fields change before the first listener runs, so none sees the new state with the old
    // error.
    this.state = state;
    this.error = error;
    for (const listener of this.listeners) listener();
  }
}

export function WidgetServices({
  services,
  children,
}: {
  services: Partial<SessionWidgetServices>;
  children: ReactNode;
}) {
  // The default permissions come before the spread, so a test that passes its own replaces them.
  return (
    <SessionWidgetServicesProvider services={{ permissions: () => null, ...services }}>
      {children}
    </SessionWidgetServicesProvider>
  );
}

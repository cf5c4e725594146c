// What the session widgets reach outside themselves: the controller's snapshot,
// the settings, the wireless microphone and the platform's device list. The
// screen hands them in once, as the same records on every render (the device
// widgets enumerate again when one changes); tests give doubles.

import { createContext, type ReactNode, useContext } from "react";
import type { Settings, SettingsPatch, Unsubscribe } from "../../../bridge/types/index.js";
import { windowWifiMics } from "../../../mic/window/wifi_mic_window.js";
import { bridge } from "../../bridge_global.js";
import type { SessionSnapshot } from "../../seams/index.js";

/** The part of `LiveSessionController` the widgets read. */
export interface SessionWidgetController {
  getSnapshot(): Pick<SessionSnapshot, "state" | "error" | "isInputSilent">;
  clearMicNotFoundError(): void;
  subscribe(listener: () => void): Unsubscribe;
}

export interface WidgetSettings {
  get(): Promise<Settings>;
  set(patch: SettingsPatch): Promise<Settings>;
}

export interface AudioInputDevice {
  deviceId: string;
  label: string;
}

/** The wireless microphone's part in the device list and in device labels. */
export interface WifiMicDevices {
  withWifiMicDevice(devices: readonly AudioInputDevice[]): AudioInputDevice[];
  isWifiMicTrack(track: MediaStreamTrack | null | undefined): boolean;
  /** True while at least one wireless microphone is linked over Wi-Fi. */
  isWifiMicLinked(): boolean;
}

/** The platform's media devices, or null where it offers none. */
export type WidgetMediaDevices = Pick<
  MediaDevices,
  "enumerateDevices" | "getUserMedia" | "addEventListener" | "removeEventListener"
>;

export interface SessionWidgetServices {
  controller: SessionWidgetController | null;
  settings: WidgetSettings;
  wifiMic: WifiMicDevices;
  mediaDevices: () => WidgetMediaDevices | null;
  /** The platform's permission status, or null where it cannot report one. */
  permissions: () => Pick<Permissions, "query"> | null;
}

export const noWifiMic: WifiMicDevices = {
  withWifiMicDevice: (devices) => [...devices],
  isWifiMicTrack: () => false,
  isWifiMicLinked: () => false,
};

export const pageWidgetServices: SessionWidgetServices = {
  controller: null,
  settings: {
    get: () => bridge().settings.get(),
    set: (patch) => bridge().settings.set(patch),
  },
  wifiMic: windowWifiMics,
  mediaDevices: () => globalThis.navigator?.mediaDevices ?? null,
  permissions: () => globalThis.navigator?.permissions ?? null,
};

const ServicesContext = createContext<SessionWidgetServices>(pageWidgetServices);

export function SessionWidgetServicesProvider({
  services,
  children,
}: {
  services: Partial<SessionWidgetServices>;
  children: ReactNode;
}) {
  return (
    <ServicesContext.Provider value={{ ...pageWidgetServices, ...services }}>
      {children}
    </ServicesContext.Provider>
  );
}

export function useSessionWidgetServices(): SessionWidgetServices {
  return useContext(ServicesContext);
}

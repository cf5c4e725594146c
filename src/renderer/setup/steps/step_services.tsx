// What the step screens reach outside themselves: the settings' `set`, error
// reporting, the glossary's suggestions and choice reports, the microphone
// and a clock. The window's own unless a test gives doubles. The audio input
// list of the steps holds the wireless microphone's input where there is one.

import { createContext, type ReactNode, useContext } from "react";
import type { SettingsBridge } from "../../../bridge/groups/core.js";
import { bridge } from "../../bridge_global.js";
import { type FaultOptions, reportFault } from "../../errors/report_fault.js";
import { SessionWidgetServicesProvider } from "../../screens/session/session_widget_services.js";
import {
  type GlossaryReportDeps,
  windowReportDeps,
} from "../../screens/settings/glossary/glossary_reports.js";
import {
  type GlossarySuggestionDeps,
  getPendingTermChoices,
  setPendingTermChoices,
  windowSuggestionDeps,
} from "../../screens/settings/glossary/glossary_suggestions.js";
import type { WifiMicInput } from "../../seams/mic.js";

export interface StepClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface FirstSetupStepServices {
  settings: Pick<SettingsBridge, "set">;
  report(fault: unknown, options?: FaultOptions): void;
  suggestions: GlossarySuggestionDeps;
  choices: GlossaryReportDeps;
  /** The terms step's user candidates, kept outside the step until the wizard closes. */
  pendingTerms: { get(): readonly string[]; set(terms: readonly string[]): void };
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The wireless microphone's input, where this build has one: its stream and its place in the list. */
  wifiMic(): WifiMicInput | null;
  clock: StepClock;
}

export const systemStepClock: StepClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) =>
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export const windowStepServices: FirstSetupStepServices = {
  settings: { set: (patch) => bridge().settings.set(patch) },
  report: reportFault,
  suggestions: windowSuggestionDeps,
  choices: windowReportDeps,
  pendingTerms: { get: getPendingTermChoices, set: setPendingTermChoices },
  getUserMedia: (constraints) => globalThis.navigator.mediaDevices.getUserMedia(constraints),
  wifiMic: () => null,
  clock: systemStepClock,
};

const StepServicesContext = createContext<FirstSetupStepServices>(windowStepServices);

export function FirstSetupStepServicesProvider({
  services,
  children,
}: {
  services: FirstSetupStepServices;
  children: ReactNode;
}) {
  const wifiMic = services.wifiMic();
  return (
    <StepServicesContext.Provider value={services}>
      {wifiMic === null ? (
        children
      ) : (
        <SessionWidgetServicesProvider services={{ wifiMic }}>
          {children}
        </SessionWidgetServicesProvider>
      )}
    </StepServicesContext.Provider>
  );
}

export function useStepServices(): FirstSetupStepServices {
  return useContext(StepServicesContext);
}

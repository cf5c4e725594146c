// What the session screen's EMR pieces use outside the screen: the patient
// linker, the account's EMR information, and the bridge operations they call.
// The window binds its singletons; tests hand in fakes.

import { useCallback, useSyncExternalStore } from "react";
import type {
  BridgeResult,
  EmrPatient,
  HistoryEmrStatePatch,
  Settings,
  Unsubscribe,
  WindowHistoryEntry,
} from "../../../../bridge/types/index.js";
import type { EmrPatientLinker } from "../../../seams/index.js";
import { displayPatid } from "../../history/emr/patient_display.js";
import type { ScreenEmr } from "../main_screen_env.js";

export type ScreenEmrLinker = Pick<
  EmrPatientLinker,
  | "subscribe"
  | "getState"
  | "choosePatient"
  | "clearPatient"
  | "linkTo"
  | "send"
  | "setEntryAnchored"
>;

export interface ScreenEmrInfo {
  subscribe(listener: () => void): Unsubscribe;
  isEnabled(): boolean;
}

export interface EmrScreenParts {
  linker: ScreenEmrLinker;
  info: ScreenEmrInfo;
  emr: { searchPatients(query: string): Promise<BridgeResult<EmrPatient[]>> };
  history: {
    setEmrState(entryId: string, patch: HistoryEmrStatePatch): Promise<WindowHistoryEntry | null>;
  };
  settings: { get(): Promise<Settings> };
  /** Today, for the patients' ages; the system clock when absent. */
  now?: () => Date;
}

/** The name the screen calls a patient by: the number when the EMR gave no name. */
export function patientNameOf(patient: Pick<EmrPatient, "patid" | "patname">): string {
  const name = patient.patname?.trim() ?? "";
  return name === "" ? displayPatid(patient.patid) : name;
}

export function useLinkerState(linker: ScreenEmrLinker) {
  return useSyncExternalStore(
    useCallback((listener: () => void) => linker.subscribe(listener), [linker]),
    () => linker.getState(),
  );
}

/** The screen's own reading of the EMR workflow. */
export function createScreenEmr(parts: Pick<EmrScreenParts, "linker" | "info">): ScreenEmr {
  const { linker, info } = parts;
  const subscribeInfo = (listener: () => void) => info.subscribe(listener);
  const subscribeLinker = (listener: () => void) => linker.subscribe(listener);
  const pinnedName = () => {
    const { pinned, patient } = linker.getState();
    return pinned && patient !== null ? patientNameOf(patient) : null;
  };
  return {
    useEnabled: () => useSyncExternalStore(subscribeInfo, () => info.isEnabled()),
    usePinnedPatientName: () => useSyncExternalStore(subscribeLinker, pinnedName),
    setEntryAnchored: (anchored) => linker.setEntryAnchored(anchored),
  };
}

// The window's one EMR patient linker and its one reader of the account's EMR
// information, over the bridge and the system clocks, made on first use.

import { bridge } from "../../../bridge_global.js";
import { reportFault } from "../../../errors/report_fault.js";
import { browserTimers } from "../../../timers.js";
import { createEmrInfoRefresh } from "./emr_info_refresh.js";
import { getEmrInfoStore } from "./emr_info_store.js";
import { EmrPatientLinker } from "./emr_patient_linker.js";

let linker: EmrPatientLinker | null = null;
let refresh: (() => Promise<void>) | null = null;

export function getEmrPatientLinker(): EmrPatientLinker {
  linker ??= new EmrPatientLinker({ emr: bridge().emr });
  return linker;
}

/** Only the latest call's answer counts; a failed read is reported and tried again later. */
export function refreshEmrInfo(): void {
  refresh ??= createEmrInfoRefresh({
    getInfo: () => bridge().emr.getInfo(),
    store: getEmrInfoStore(),
    linker: getEmrPatientLinker(),
    timers: browserTimers,
    report: (fault, options) => reportFault(fault, options),
  });
  void refresh();
}

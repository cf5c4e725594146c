// The EMR parts of the window: its one patient linker and EMR information,
// and the bridge, each taken when first used.

import { bridge } from "../../../bridge_global.js";
import { forwardTo } from "../../../session/forward_to.js";
import { getEmrInfoStore } from "../../history/emr/emr_info_store.js";
import { getEmrPatientLinker } from "../../history/emr/emr_singletons.js";
import type { EmrScreenParts } from "./emr_parts.js";

export const windowEmrParts: EmrScreenParts = {
  linker: forwardTo(() => getEmrPatientLinker()),
  info: forwardTo(() => getEmrInfoStore()),
  emr: forwardTo(() => bridge().emr),
  history: forwardTo(() => bridge().history),
  settings: forwardTo(() => bridge().settings),
};

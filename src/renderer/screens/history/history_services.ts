// The history screen and the EMR workflow as the window core takes them. The
// history route is a slot that shows nothing until its screen is built.

import type { ComponentType } from "react";
import type { HistoryRouteProps, HistoryServices } from "../../seams/index.js";
import { getEmrPatientLinker, refreshEmrInfo } from "./emr/emr_singletons.js";

const HistoryRouteSlot: ComponentType<HistoryRouteProps> = () => null;

export const historyServices: HistoryServices = {
  HistoryRoute: HistoryRouteSlot,
  getEmrPatientLinker,
  refreshEmrInfo,
};

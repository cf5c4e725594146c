// The EMR slots over the window's parts, loaded when EMR is first on.

import { createEmrSlots } from "./emr_slots.js";
import { windowEmrParts } from "./emr_window_parts.js";

export const windowEmrSlots = createEmrSlots(windowEmrParts);

// The EMR row and the send section in their places of the session screen's
// column, bound to the EMR parts the window or a test provides.

import type { ComponentType } from "react";
import type { EmrSendSlotProps } from "../main_screen_env.js";
import type { EmrScreenParts } from "./emr_parts.js";
import { EmrPatientRowOf } from "./emr_patient_row.js";
import { EmrSendSectionOf } from "./emr_send_section.js";
import "./emr.css";

export interface EmrSlots {
  EmrPatientRow: ComponentType;
  EmrSendSection: ComponentType<EmrSendSlotProps>;
}

export function createEmrSlots(parts: EmrScreenParts): EmrSlots {
  return {
    // Made once, where the window binds the screen's slots, not per render.
    // biome-ignore lint/correctness/noComponentHookFactories: bound to these parts
    EmrPatientRow: () => <EmrPatientRowOf parts={parts} />,
    // biome-ignore lint/correctness/noComponentHookFactories: bound to these parts
    EmrSendSection: (props) => <EmrSendSectionOf parts={parts} {...props} />,
  };
}

// Stores the patient of a successful EMR link on its history entry.

import type { HistoryBridge } from "../../bridge/bridge.js";
import type { BridgeResult, EmrLinkResult } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";

/**
 * A failed save is reported with its entry id and not thrown, so the caller's promise still
 * resolves.
 */
export async function saveEmrState(
  history: Pick<HistoryBridge, "setEmrState">,
  entryId: string,
  answer: BridgeResult<EmrLinkResult> | null,
): Promise<void> {
  // Without a successful link the history entry stays untouched.
  if (answer === null || !answer.ok) return;
  const { patient, invalidatedPreviousSend } = answer.data;
  try {
    // Only these four patient fields are passed on, and `emrInvalidated` is left out rather than
    // sent as false.
    await history.setEmrState(entryId, {
      patient: {
        patid: patient.patid,
        patname: patient.patname,
        ward: patient.ward,
        roomcode: patient.roomcode,
      },
      ...(invalidatedPreviousSend ? { emrInvalidated: true } : {}),
    });
  } catch (error) {
    reportFault(error, { tags: { area: "emr-state", entryId } });
  }
}

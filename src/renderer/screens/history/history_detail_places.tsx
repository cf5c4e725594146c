// The detail's EMR and split places bound to their parts: the window binds
// them over its bridge and stores, a test over scripted ones.

import type { ComponentType } from "react";
import { snapshotCell } from "../../snapshot_store.js";
import { type HistoryEmrParts, HistoryEmrSendStore } from "./history_emr_send.js";
import { HistoryEmrSendButton, HistoryEmrSendSection } from "./history_emr_send_views.js";
import type { HistoryDetailPlaces, HistoryEmrSending, SplitRowPlaceProps } from "./history_env.js";
import { type HistorySplitParts, HistorySplitRow } from "./history_split_row.js";
import { HistoryPatientLinkDialog } from "./patient_link_dialog.js";
import "./history_emr.css";

export type HistoryEmrPlaces = Pick<
  HistoryDetailPlaces,
  "EmrSendSection" | "EmrSendButton" | "PatientLinkDialog"
>;

export function createHistoryEmrPlaces(parts: HistoryEmrParts): {
  places: HistoryEmrPlaces;
  sending: HistoryEmrSending;
} {
  const store = new HistoryEmrSendStore(parts);
  // The search query lives as long as the screen's places, past a cancelled dialog.
  const query = snapshotCell("");
  return {
    sending: store,
    places: {
      EmrSendSection: HistoryEmrSendSection,
      // Made once, where the places are bound, not per render.
      // biome-ignore lint/correctness/noComponentHookFactories: bound to this store
      EmrSendButton: (props) => <HistoryEmrSendButton store={store} {...props} />,
      // biome-ignore lint/correctness/noComponentHookFactories: bound to these parts
      PatientLinkDialog: (props) => (
        <HistoryPatientLinkDialog parts={parts} query={query} {...props} />
      ),
    },
  };
}

export function createHistorySplitRow(parts: HistorySplitParts): ComponentType<SplitRowPlaceProps> {
  return (props) => <HistorySplitRow parts={parts} {...props} />;
}

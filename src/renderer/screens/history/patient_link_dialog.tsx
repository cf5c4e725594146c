// The patient link dialog of the detail: a search of the EMR's patients, and
// the chosen one linked to the entry's recording and written into the entry.
// The query outlives a cancelled dialog and goes after a choice.

import { useRef, useSyncExternalStore } from "react";
import type { EmrPatient, WindowHistoryEntry } from "../../../bridge/types/index.js";
import type { SnapshotCell } from "../../snapshot_store.js";
import { useTimers } from "../../timers.js";
import { splitTexts } from "../session/split/texts.js";
import { displayPatid } from "./emr/patient_display.js";
import { usePatientSearch } from "./emr/patient_search.js";
import { HistoryModal } from "./entry_dialogs.js";
import { type HistoryEmrParts, lastRecordingOf } from "./history_emr_send.js";
import { historyEmrTexts as texts } from "./history_emr_texts.js";
import type { EmrScreenEffects, PatientLinkPlaceProps } from "./history_env.js";

/**
 * Tags both reports made while linking: a rejected link call and a failed write of the entry.
 */
export const emrLinkFaultArea = "history-emr-link";

/** Links the entry's recording to the patient; the entry shows the patient before the write ends. */
export async function linkEntryToPatient(
  parts: HistoryEmrParts,
  entry: WindowHistoryEntry,
  chosen: EmrPatient,
  effects: EmrScreenEffects,
): Promise<void> {
  // The user may have moved to another entry while a call was on its way, so a hint is set only
  // while this one is still open.
  const hint = (text: string | null) => {
    if (effects.isOpen(entry.id)) effects.setHint(text);
  };
  // The link is made to a recording, not to the entry, so without one it ends here before any
  // call; a part of a split gets a wording of its own.
  const clientRecordingId = lastRecordingOf(entry);
  if (clientRecordingId === null) {
    hint(entry.splitFrom === undefined ? texts.noRecordingToLink : splitTexts.splitPartNoRecording);
    return;
  }
  const fault = { tags: { area: emrLinkFaultArea, entryId: entry.id } };
  let answer: Awaited<ReturnType<HistoryEmrParts["emr"]["link"]>> | null;
  try {
    answer = await parts.emr.link({
      clientRecordingId,
      patid: chosen.patid,
      gubn: chosen.gubn,
      entryId: entry.id,
    });
  } catch (error) {
    // A rejected call is reported and turned into null, which then gets the same hint as an answer
    // with `ok: false`. The refused answer itself is not reported.
    parts.report(error, fault);
    answer = null;
  }
  if (answer === null || !answer.ok) {
    hint(texts.linkFailed);
    return;
  }
  const { patid, patname, ward, roomcode } = answer.data.patient;
  // `emrInvalidated` is added only when the answer says so. Otherwise the key is absent, not
  // false, so spreading the patch leaves a flag the entry already has as it was.
  const patch = {
    patient: { patid, patname, ward, roomcode },
    ...(answer.data.invalidatedPreviousSend ? { emrInvalidated: true } : {}),
  };
  if (effects.isOpen(entry.id)) effects.onReplaced({ ...entry, ...patch });
  hint(null);
  try {
    await parts.history.setEmrState(entry.id, patch);
  } catch (error) {
    // The link has already succeeded by now, so a failed write is reported without a hint and the
    // patient stays on the open entry.
    parts.report(error, fault);
  }
  // Reached whether the write succeeded or failed and whichever entry is open, but not before the
  // write has settled.
  effects.onListChanged();
}

interface DialogProps extends PatientLinkPlaceProps {
  parts: HistoryEmrParts;
  query: SnapshotCell<string>;
}

/**
 * The text typed lives in the cell handed in, not in component state, which would be lost when the
 * dialog closes and unmounts.
 */
function PatientLinkModal({ parts, query: queryCell, entry, effects, onClose }: DialogProps) {
  const query = useSyncExternalStore(queryCell.subscribe, queryCell.getSnapshot);
  const timers = useTimers();
  const { patients, searching } = usePatientSearch(
    (text) => parts.emr.searchPatients(text),
    timers,
    query,
  );
  const field = useRef<HTMLInputElement>(null);
  const title = entry.patient ? texts.changeTitle : texts.linkTitle;
  // Closes and clears the query at once, then links without waiting. The outcome is told through
  // `effects`, as the dialog may be gone by then, and `linkEntryToPatient` catches the failures of
  // both its bridge calls itself.
  const choose = (patient: EmrPatient) => {
    onClose();
    queryCell.set("");
    void linkEntryToPatient(parts, entry, patient, effects);
  };
  return (
    <HistoryModal label={title} onClose={onClose} initialFocus={field}>
      <h2 className="history-dialog-title">{title}</h2>
      <input
        ref={field}
        type="search"
        className="history-patient-search"
        placeholder={texts.searchPlaceholder}
        aria-label={texts.searchLabel}
        value={query}
        onChange={(event) => queryCell.set(event.target.value)}
      />
      <ul className="history-patient-choices">
        {patients.map((patient) => (
          // A number can stand for an outpatient and an inpatient visit at once.
          <li key={`${patient.patid}\u0000${patient.gubn}`}>
            <button
              type="button"
              className="history-patient-choice"
              onClick={() => choose(patient)}
            >
              <span className="history-patient-name">{patient.patname ?? ""}</span>
              <span className="history-patient-id">{displayPatid(patient.patid)}</span>
            </button>
          </li>
        ))}
      </ul>
      {!searching && patients.length === 0 ? (
        <p className="history-dialog-line">{texts.searchEmpty}</p>
      ) : null}
      <div className="history-dialog-buttons">
        <button type="button" className="history-button" onClick={onClose}>
          {texts.cancel}
        </button>
      </div>
    </HistoryModal>
  );
}

/**
 * Mounts the modal only while open, so no search runs behind a closed dialog and each opening
 * starts its hooks anew, with only the query carried over.
 */
export function HistoryPatientLinkDialog(props: DialogProps) {
  return props.open ? <PatientLinkModal {...props} /> : null;
}

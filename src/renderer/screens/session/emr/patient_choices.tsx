// The patient dialogs of the EMR row: the choice among same-named patients and
// the patient search. Both list patients the same way and close on cancel or
// a click on the backdrop.

import { useEffect, useRef, useState } from "react";
import type { EmrPatient } from "../../../../bridge/types/index.js";
import type { WindowTimers } from "../../../timers.js";
import { displayPatid } from "../../history/emr/patient_display.js";
import { type PatientSearch, usePatientSearch } from "../../history/emr/patient_search.js";
import { formatPatientSummary } from "../banners/patient_summary.js";
import { ScreenDialog } from "../session_dialogs.js";
import { patientNameOf } from "./emr_parts.js";
import { emrDialogTexts } from "./texts.js";

interface ChoicesProps {
  patients: readonly EmrPatient[];
  /**
   * The moment the summaries are worked out against, handed in so that all rows of one list use
   * the same one.
   */
  now: Date;
  onChoose(patient: EmrPatient): void;
}

/**
 * The key joins number and visit kind with a null character, so two different pairs cannot run
 * together: "1" with "23" and "12" with "3" stay apart. An empty list draws an empty ul and no
 * text; any message for that case is up to the dialog around it.
 */
function PatientChoices({ patients, now, onChoose }: ChoicesProps) {
  return (
    <ul className="emr-patient-choices">
      {patients.map((patient) => (
        // A number can stand for an outpatient and an inpatient visit at once.
        <li key={`${patient.patid}\u0000${patient.gubn}`}>
          <button type="button" className="emr-patient-choice" onClick={() => onChoose(patient)}>
            <span className="emr-patient-choice-name">{patientNameOf(patient)}</span>
            <span className="emr-patient-choice-detail">
              {emrDialogTexts.candidateDetail(
                displayPatid(patient.patid),
                formatPatientSummary(patient, now),
              )}
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shared by both dialogs, and does the same as a click on their backdrop: it calls onClose and
 * chooses nobody.
 */
function CancelButton({ onClose }: { onClose(): void }) {
  return (
    <button type="button" className="screen-dialog-button" onClick={onClose}>
      {emrDialogTexts.cancel}
    </button>
  );
}

/**
 * Keeps no state. The number in the title is the length of the list shown, so the two cannot
 * disagree. Choosing a patient only calls onChoose; closing the dialog afterwards is left to the
 * owner.
 */
export function DuplicateChoiceDialog(props: {
  heard: string;
  candidates: readonly EmrPatient[];
  now: Date;
  onChoose(patient: EmrPatient): void;
  onClose(): void;
}) {
  return (
    <ScreenDialog
      name={emrDialogTexts.duplicateName}
      title={emrDialogTexts.duplicateTitle(props.heard, props.candidates.length)}
      text={emrDialogTexts.duplicateText}
      content={
        <PatientChoices patients={props.candidates} now={props.now} onChoose={props.onChoose} />
      }
      onBackdrop={props.onClose}
    >
      <CancelButton onClose={props.onClose} />
    </ScreenDialog>
  );
}

export interface PatientSearchProps {
  search: PatientSearch;
  timers: WindowTimers;
  now: Date;
  onChoose(patient: EmrPatient): void;
  onClose(): void;
}

/**
 * Holds only the typed query; the patients and the searching flag come from the search hook. As
 * the query lives here, a dialog that was unmounted opens again with an empty field.
 */
export function PatientSearchDialog(props: PatientSearchProps) {
  const [query, setQuery] = useState("");
  // Called on each render with the current query, so every keystroke reaches the hook through
  // setQuery. The timers are passed in, which lets a test supply its own clock.
  const { patients, searching } = usePatientSearch(props.search, props.timers, query);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Opened to type a name: the field takes the keys at once.
  useEffect(() => fieldRef.current?.focus(), []);
  // The empty text waits until no search is running, so it does not flash between typing and the
  // answer. It looks only at the flag and the list, not at whether anything was typed.
  return (
    <ScreenDialog
      name={emrDialogTexts.searchName}
      title={emrDialogTexts.searchTitle}
      content={
        <div className="emr-patient-search">
          <input
            ref={fieldRef}
            type="search"
            className="emr-patient-search-field"
            placeholder={emrDialogTexts.searchPlaceholder}
            aria-label={emrDialogTexts.searchField}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          <PatientChoices patients={patients} now={props.now} onChoose={props.onChoose} />
          {!searching && patients.length === 0 ? (
            <p className="emr-patient-search-empty">{emrDialogTexts.searchEmpty}</p>
          ) : null}
        </div>
      }
      onBackdrop={props.onClose}
    >
      <CancelButton onClose={props.onClose} />
    </ScreenDialog>
  );
}

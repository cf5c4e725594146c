// The patient row under the session controls: which patient the recording
// belongs to, by the linker's phase, with the buttons that correct it, and the
// two patient dialogs it opens.

import { type ReactNode, useEffect, useState } from "react";
import type { EmrPatient } from "../../../../bridge/types/index.js";
import { GroupIcon, PatientRowIcon, UnknownPatientIcon } from "../../../marks/icons.js";
import type { EmrLinkerState } from "../../../seams/index.js";
import type { WindowTimers } from "../../../timers.js";
import { useSessionSnapshot } from "../../../use_session_snapshot.js";
import { Spinner } from "../../../widgets/spinner.js";
import { displayPatid } from "../../history/emr/patient_display.js";
import { formatPatientSummary } from "../banners/patient_summary.js";
import { useMainScreenEnv } from "../main_screen_env.js";
import { type EmrScreenParts, patientNameOf, useLinkerState } from "./emr_parts.js";
import { linkChosenPatient } from "./emr_routines.js";
import { routineDepsOf, useDialogsClosedOnStart } from "./emr_screen_hooks.js";
import { useEmrScreenStore } from "./emr_screen_store.js";
import { DuplicateChoiceDialog, PatientSearchDialog } from "./patient_choices.js";
import { emrRowTexts } from "./texts.js";

/** How long the patient line stays expanded after an automatic link. */
export const justLinkedMs = 3_000;

/** True for `justLinkedMs` after each new automatic link; false at once when there is none. */
function useJustLinked(autoLinkedAt: number | null, timers: WindowTimers): boolean {
  // Holds the link time being shown rather than a plain flag, so the timer for one link can't be
  // mistaken for another's. With autoLinkedAt at 5000, the effect stores 5000 and the row expands;
  // 3000 ms later it goes back to null and the row folds.
  const [shownFor, setShownFor] = useState<number | null>(null);
  useEffect(() => {
    if (autoLinkedAt === null) {
      setShownFor(null);
      return;
    }
    setShownFor(autoLinkedAt);
    // The returned value serves as the effect's cleanup, so a newer link or an unmount drops the
    // pending reset. Without that, the timer of an earlier link would fold the row too soon for
    // the later one. The time counts from when the effect runs, not from the value in
    // `autoLinkedAt`.
    return timers.after(justLinkedMs, () => setShownFor(null));
  }, [autoLinkedAt, timers]);
  // Comparing with the current prop gives false in the very render where the link is cleared or
  // replaced, before the effect has had a chance to update the state.
  return autoLinkedAt !== null && shownFor === autoLinkedAt;
}

/** The name the service heard, else the number it heard. */
export function heardOf(state: Pick<EmrLinkerState, "heardName" | "heardPatid">): string {
  // A name of blanks counts as no name: "  " with a heard number falls through to the number. With
  // neither, the result is an empty string, which the row texts and the duplicate dialog then
  // receive.
  const name = state.heardName?.trim() ?? "";
  if (name !== "") return name;
  return state.heardPatid === null ? "" : displayPatid(state.heardPatid);
}

/**
 * The label doubles as the React key in the button list, so two buttons of one row must not share
 * a label.
 */
type RowButton = { label: string; look: "primary" | "secondary" | "ghost"; onPress(): void };

/**
 * What differs between phases, as plain data; the component below draws one fixed frame around it.
 * `attention` adds the `needs-attention` class to the row.
 */
interface RowLook {
  attention: boolean;
  icon: ReactNode;
  lines: ReactNode;
  buttons: RowButton[];
}

/**
 * Maps linker state to a look without hooks or side effects; the buttons reach the store and the
 * linker through `act` alone. Phases with a case of their own return early, and the rest share the
 * code after the switch, where having a patient decides between the two remaining looks.
 */
function rowLookOf(
  state: EmrLinkerState,
  justLinked: boolean,
  now: Date,
  act: { search(): void; choose(): void; clear(): void },
): RowLook {
  // One action under several labels and weights: secondary while detecting, primary when nobody
  // was found, ghost when no patient is set, and secondary again for changing a linked patient.
  const search = (look: RowButton["look"], label: string = emrRowTexts.search): RowButton => ({
    label,
    look,
    onPress: act.search,
  });
  const heard = heardOf(state);
  switch (state.phase) {
    case "detecting":
      return {
        attention: false,
        icon: <Spinner />,
        lines: <span className="emr-patient-line">{emrRowTexts.detecting}</span>,
        buttons: [search("secondary")],
      };
    // Offers the choice among the candidates and no search button, since the press opens the
    // duplicate dialog, which is drawn in this same phase.
    case "duplicate":
      return {
        attention: true,
        icon: <GroupIcon />,
        lines: (
          <span className="emr-patient-line">
            {emrRowTexts.duplicate(heard, state.candidates.length)}
          </span>
        ),
        buttons: [{ label: emrRowTexts.choose, look: "primary", onPress: act.choose }],
      };
    case "not-found":
      return {
        attention: true,
        icon: <UnknownPatientIcon />,
        lines: (
          <>
            <span className="emr-patient-line">{emrRowTexts.notFound(heard)}</span>
            <span className="emr-patient-subline">{emrRowTexts.notFoundHint}</span>
          </>
        ),
        buttons: [search("primary")],
      };
    default:
      break;
  }
  // A patient counts here in the `done` phase alone. If the state still carries one in another
  // phase, the row shows the no-patient look, and so does `done` with a null patient.
  const patient = state.phase === "done" ? state.patient : null;
  if (patient === null) {
    return {
      attention: false,
      icon: <PatientRowIcon />,
      lines: <span className="emr-patient-line">{emrRowTexts.noPatient}</span>,
      buttons: [search("ghost", emrRowTexts.assign)],
    };
  }
  const patid = displayPatid(patient.patid);
  // The expanded form adds the patient summary for the moment after an automatic link; the pinned
  // badge belongs to the one-line form.
  const lines = justLinked ? (
    <>
      <span className="emr-patient-line emr-patient-name">{patientNameOf(patient)}</span>
      <span className="emr-patient-subline">
        {emrRowTexts.linkedDetail(patid, formatPatientSummary(patient, now))}
      </span>
    </>
  ) : (
    <span className="emr-patient-line">
      <span className="emr-patient-name">{patientNameOf(patient)}</span>{" "}
      <span className="emr-patient-patid">{patid}</span>
      {state.pinned ? <span className="emr-patient-badge">{emrRowTexts.pinned}</span> : null}
    </span>
  );
  // Clearing is offered for a pinned patient, while changing is possible for any linked one. The
  // `as const` keeps the literal type of the look, so the spread object still fits `RowButton`.
  return {
    attention: false,
    icon: <PatientRowIcon filled />,
    lines,
    buttons: [
      ...(state.pinned
        ? [{ label: emrRowTexts.clear, look: "secondary" as const, onPress: act.clear }]
        : []),
      search("secondary", emrRowTexts.change),
    ],
  };
}

/**
 * Joins three sources: the linker's state decides the look, the shared store decides which dialog
 * is open, and the session state closes dialogs on a start. The store is the same one the send
 * section uses, so opening a dialog here replaces one opened there.
 */
export function EmrPatientRowOf({ parts }: { parts: EmrScreenParts }) {
  const env = useMainScreenEnv();
  const controller = env.controller();
  const { state: sessionState } = useSessionSnapshot(controller);
  const state = useLinkerState(parts.linker);
  const { store, open } = useEmrScreenStore(env);
  useDialogsClosedOnStart(store, sessionState);
  const justLinked = useJustLinked(state.autoLinkedAt, env.timers);
  const now = parts.now?.() ?? new Date();

  // Shared by both dialogs. The linker takes the choice in any session state; the saved recording
  // and its history entry follow only when the session is idle and bound. A choice made during an
  // active session therefore ends after the dialog closes.
  const choose = (patient: EmrPatient) => {
    // Read before `choosePatient`, whose listeners run at once, so the decision rests on the
    // session as it was at the click. An unbound controller yields undefined, which counts as not
    // idle.
    const idle = controller?.getSnapshot().state === "idle";
    parts.linker.choosePatient(patient);
    store.closeAll();
    const deps = routineDepsOf(env, parts, store);
    if (!idle || deps === null) return;
    // Not awaited, as the dialog is already closed by now; a rejection goes to the screen's report
    // instead of staying unhandled.
    linkChosenPatient(deps).catch((fault: unknown) => env.report(fault));
  };
  const close = () => store.closeAll();

  const look = rowLookOf(state, justLinked, now, {
    search: () => store.open("search"),
    choose: () => store.open("duplicate"),
    clear: () => parts.linker.clearPatient(),
  });

  // The duplicate dialog needs the open flag and the phase together, so it disappears when
  // detection moves on even if the store still names it. The search dialog depends on the flag
  // alone and can open in other phases. The icon is hidden from assistive technology except while
  // detecting, when it is the spinner.
  return (
    <>
      <div
        className={`emr-patient-row${look.attention ? " needs-attention" : ""}`}
        data-phase={state.phase}
      >
        <span className="emr-patient-icon" aria-hidden={state.phase !== "detecting"}>
          {look.icon}
        </span>
        <div className="emr-patient-text">{look.lines}</div>
        <div className="emr-patient-actions">
          {look.buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              className={`emr-row-button is-${button.look}`}
              onClick={button.onPress}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
      {open === "duplicate" && state.phase === "duplicate" ? (
        <DuplicateChoiceDialog
          heard={heardOf(state)}
          candidates={state.candidates}
          now={now}
          onChoose={choose}
          onClose={close}
        />
      ) : null}
      {open === "search" ? (
        <PatientSearchDialog
          search={(query) => parts.emr.searchPatients(query)}
          timers={env.timers}
          now={now}
          onChoose={choose}
          onClose={close}
        />
      ) : null}
    </>
  );
}

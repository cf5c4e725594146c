// The patient search both screens' dialogs run: asked a while after the dialog
// opens and after each change of the query, showing only the answer for the
// query now typed.

import { useEffect, useRef, useState } from "react";
import type { BridgeResult, EmrPatient } from "../../../../bridge/types/index.js";
import type { WindowTimers } from "../../../timers.js";

/** The wait after the dialog opens, and after each change of the query, before the search. */
export const patientSearchDebounceMs = 300;

export type PatientSearch = (query: string) => Promise<BridgeResult<EmrPatient[]>>;

/**
 * An older, slower answer would show a list that is not what was asked, so
 * each request drops the earlier ones; a failure shows an empty list.
 */
export function usePatientSearch(search: PatientSearch, timers: WindowTimers, query: string) {
  const [patients, setPatients] = useState<readonly EmrPatient[]>([]);
  const [searching, setSearching] = useState(false);
  const latest = useRef(0);
  // The dialog's owner may hand a new function on each draw; that is no new query.
  const searchRef = useRef(search);
  searchRef.current = search;
  useEffect(() => {
    latest.current += 1;
    const request = latest.current;
    const take = (found: readonly EmrPatient[]) => {
      if (request !== latest.current) return;
      setSearching(false);
      setPatients(found);
    };
    const cancel = timers.after(patientSearchDebounceMs, () => {
      setSearching(true);
      searchRef.current(query).then(
        (answer) => take(answer.ok ? answer.data : []),
        () => take([]),
      );
    });
    return () => {
      cancel();
    };
  }, [timers, query]);
  // A closed dialog takes no answer.
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );
  return { patients, searching };
}

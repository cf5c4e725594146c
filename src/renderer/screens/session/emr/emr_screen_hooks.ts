// What the EMR row and the send section both need of the screen: the routines'
// dependencies read at the moment they run, and the dialogs closed whenever a
// session starts.

import { useEffect, useRef } from "react";
import type { SessionState } from "../../../seams/index.js";
import type { MainScreenEnv } from "../main_screen_env.js";
import { resultScreenOf } from "../result/result_screen_store.js";
import type { EmrScreenParts } from "./emr_parts.js";
import type { EmrRoutineDeps } from "./emr_routines.js";
import type { EmrScreenStore } from "./emr_screen_store.js";

const noEntryFacts = { anchored: false, invalidated: false };

/** Null until the window's session is bound. */
export function routineDepsOf(
  env: MainScreenEnv,
  parts: EmrScreenParts,
  store: EmrScreenStore,
): EmrRoutineDeps | null {
  const controller = env.controller();
  if (controller === null) return null;
  return {
    parts,
    controller,
    historyLink: env.historyLink,
    document: env.document,
    resultTemplate: () => resultScreenOf(env).view.template,
    refresh: () => store.refresh?.() ?? Promise.resolve(noEntryFacts),
    report: (fault) => env.report(fault),
  };
}

export function useDialogsClosedOnStart(store: EmrScreenStore, state: SessionState): void {
  const last = useRef(state);
  useEffect(() => {
    if (state === "starting" && last.current !== "starting") store.closeAll();
    last.current = state;
  }, [store, state]);
}

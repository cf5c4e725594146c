// What every piece of the result reads on each redraw, gathered once, and the
// look at the session state that moves the result label along.

import { useEffect } from "react";
import { useSessionSnapshot } from "../../../use_session_snapshot.js";
import type { TemplateOption } from "../controls/session_controls.js";
import type { MainScreenEnv, ResultSlotProps } from "../main_screen_env.js";
import { type ReformatHoldStatus, useReformatHoldStatus } from "./reformat_hold.js";
import type { ResultParts } from "./result_parts.js";
import {
  type ResultScreen,
  type ResultScreenStore,
  useResultScreenStore,
} from "./result_screen_store.js";
import { type ResultBanner, resultBannerOf } from "./result_view.js";

/**
 * A null hold means no reformat job holds the open entry, and a null banner means there is no
 * banner to draw. The flags are worked out anew on each render and are not kept in the store.
 */
export interface ResultFacts {
  store: ResultScreenStore;
  screen: ResultScreen;
  options: readonly TemplateOption[];
  hold: ReformatHoldStatus | null;
  banner: ResultBanner | null;
  documentBlank: boolean;
  reformatPossible: boolean;
  fixPossible: boolean;
  rowShown: boolean;
}

export function labelAmong(
  options: readonly TemplateOption[],
  templateId: string | null,
): string | null {
  if (templateId === null) return null;
  // An id missing from the list gives null just as a null id does, so a caller cannot tell the two
  // cases apart.
  return options.find((option) => option.id === templateId)?.label ?? null;
}

export function useResultFacts(
  env: MainScreenEnv,
  parts: ResultParts,
  props: ResultSlotProps,
): ResultFacts {
  const controller = env.controller();
  const options = env.useTemplateOptions();
  const { store, screen } = useResultScreenStore(env);
  const hold = useReformatHoldStatus(parts.reformat, env.historyLink);
  const session = useSessionSnapshot(controller);
  const { state, enhancingTemplateId, enhanceFailureRemains: failureRemains } = session;
  const enhanceFailed = session.enhanceError !== null;
  const instantResult = session.liveNoteInstantResult;
  // Reduced to the id so that the effect below depends on a string: a new result object with the
  // same template does not run it again.
  const instantTemplate = instantResult?.templateId ?? null;
  const header = props.resultHeader;

  // Runs after the render because observe may notify the store's subscribers. It compares the
  // state with the one seen last, so several mounted pieces can report the same state to their
  // shared store; an unchanged view notifies nobody.
  useEffect(() => {
    store.observe(
      state,
      {
        enhancingTemplateId,
        enhanceFailed,
        failureRemains,
        instantResult: instantTemplate === null ? null : { templateId: instantTemplate },
        // Labels are looked up in this render's options, which is why options is a dependency: a
        // list that changes later leads to another look.
        labelOf: (templateId) => labelAmong(options, templateId),
      },
      header,
    );
  }, [
    store,
    state,
    enhancingTemplateId,
    enhanceFailed,
    failureRemains,
    instantTemplate,
    options,
    header,
  ]);

  // Text of nothing but whitespace counts as blank, which rules out the result fix.
  const documentBlank = env.document.fullText().trim() === "";
  const reformatPossible = session.canReapplyTemplate;
  // The result fix needs an idle session, an active entry with a template header, text in the
  // document, and no hold, failure or pending template output. Dialogs closes an open sheet as
  // soon as this turns false.
  const fixPossible =
    parts.resultFix !== null &&
    controller !== null &&
    state === "idle" &&
    hold === null &&
    props.entryTemplateHeader !== null &&
    env.historyLink.getActiveEntryId() !== null &&
    !enhanceFailed &&
    !session.hasPendingTemplateOutput &&
    !documentBlank;
  const banner = resultBannerOf({
    state,
    label: screen.view.label,
    copyStatus: props.screenProps.finalCopyStatus,
    resultFixCopy: props.screenProps.resultFixCopy,
    documentBlank,
    visibleChunk: session.hasVisibleEnhanceChunk,
  });
  return {
    store,
    screen,
    options,
    hold,
    banner,
    documentBlank,
    reformatPossible,
    fixPossible,
    rowShown: state === "idle" && hold === null && (reformatPossible || fixPossible),
  };
}

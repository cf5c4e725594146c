// The result's pieces in their places of the session screen's column, bound
// to the parts other work provides.

import { type ComponentType, useCallback, useEffect } from "react";
import { type ResultSlotProps, useMainScreenEnv } from "../main_screen_env.js";
import { isSettled } from "../screen_view.js";
import { FormatNotices } from "./format_notices.js";
import { RecoveryNotices } from "./recovery_notices.js";
import { reformatHoldNotice, useReformatHoldStatus } from "./reformat_hold.js";
import { ResultAnnouncements, ResultBannerView, ResultRows } from "./result_banner.js";
import { type ResultFacts, useResultFacts } from "./result_facts.js";
import { ResultFixHost } from "./result_fix_host.js";
import type { ResultParts } from "./result_parts.js";
import { resultViewOnReformat } from "./result_view.js";
import { TemplateChangeDialog, TemplateChangeRow } from "./template_change.js";
import "./result.css";
import { useSessionSnapshot } from "../../../use_session_snapshot.js";

const historyRoute = "#/history";

/**
 * Both members read the screen's environment from its context, so they work only below its
 * provider.
 */
export interface ResultSlots {
  ResultNotices: ComponentType<ResultSlotProps>;
  useReformatHold(): boolean;
}

interface PieceProps {
  parts: ResultParts;
  props: ResultSlotProps;
  facts: ResultFacts;
}

/**
 * Holds the template dialog and the result-fix sheet. Both are driven by the shared store, so the
 * row in another place of the column can open them.
 */
function Dialogs({ parts, props, facts }: PieceProps) {
  const env = useMainScreenEnv();
  const controller = env.controller();
  const { store, screen } = facts;
  const buttonRef = facts.store.changeButton;
  const focusButton = useCallback(() => {
    // Waits until the dialog has left the page. The ref is read when the timer fires, so a button
    // that has gone by then is simply skipped.
    env.timers.after(0, () => buttonRef.current?.focus());
  }, [env, buttonRef]);
  const closeDialog = useCallback(() => {
    store.update({ dialog: { step: "closed" } });
    focusButton();
  }, [store, focusButton]);

  const reformat = (templateId: string) => {
    // The dialog and the view change in one update, so subscribers never see one without the
    // other. The view is taken from the store and not from this render, which may be older.
    store.update({
      dialog: { step: "closed" },
      view: resultViewOnReformat(store.getSnapshot().view),
    });
    focusButton();
    props.screenProps.onReapplyTemplate(templateId).catch((fault: unknown) => env.report(fault));
  };
  // With no remembered template this is "none", so choosing an option with any other id goes on to
  // format.
  const current = screen.view.template ?? "none";
  const choose = (templateId: string) => {
    if (templateId === current) {
      closeDialog();
      return;
    }
    // Read at the click, not from the render, so an edit made just before still counts. Either
    // source of edits is enough to ask first.
    const atRisk =
      env.document.isUserEdited() || (controller?.getSnapshot().hasEditsAtRisk ?? false);
    if (atRisk) store.update({ dialog: { step: "confirm", templateId } });
    else reformat(templateId);
  };

  const fix = parts.resultFix;
  // Cancels a running turn and then hides the sheet. Clearing the measure makes the next opening
  // start from the default height until it is measured again.
  const closeSheet = useCallback(() => {
    fix?.agent().close();
    store.update({ sheetOpen: false, measure: null });
  }, [fix, store]);
  const sheetOpen = screen.sheetOpen && fix !== null;
  // The condition in the markup below already hides the sheet when fixing becomes impossible; this
  // effect also closes the agent and resets the flag, so the sheet does not reappear by itself
  // once fixing is possible again.
  useEffect(() => {
    if (sheetOpen && !facts.fixPossible) closeSheet();
  }, [sheetOpen, facts.fixPossible, closeSheet]);

  return (
    <>
      {screen.dialog.step === "closed" ? null : (
        <TemplateChangeDialog
          dialog={screen.dialog}
          options={facts.options}
          current={current}
          onChoose={choose}
          onBack={() => store.update({ dialog: { step: "choose" } })}
          onConfirm={reformat}
          onClose={closeDialog}
        />
      )}
      {sheetOpen && fix !== null && facts.fixPossible ? (
        <ResultFixHost
          parts={fix}
          store={store}
          screen={screen}
          document={env.document}
          areaRef={props.areaRef}
          onClose={closeSheet}
        />
      ) : null}
    </>
  );
}

/**
 * Shows the row when at least one of its two actions is possible; the result fix is left out on
 * its own when its parts or the entry header are absent.
 */
function AreaEnd({ parts, props, facts }: PieceProps) {
  const env = useMainScreenEnv();
  const buttonRef = facts.store.changeButton;
  if (!facts.rowShown) return null;
  const fix = parts.resultFix;
  const header = props.entryTemplateHeader;
  return (
    <TemplateChangeRow
      reformatPossible={facts.reformatPossible}
      resultFix={
        fix === null || !facts.fixPossible || header === null
          ? null
          : {
              Mascot: fix.Mascot,
              open: () => {
                // The active entry is asked for again at the click, and without one nothing opens.
                const entryId = env.historyLink.getActiveEntryId();
                if (entryId === null) return;
                // The agent gets its entry before the sheet is shown, so the sheet's first render
                // already finds the conversation for it.
                fix.agent().open(entryId, header);
                // Each opening starts from 300 again, whatever height was dragged to before.
                facts.store.update({ sheetOpen: true, preferredHeight: 300, measure: null });
              },
            }
      }
      buttonRef={buttonRef}
      onOpen={() => facts.store.update({ dialog: { step: "choose" } })}
    />
  );
}

/**
 * The screen renders this once for each place. Every instance gathers the facts itself, but they
 * share one store through the environment, so a dialog opened from one place appears in another.
 */
function ResultNoticesOf({ parts, ...props }: ResultSlotProps & { parts: ResultParts }) {
  const env = useMainScreenEnv();
  const facts = useResultFacts(env, parts, props);
  const controller = env.controller();
  const session = useSessionSnapshot(controller);
  const { state } = session;
  const settled = isSettled(state);
  const label = facts.screen.view.label;
  const openHistory = () => {
    // With account-link services the history is opened through them, because they may first have
    // to switch to the records of this PC.
    if (env.accountLink === null) env.openRoute(historyRoute);
    else env.accountLink.openHistoryForThisPc();
  };
  // Only the piece for the requested place is drawn; the hooks above run for all of them, as their
  // order must not depend on the place.
  switch (props.place) {
    case "announcements":
      return (
        <ResultAnnouncements
          settled={settled}
          copyStatus={props.screenProps.finalCopyStatus}
          aiNotice={facts.banner?.aiNotice ?? false}
        />
      );
    case "after-live-note":
      // Without a controller there is no session whose recovery could be shown.
      return controller === null ? null : (
        <RecoveryNotices
          recovery={env.recovery}
          state={state}
          lastSavedRecordingId={session.lastSavedRecordingId}
          held={facts.hold !== null}
          showTranscriptNow={props.showTranscriptNow}
          openHistory={openHistory}
          report={(fault) => env.report(fault)}
        />
      );
    case "after-error":
      return <FormatNotices controller={controller} resultLabel={label} />;
    case "result":
      return (
        <>
          {facts.banner === null ? null : (
            <ResultBannerView
              banner={facts.banner}
              resultFixCopy={props.screenProps.resultFixCopy}
              onCopy={(action) =>
                action === "copy-all"
                  ? props.screenProps.onCopyAll()
                  : props.screenProps.onRetryCopy()
              }
            />
          )}
          <ResultRows
            settled={settled}
            label={label}
            instantResult={session.liveNoteInstantResult !== null}
            MaterialsResultRow={parts.MaterialsResultRow}
          />
        </>
      );
    case "area-hold":
      // Shown for as long as the hold lasts, politely announced, with a text that depends on the
      // job's status.
      return facts.hold === null ? null : (
        <p className="reformat-hold-notice" role="status" aria-live="polite">
          {reformatHoldNotice(facts.hold)}
        </p>
      );
    case "area-end":
      return <AreaEnd parts={parts} props={props} facts={facts} />;
    case "dialogs":
      return <Dialogs parts={parts} props={props} facts={facts} />;
  }
}

/**
 * Each call makes a new component type, and React remounts whatever changes its type, so calling
 * this during a render would throw away the state of the pieces every time.
 */
export function createResultSlots(parts: ResultParts): ResultSlots {
  return {
    // Made once, where the window binds the screen's slots, not per render.
    // biome-ignore lint/correctness/noComponentHookFactories: bound to these parts
    ResultNotices: (props) => <ResultNoticesOf parts={parts} {...props} />,
    // Lets the screen ask about the hold without drawing a piece. It reads the same status as the
    // facts do, so both agree on when a hold begins and ends.
    useReformatHold: () => {
      const env = useMainScreenEnv();
      return useReformatHoldStatus(parts.reformat, env.historyLink) !== null;
    },
  };
}

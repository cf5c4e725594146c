// The history detail's reformat parts: the "서식 변경" button and its template
// choice, the progress block, the preview with apply and discard, the failure
// panel, and the handling of the open entry's finished job.

import {
  type ComponentType,
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
} from "react";
import type { ReformatAvailability, WindowHistoryEntry } from "../../../../bridge/types/index.js";
import { FormatProgressList } from "../../../format_progress/format_progress_list.js";
import type { ReformatOption } from "../entry_dialogs.js";
import { entryFormatId, hasValidEmrSend } from "../entry_labels.js";
import { emrResendNotes } from "../history_emr_texts.js";
import { type ReformatPlaceProps, useHistoryEnv } from "../history_env.js";
import { WarningIcon } from "../history_icons.js";
import { detailTexts, historyFaultAreas } from "../history_texts.js";
import { useMainScreenFacts } from "../use_main_screen_facts.js";
import type {
  HistoryReformatController,
  HistoryReformatJob,
} from "./history_reformat_controller.js";
import { pickChangesNothing, reformatBusyDialog, unsavedMainText } from "./reformat_guard.js";
import {
  inputSourceNotes,
  noTemplateOption,
  previewHeadLabel,
  reformatRunningLabel,
  reformatTexts,
} from "./reformat_texts.js";
import "./reformat.css";

/**
 * A conflict entry matters to the refusal check only while retrying is true; otherwise the check
 * is given null in its place.
 */
export interface RecoveryFacts {
  /** The entry of the recovery conflict (its history entry, else its application entry), or null. */
  conflictEntryId: string | null;
  retrying: boolean;
}

/**
 * Everything the parts need from outside, handed over once through createReformatPlace. The plain
 * functions are called at the moment of a click, so their answers are current then, unlike the
 * facts taken at the last render.
 */
export interface ReformatScreenDeps {
  controller: HistoryReformatController;
  reformatCheck(entryId: string): Promise<ReformatAvailability>;
  /** The main document's full text. */
  mainText(): string;
  recovery(): RecoveryFacts;
  hasPendingResultFix(entryId: string): boolean;
  isRecoveryLockHeld(entryId: string): boolean;
  /**
   * A React hook, so the parts call it on each render and before any early return.
   */
  useTemplateOptions(): readonly ReformatOption[];
}

/**
 * Gives undefined for an entry without a valid EMR send, so the template choice then has no resend
 * line; otherwise the mode picks the sentence.
 */
export function reformatResendNote(
  entry: WindowHistoryEntry,
  mode: ReformatPlaceProps["resendMode"],
): string | undefined {
  if (!hasValidEmrSend(entry)) return undefined;
  return emrResendNotes.reformat[mode];
}

/**
 * React compares the snapshots by identity, so controller.get has to return the same object while
 * a job is unchanged and another object once it changes. A fresh object per call would make React
 * render again and again.
 */
function useJob(entryId: string): HistoryReformatJob | null {
  const { controller } = useReformatDeps();
  return useSyncExternalStore(controller.subscribe, () => controller.get(entryId));
}

/** The open entry's job that ended: its dialog, or its entry read again with a toast. */
function useFinishedJob(props: ReformatPlaceProps, job: HistoryReformatJob | null): void {
  const env = useHistoryEnv();
  const { controller, handled } = useReformatDeps();
  const { entry, isOpen, openDialog, setHint, showToast, onReplaced, onEntryChanged } = props;
  const id = entry.id;
  // The effect runs again when a callback's identity changes, not only when the job does, so every
  // branch has to bear being reached twice with the same job.
  useEffect(() => {
    if (job === null) return;
    // This failure is answered with a dialog instead of the failure panel, which is why Actions
    // leaves the same reason out.
    if (job.status === "failed" && job.reason === "unavailable") {
      controller.acknowledge(id);
      openDialog({ kind: "reformat-unavailable" });
      return;
    }
    if (job.status !== "done" || handled.has(job)) return;
    // Marked before the read begins: a rerun of the effect while the answer is pending finds the
    // job here and does not read the entry a second time.
    handled.add(job);
    env.bridge.history.get(id).then(
      (reloaded) => {
        // Left before the answer: handled when the entry is next opened.
        if (!isOpen(id)) {
          handled.delete(job);
          return;
        }
        // A newer run may have taken this job's place during the read. Comparing the objects keeps
        // that newer job from being acknowledged unseen.
        if (controller.get(id) === job) controller.acknowledge(id);
        // Null means the entry could not be found any more, so there is nothing to show in its
        // place; the screen is told of the change and no toast appears.
        if (reloaded === null) {
          onEntryChanged();
          return;
        }
        onReplaced(reloaded);
        // The result was applied even when the EMR resend failed. With resent "failed" the user
        // gets the job's hint together with the plain applied toast; any other outcome clears an
        // earlier hint.
        setHint(job.resent === "failed" ? job.hint : null);
        showToast(job.resent === "sent" ? reformatTexts.appliedAndSent : reformatTexts.applied);
      },
      () => {
        if (isOpen(id)) setHint(detailTexts.openFailed);
      },
    );
  }, [
    job,
    id,
    env,
    controller,
    handled,
    isOpen,
    openDialog,
    setHint,
    showToast,
    onReplaced,
    onEntryChanged,
  ]);
}

/** The screen's ways into a run: the button, the choice, the retry. */
function useReformatActions(props: ReformatPlaceProps) {
  const env = useHistoryEnv();
  const deps = useReformatDeps();
  const { controller } = deps;
  // These are the facts of the latest render. The refusal and the unsaved-text check both read
  // them, so a handler sees the main screen as it was when that handler was made.
  const facts = useMainScreenFacts(env.controller(), env.historyLink);
  const options = deps.useTemplateOptions();
  const { entry, isOpen, openDialog, closeDialog, setHint, onReplaced } = props;
  const id = entry.id;

  // Null means a run may begin; anything else is the dialog to open instead.
  const refusal = () => {
    const recovery = deps.recovery();
    return reformatBusyDialog(
      {
        main: facts,
        pendingResultFix: deps.hasPendingResultFix(id),
        recoveryLockHeld: deps.isRecoveryLockHeld(id),
        retryingRecoveryEntryId: recovery.retrying ? recovery.conflictEntryId : null,
      },
      id,
    );
  };

  // Shared by the template choice and the retry button. It closes the open dialog, refuses if the
  // entry is busy, and then starts with or without a save, depending on the main screen's text.
  // The close comes first so that it cannot take away a dialog opened below.
  const start = (templateId: string) => {
    closeDialog();
    // Asked again although begin has asked: things can change while the choice is open, and a
    // retry arrives here without passing through begin.
    const refused = refusal();
    if (refused !== null) {
      openDialog(refused);
      return;
    }
    // Null and an empty text mean different things. Null says there is nothing unsaved, so the run
    // starts at once; a text of only spaces, such as "  ", trims to "" and opens the main-empty
    // dialog without starting.
    const typed = unsavedMainText(facts, entry, deps.mainText);
    if (typed === null) {
      void controller.start(entry, templateId);
      return;
    }
    if (typed.trim() === "") {
      openDialog({ kind: "main-empty" });
      return;
    }
    // The save is handed over as a callback, so the controller runs it as part of the job. The
    // text is the one read at the click; later typing is not in it.
    void controller.start(entry, templateId, async () => {
      try {
        const saved = await env.bridge.history.save({ id, text: typed });
        // An answer for another entry is turned into a failure, so it takes the same path as a
        // rejected save and never replaces the open entry.
        if (saved.id !== id) throw new Error("History entry changed while saving");
        if (isOpen(id)) onReplaced(saved);
        return saved;
      } catch (error) {
        if (isOpen(id)) setHint(reformatTexts.saveFirstFailed);
        // Thrown on so that the controller learns of the failure; swallowing it would resolve the
        // callback with undefined in place of an entry.
        throw error;
      }
    });
  };

  // Unsaved text is looked up at the moment of the pick, since it helps decide whether the choice
  // changes anything. If not, the dialog just closes and no run starts.
  const pick = (templateId: string) => {
    const differs = unsavedMainText(facts, entry, deps.mainText) !== null;
    if (pickChangesNothing(entry, templateId, differs)) closeDialog();
    else start(templateId);
  };

  // The no-template option comes first, followed by the offered templates cut down to id and
  // label. With EMR off, the spread of false adds no resendNote key at all.
  const openPick = () =>
    openDialog({
      kind: "reformat-pick",
      options: [noTemplateOption, ...options.map(({ id, label }) => ({ id, label }))],
      checkedId: entryFormatId(entry.header),
      ...(env.emrInfo.isEnabled() && {
        resendNote: reformatResendNote(entry, props.resendMode),
      }),
      onPick: pick,
    });

  // Checks go from cheap to slow: refusal, then unsaved text, then the asynchronous availability
  // check. Unsaved text that isn't blank leads straight to the choice, without the availability
  // check.
  const begin = async () => {
    const refused = refusal();
    if (refused !== null) {
      openDialog(refused);
      return;
    }
    const typed = unsavedMainText(facts, entry, deps.mainText);
    if (typed !== null) {
      if (typed.trim() === "") openDialog({ kind: "main-empty" });
      else openPick();
      return;
    }
    let availability: ReformatAvailability;
    try {
      availability = await deps.reformatCheck(id);
    } catch (error) {
      // A check that fails is reported and counts as "unknown", which still opens the choice; only
      // a definite "unavailable" stops the user here.
      env.report(error, { tags: { area: historyFaultAreas.reformatCheck, entryId: id } });
      availability = "unknown";
    }
    // The user may have moved to another entry during the check, and a dialog for this one must
    // not open over it.
    if (!isOpen(id)) return;
    if (availability === "unavailable") openDialog({ kind: "reformat-unavailable" });
    else openPick();
  };

  return { begin, start };
}

/**
 * Besides its line of text, this part is the one that runs useFinishedJob. Unless it is mounted,
 * finished jobs are neither read again nor acknowledged; the hook therefore sits before the early
 * return.
 */
function Status(props: ReformatPlaceProps) {
  const job = useJob(props.entry.id);
  useFinishedJob(props, job);
  if (job?.status !== "preview") return null;
  return (
    <p className="history-reformat-status" role="status">
      {reformatTexts.previewReady}
    </p>
  );
}

function Progress({ entry }: ReformatPlaceProps) {
  const job = useJob(entry.id);
  const env = useHistoryEnv();
  const customTemplates = env.useCustomTemplates();
  if (job?.status !== "running") return null;
  return (
    <div className="history-reformat-progress" aria-busy="true">
      <p className="history-reformat-progress-title">
        {reformatRunningLabel(job.templateId, customTemplates)}
      </p>
      <FormatProgressList steps={[]} />
    </div>
  );
}

/**
 * Shown for any job that carries a candidate, not just one in "preview", so the text stays in
 * place while an apply or discard is under way.
 */
function Preview({ entry }: ReformatPlaceProps) {
  const job = useJob(entry.id);
  const options = useReformatDeps().useTemplateOptions();
  if (job === null || !("candidate" in job)) return null;
  const allOptions = [noTemplateOption, ...options];
  return (
    <>
      <div className="history-reformat-head">
        <span className="history-result-label">{previewHeadLabel(job.templateId, allOptions)}</span>
      </div>
      <section className="history-reformat-preview" aria-label={reformatTexts.previewSection}>
        <h2 className="history-reformat-preview-title">{reformatTexts.previewTitle}</h2>
        <p className="history-reformat-note">{inputSourceNotes[job.candidate.inputSource]}</p>
        <div className="history-reformat-text">{job.candidate.text}</div>
        {job.status === "preview" && job.discardError ? (
          <p className="history-reformat-alert" role="alert">
            {reformatTexts.discardFailed}
          </p>
        ) : null}
      </section>
    </>
  );
}

function Actions(props: ReformatPlaceProps) {
  const { controller } = useReformatDeps();
  const job = useJob(props.entry.id);
  const { begin, start } = useReformatActions(props);
  const id = props.entry.id;
  if (job?.status === "running") return null;
  // The buttons stay visible but disabled outside "preview", which keeps a second click from
  // sending another apply or discard.
  if (job !== null && "candidate" in job) {
    const ready = job.status === "preview";
    return (
      <>
        <button
          type="button"
          className="history-button"
          disabled={!ready}
          onClick={() => void controller.discard(id)}
        >
          {reformatTexts.discard}
        </button>
        <button
          type="button"
          className="history-button is-primary"
          disabled={!ready}
          onClick={() => void controller.apply(id)}
        >
          {reformatTexts.apply}
        </button>
      </>
    );
  }
  // What is left here is a failure the user can retry. The retry reuses the failed job's template
  // and skips the choice dialog.
  const failed = job?.status === "failed" && job.reason !== "unavailable" ? job : null;
  return (
    <>
      {failed === null ? null : (
        <div className="history-reformat-failure" role="alert">
          <WarningIcon />
          <p>
            {failed.reason === "stale" ? reformatTexts.stale : reformatTexts.failed}
            <br />
            {reformatTexts.kept}
          </p>
          <button
            type="button"
            className="history-button"
            disabled={props.sending}
            onClick={() => start(failed.templateId)}
          >
            {reformatTexts.retry}
          </button>
        </div>
      )}
      <button type="button" className="history-button" onClick={() => void begin()}>
        {reformatTexts.button}
      </button>
    </>
  );
}

/**
 * The set goes by object identity and holds jobs weakly, so a new job for the same entry is not
 * taken for a handled one, and dropped jobs can be collected.
 */
interface BoundDeps extends ReformatScreenDeps {
  /** Finished jobs whose entry was read again once; a job is handled only once. */
  handled: WeakSet<HistoryReformatJob>;
}

const ReformatDepsContext = createContext<BoundDeps | null>(null);

function useReformatDeps(): BoundDeps {
  const deps = useContext(ReformatDepsContext);
  if (deps === null) throw new Error("a reformat part is shown without its controller");
  return deps;
}

/**
 * Keyed by the part type, so adding a part name without a component fails to compile.
 */
const parts: Record<ReformatPlaceProps["part"], ComponentType<ReformatPlaceProps>> = {
  status: Status,
  progress: Progress,
  preview: Preview,
  actions: Actions,
};

/**
 * All parts made from one call share the same handled set through the context. A second call would
 * give a new component type, which React mounts afresh, and an empty set that has forgotten the
 * handled jobs.
 */
export function createReformatPlace(deps: ReformatScreenDeps): ComponentType<ReformatPlaceProps> {
  const bound: BoundDeps = { ...deps, handled: new WeakSet() };
  // Made once per binding, when the window starts, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to this controller
  return function ReformatPlace(props: ReformatPlaceProps) {
    const Part = parts[props.part];
    return (
      <ReformatDepsContext.Provider value={bound}>
        <Part {...props} />
      </ReformatDepsContext.Provider>
    );
  };
}

// One history entry opened: its title, its text read-only with speaker labels,
// the service's transcript beside it, and its actions. The main screen's hold
// on the entry keeps the editor closed; the reformat, EMR and split parts sit
// in their places.

import {
  type KeyboardEvent,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type {
  EmrResendMode,
  HistoryTranscriptResult,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import { CheckIcon, MicIcon } from "../../marks/icons.js";
import { BackButton } from "../../widgets/back_button.js";
import {
  DeleteConfirmation,
  HistoryEntryDialog,
  type HistoryEntryDialogKind,
} from "./entry_dialogs.js";
import { entryHoldOnMainScreen, isSessionSettled } from "./entry_hold.js";
import {
  displayPatid,
  entryFormatLabel,
  entryTitleFallback,
  formatDuration,
  formatEntryTime,
  wasSentAndCurrent,
} from "./entry_labels.js";
import { emrResendNote } from "./history_emr_send.js";
import { type EmrScreenEffects, type ReformatPhase, useHistoryEnv } from "./history_env.js";
import { PencilIcon, PersonIcon, TrashIcon } from "./history_icons.js";
import { detailTexts, historyFaultAreas } from "./history_texts.js";
import { ServerTranscriptPane } from "./server_transcript_pane.js";
import { noTurns, SpeakerTranscriptView } from "./speaker_transcript_view.js";
import { useMainScreenFacts } from "./use_main_screen_facts.js";
import { useWideWindow } from "./use_wide_window.js";

/**
 * Which side a narrow window shows; a wide one shows both and ignores it.
 */
export type ReadingTab = "result" | "original";

export interface HistoryEntryDetailProps {
  entry: WindowHistoryEntry;
  emrOn: boolean;
  showSpeakers: boolean;
  resendMode: EmrResendMode;
  /** Whether this entry is still the one open: answers that come later look here. */
  isOpen(entryId: string): boolean;
  /**
   * Held by the parent and only shown here. Saves, copies and sends write into it through setHint,
   * and null takes the line away.
   */
  hint: string | null;
  setHint(hint: string | null): void;
  showToast(text: string): void;
  /** The stored entry as it now is, shown in place of the old. */
  onReplaced(entry: WindowHistoryEntry): void;
  onListChanged(): void;
  onBackToList(): void;
  /** After "이 기록에 이어 녹음": the main screen takes over. */
  onContinued(): void;
  /** A reformat or split place found the entry changed: read it again. */
  onReload(): void;
}

/** A reformat of the entry runs or waits for the user's apply or discard. */
const reformatHolds = (phase: ReformatPhase) =>
  phase === "running" || phase === "preview" || phase === "applying" || phase === "discarding";

/**
 * The Enter that finishes a syllable in an input method also arrives as a keydown. The key code
 * 229 catches the events that browsers mark that way without the composing flag.
 */
const isComposing = (event: KeyboardEvent) =>
  event.nativeEvent.isComposing || event.keyCode === 229;

/**
 * Null means the question is still out; an answer is kept until the entry or the reload count
 * changes. Raising the count from 0 to 1 runs the effect again for the same entry.
 */
function useServerTranscript(entryId: string, reloads: number): HistoryTranscriptResult | null {
  const { bridge } = useHistoryEnv();
  const [answer, setAnswer] = useState<HistoryTranscriptResult | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a rise of the reload count asks again
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so an answer for entry A
    // that arrives after entry B was opened is dropped.
    let current = true;
    // Clears the previous answer at once, so it does not stand under the new entry while the
    // request runs.
    setAnswer(null);
    bridge.history.transcript(entryId).then(
      (result) => {
        if (current) setAnswer(result);
      },
      () => {
        // A rejected call takes the same shape as a failed answer from the service, so the pane
        // has one kind of failure to show.
        if (current) setAnswer({ ok: false, reason: "failed" });
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, entryId, reloads]);
  return answer;
}

function PatientCard({ entry, onLink }: { entry: WindowHistoryEntry; onLink(): void }) {
  // A missing patient and a null one are treated alike.
  const patient = entry.patient ?? null;
  if (patient === null) {
    return (
      <div className="history-patient-card is-unset">
        <PersonIcon />
        <span>{detailTexts.patientUnset}</span>
        <button type="button" className="history-button" onClick={onLink}>
          {detailTexts.patientLink}
        </button>
      </div>
    );
  }
  // The room is shown only together with a ward: ward "3W" with room "12" reads "3W 12", and a
  // null ward hides both.
  const ward = patient.ward === null ? null : `${patient.ward} ${patient.roomcode ?? ""}`;
  return (
    <div className="history-patient-card">
      <PersonIcon filled />
      <span className="history-patient-name">{patient.patname ?? ""}</span>
      <span className="history-patient-id">{displayPatid(patient.patid)}</span>
      {ward === null ? null : <span className="history-patient-ward">{ward}</span>}
      <button type="button" className="history-button" onClick={onLink}>
        {detailTexts.patientChange}
      </button>
    </div>
  );
}

/**
 * Holds the drafts and dialogs of one open entry, while the entry itself belongs to the parent: a
 * change is written through the bridge first and then handed up with onReplaced. An open editor
 * and a running or undecided reformat lock renaming, deleting and continuing through "busy". Work
 * that outlasts the entry asks isOpen before it touches the screen.
 */
export function HistoryEntryDetail(props: HistoryEntryDetailProps) {
  const { entry, emrOn, resendMode, isOpen, setHint, showToast } = props;
  const env = useHistoryEnv();
  const { bridge, places } = env;
  const customTemplates = env.useCustomTemplates();
  const facts = useMainScreenFacts(env.controller(), env.historyLink);
  // The snapshot is the phase of this entry alone, so a job on another entry does not change what
  // is drawn here.
  const phase = useSyncExternalStore(env.reformatJobs.subscribe, () =>
    env.reformatJobs.phaseOf(entry.id),
  );
  // One state for all sends, not for this entry alone; it keeps the editor from being opened while
  // a send runs.
  const sending = useSyncExternalStore(env.emrSending.subscribe, env.emrSending.isSending);
  const wide = useWideWindow();

  const [renaming, setRenaming] = useState(false);
  const [titleDraft, setTitleDraft] = useState(entry.title ?? "");
  // Null means the editor is closed. An empty string is an open editor whose text was deleted, so
  // checks must compare with null and not test for truth.
  const [draft, setDraft] = useState<string | null>(null);
  // An id instead of a flag, so that a save of one entry does not disable the save button of
  // another.
  const [savingId, setSavingId] = useState<string | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [dialog, setDialog] = useState<HistoryEntryDialogKind | null>(null);
  const [patientLinkOpen, setPatientLinkOpen] = useState(false);
  const [reloads, setReloads] = useState(0);
  const [tab, setTab] = useState<ReadingTab>("result");
  const [expanded, setExpanded] = useState(false);
  // Mirrors "expanded" for the cleanup below, which would otherwise see the value from the render
  // that set it up.
  const expandedRef = useRef(false);
  const transcript = useServerTranscript(entry.id, reloads);
  const resendNoteId = useId();

  // Each entry opens in a window of the usual width, and leaves it so.
  useEffect(() => {
    // A window that cannot be resized is no reason to disturb the reading, so the failure is
    // dropped.
    bridge.window.setExpanded(false).catch(() => {});
    return () => {
      // On leaving, the window is narrowed only if it was widened here.
      if (expandedRef.current) bridge.window.setExpanded(false).catch(() => {});
    };
  }, [bridge]);

  // Listens only while the delete confirmation or a dialog is open, and closes whichever it is.
  // The listener sits on the window, so Escape works wherever the focus is.
  useEffect(() => {
    if (!confirmingDelete && dialog === null) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setConfirmingDelete(false);
      setDialog(null);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [confirmingDelete, dialog]);

  const label = entryFormatLabel(entry.header, customTemplates);
  // The fallback steps in for null only, so a cleared title has to be stored in the entry as null
  // and not as an empty string.
  const shownTitle = entry.title ?? entryTitleFallback(label, entry.updatedAt);
  const editorOpen = draft !== null;
  const reformatHeld = reformatHolds(phase);
  // The failed phase is not among the held ones, so after a failed reformat the entry can be
  // edited, renamed and deleted again.
  const busy = reformatHeld || editorOpen;
  const settled = isSessionSettled(facts.state);
  // Null while loading, after a failure, and for a good answer without text. In these cases the
  // button that widens the window is not offered.
  const transcriptText = transcript?.ok === true ? transcript.text : null;

  // The check is repeated here because Enter in the field does not pass through the disabled
  // button.
  const saveTitle = async () => {
    if (busy) return;
    const title = titleDraft.trim();
    try {
      await bridge.history.rename(entry.id, title);
      // The bridge is given the empty string for "no title", the entry shown gets null: a title of
      // three spaces is renamed to "" and then shows the fallback.
      props.onReplaced({ ...entry, title: title === "" ? null : title });
      setRenaming(false);
      props.onListChanged();
    } catch {
      // The field stays open with what was typed, so the user can try again.
      setHint(detailTexts.renameFailed);
    }
  };

  // The entry is deleted first. Only when that has succeeded are the main screen's link and the
  // list touched; a failure leaves both as they were and shows a hint.
  const confirmDelete = async () => {
    try {
      await bridge.history.delete(entry.id);
    } catch {
      setConfirmingDelete(false);
      setHint(detailTexts.deleteFailed);
      return;
    }
    const link = env.historyLink;
    // A link to some other entry is left alone. Whether a continuation is pending has to be read
    // before it is cancelled, since cancelling clears it.
    if (link.getActiveEntryId() === entry.id) {
      // The main document stood for the entry only to continue it: it goes with it.
      if (link.isContinuationPending() && settled) env.document.reset();
      link.cancelContinuation();
    }
    props.onBackToList();
  };

  // The hold is looked up at the moment of the press. A held entry gets a dialog that says why,
  // and the draft stays null, so the editor does not open.
  const openEditor = () => {
    const hold = entryHoldOnMainScreen(facts, entry.id);
    if (hold !== null) setDialog({ kind: "held", hold });
    else setDraft(entry.text);
  };

  // What a send may do to this screen when its outcome arrives. The send asks isOpen first, so a
  // late outcome refreshes the list but leaves another entry's text and hint alone.
  const effects: EmrScreenEffects = {
    isOpen,
    onReplaced: props.onReplaced,
    onListChanged: props.onListChanged,
    setHint,
  };

  // Saves first, then resends to the EMR if the mode asks for it. The user may leave during either
  // wait, so the work goes on and only its visible results depend on the entry still being open.
  const saveDraft = async () => {
    if (draft === null) return;
    // Nothing changed, so nothing is saved and no resend starts.
    if (draft === entry.text) {
      setDraft(null);
      return;
    }
    const id = entry.id;
    setSavingId(id);
    try {
      const saved = await bridge.history.save({ id, text: draft });
      // The saved edit also settles an earlier failed reformat of this entry. Other phases are
      // left alone.
      if (env.reformatJobs.phaseOf(id) === "failed") env.reformatJobs.acknowledgeFailure(id);
      // The editor closes and the stored entry takes its place before any resend, so the user does
      // not wait for the EMR to see the saved text.
      if (isOpen(id)) {
        setDraft(null);
        props.onReplaced(saved);
      }
      // Judged on the entry the save returned, and the send uses it too, so the EMR gets the new
      // text. This runs even when the entry is no longer open.
      if (env.emrSending.autoResendApplies(saved, resendMode)) {
        const outcome = await env.emrSending.sendAuto(saved, effects);
        if (outcome !== null && isOpen(id)) showToast(outcome);
      } else if (isOpen(id)) {
        // Without a resend the plain saved toast appears; otherwise the toast waits for the send
        // and tells its result.
        showToast(detailTexts.saved);
      }
    } catch (error) {
      env.report(error, { tags: { area: historyFaultAreas.bodySave, entryId: id } });
      // The draft is kept, so the edit is not lost and can be saved again.
      if (isOpen(id)) setHint(detailTexts.saveFailed);
    } finally {
      // Clears the mark only if it is still this save's own; a later save of another entry keeps
      // its mark.
      setSavingId((current) => (current === id ? null : current));
    }
  };

  // Serves both the entry's text and the transcript pane, so each reports success and failure in
  // the same words.
  const copy = async (text: string) => {
    try {
      await bridge.clipboard.copy(text);
      showToast(detailTexts.copied);
    } catch {
      setHint(detailTexts.copyFailed);
    }
  };

  // The window changes first and the state follows. If the window refuses, the button keeps
  // showing the state that still holds.
  const toggleExpanded = async () => {
    const next = !expanded;
    try {
      await bridge.window.setExpanded(next);
    } catch {
      return;
    }
    expandedRef.current = next;
    setExpanded(next);
  };

  // The order matters: edits on the main screen are flushed before the document is seeded with
  // this entry, and the main screen takes over last, once document and link are ready. A failed
  // flush is reported but does not stop the continuation.
  const continueRecording = async () => {
    try {
      await bridge.transcript.flushEdited();
    } catch (error) {
      env.report(error);
    }
    env.resetResultFixAgent();
    env.document.seed(entry.text, entry.speakerTurns ?? noTurns);
    // Passes the title as shown, so an untitled entry is named by its fallback on the main screen
    // too.
    env.historyLink.loadForContinuation(entry.id, shownTitle);
    props.onContinued();
  };

  // The same props go to each of the reformat places: status, progress, preview and actions.
  const reformatProps = {
    entry,
    phase,
    resendMode,
    sending,
    openDialog: setDialog,
    closeDialog: () => setDialog(null),
    isOpen,
    setHint,
    showToast,
    onReplaced: props.onReplaced,
    onEntryChanged: props.onReload,
  };
  // Shared by the send section and the footer's button. Through "busy" the button is disabled
  // while the editor is open or a reformat holds the entry, so a text in the middle of a change is
  // not sent.
  const emrProps = {
    entry,
    resendMode,
    busy,
    effects,
    openDialog: setDialog,
    onEntryChanged: props.onReload,
    showToast,
  };
  // Null when the EMR is off or the entry has no valid send. The editor then shows no note and
  // refers to none.
  const resendNote = emrOn ? emrResendNote(entry, resendMode, "edit") : null;

  // A running reformat replaces the whole upper part with its progress; an undecided one shows its
  // preview below the heading. Both come before the draft, and the read-only text is drawn when
  // neither applies. The actions below follow the same order, so text and buttons match.
  const resultColumn = (
    <section className="history-column history-result">
      {phase === "running" ? (
        <places.Reformat part="progress" {...reformatProps} />
      ) : (
        <>
          <div className="history-column-head">
            {label === null ? null : <span className="history-result-label">{label}</span>}
            <span className="history-result-meta">
              {`${formatEntryTime(entry.updatedAt)} · ${formatDuration(entry.durationSeconds)}`}
            </span>
          </div>
          {phase === "preview" || phase === "applying" || phase === "discarding" ? (
            <places.Reformat part="preview" {...reformatProps} />
          ) : draft !== null ? (
            <>
              <textarea
                className="history-editor"
                aria-label={detailTexts.editorLabel}
                aria-describedby={resendNote === null ? undefined : resendNoteId}
                spellCheck={false}
                // biome-ignore lint/a11y/noAutofocus: the editor opens on the user's "수정"
                autoFocus
                value={draft}
                onChange={(event) => setDraft(event.target.value)}
              />
              {resendNote === null ? null : (
                <p id={resendNoteId} className="history-resend-note">
                  {resendNote}
                </p>
              )}
            </>
          ) : (
            <SpeakerTranscriptView
              text={entry.text}
              turns={entry.speakerTurns ?? noTurns}
              enabled={props.showSpeakers}
            />
          )}
        </>
      )}
      <div className="history-actions">
        {reformatHeld ? (
          <places.Reformat part="actions" {...reformatProps} />
        ) : draft !== null ? (
          <>
            <button type="button" className="history-button" onClick={() => setDraft(null)}>
              {detailTexts.cancel}
            </button>
            <button
              type="button"
              className="history-button is-primary"
              disabled={savingId === entry.id}
              onClick={saveDraft}
            >
              {detailTexts.save}
            </button>
          </>
        ) : (
          <>
            <places.Reformat part="actions" {...reformatProps} />
            <button
              type="button"
              className="history-button"
              disabled={sending}
              onClick={openEditor}
            >
              <PencilIcon size={14} />
              {detailTexts.edit}
            </button>
            <button type="button" className="history-button" onClick={() => copy(entry.text)}>
              {detailTexts.copy}
            </button>
          </>
        )}
      </div>
    </section>
  );

  // The count is raised from its latest value, so two quick presses count as two; each rise asks
  // the service again.
  const pane = (
    <ServerTranscriptPane
      answer={transcript}
      onReload={() => setReloads((n) => n + 1)}
      onCopy={copy}
    />
  );

  // Both sides are built above and only placed here: next to each other in a wide window, one at a
  // time under the tabs in a narrow one. The draft lives in this component, so an unsaved edit
  // survives a change of tab or width. The footer's send button is left out once the entry is sent
  // and current.
  return (
    <div className="history-detail">
      <header className="history-header">
        <BackButton label={detailTexts.backToList} onClick={props.onBackToList} />
        {renaming ? (
          <>
            <input
              className="history-title-field"
              placeholder={detailTexts.titlePlaceholder}
              aria-label={detailTexts.titlePlaceholder}
              value={titleDraft}
              // biome-ignore lint/a11y/noAutofocus: the field opens on the user's "이름 변경"
              autoFocus
              onChange={(event) => setTitleDraft(event.target.value)}
              onKeyDown={(event) => {
                // An Enter that only ends a composition must not save the half-typed title.
                if (event.key === "Enter" && !isComposing(event)) void saveTitle();
              }}
            />
            <button
              type="button"
              className="history-icon-button"
              aria-label={detailTexts.saveTitle}
              title={detailTexts.saveTitle}
              disabled={busy}
              onClick={saveTitle}
            >
              <CheckIcon />
            </button>
          </>
        ) : (
          <>
            <h1 className="history-title">{shownTitle}</h1>
            {transcriptText === null ? null : (
              <button
                type="button"
                className="history-icon-button"
                aria-label={expanded ? detailTexts.narrow : detailTexts.widen}
                title={expanded ? detailTexts.narrow : detailTexts.widen}
                onClick={toggleExpanded}
              >
                {expanded ? detailTexts.narrowGlyph : detailTexts.widenGlyph}
              </button>
            )}
            <button
              type="button"
              className="history-icon-button"
              aria-label={detailTexts.rename}
              title={detailTexts.rename}
              disabled={busy}
              onClick={() => {
                // Starts from the title as it is now; the draft's first value may be older than a
                // rename or a reload of the entry.
                setTitleDraft(entry.title ?? "");
                setRenaming(true);
              }}
            >
              <PencilIcon />
            </button>
            <button
              type="button"
              className="history-icon-button"
              aria-label={detailTexts.delete}
              title={detailTexts.delete}
              disabled={busy}
              onClick={() => setConfirmingDelete(true)}
            >
              <TrashIcon />
            </button>
          </>
        )}
      </header>
      <places.Reformat part="status" {...reformatProps} />
      {emrOn ? <PatientCard entry={entry} onLink={() => setPatientLinkOpen(true)} /> : null}
      <places.SplitRow entry={entry} onEntryChanged={props.onReload} />
      {props.hint === null ? null : <p className="history-hint">{props.hint}</p>}
      {wide ? (
        <div className="history-columns">
          {resultColumn}
          {pane}
        </div>
      ) : (
        <>
          <div role="tablist" aria-label={detailTexts.readingTabs} className="history-tabs">
            <button
              type="button"
              role="tab"
              aria-selected={tab === "result"}
              className="history-tab"
              onClick={() => setTab("result")}
            >
              {detailTexts.tabResult}
            </button>
            <button
              type="button"
              role="tab"
              aria-selected={tab === "original"}
              className="history-tab"
              onClick={() => setTab("original")}
            >
              {detailTexts.tabOriginal}
            </button>
          </div>
          {tab === "result" ? resultColumn : pane}
        </>
      )}
      {emrOn ? <places.EmrSendSection {...emrProps} /> : null}
      <footer className="history-footer">
        <button
          type="button"
          className="history-button is-primary"
          disabled={busy || !settled}
          onClick={continueRecording}
        >
          <MicIcon />
          {detailTexts.continue}
        </button>
        {emrOn && !wasSentAndCurrent(entry) ? <places.EmrSendButton {...emrProps} /> : null}
      </footer>
      {dialog === null ? null : (
        <HistoryEntryDialog
          dialog={dialog}
          onClose={() => setDialog(null)}
          onLinkPatient={() => setPatientLinkOpen(true)}
        />
      )}
      {confirmingDelete ? (
        <DeleteConfirmation onCancel={() => setConfirmingDelete(false)} onConfirm={confirmDelete} />
      ) : null}
      <places.PatientLinkDialog
        entry={entry}
        open={patientLinkOpen}
        effects={effects}
        onClose={() => setPatientLinkOpen(false)}
      />
    </div>
  );
}

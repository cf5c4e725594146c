/*
 * Draws two views over one model: a list of records and the detail of the record that is open. The
 * mounted view makes the model, subscribes to its state and asks for the first page; buttons and
 * rows only call back into the model, and the next state decides what is drawn. Whether the list
 * or the detail shows depends solely on the state's record being null. The exported factory ties
 * the screen to a bridge getter, so the components below take their data from props and never
 * reach for a global.
 */
import "./mobile_records.css";
// The phone records of the active linked account: a read-only list loaded a
// page at a time and the detail of one record, whose summary and transcript
// can be copied.

import { type ComponentType, useEffect, useState, useSyncExternalStore } from "react";
import type { MobileRecord, MobileRecordItem } from "../../../../bridge/types/index.js";
import { CopyToast } from "../../../notices/copy_toast.js";
import { BackButton } from "../../../widgets/back_button.js";
import { Spinner } from "../../../widgets/spinner.js";
import type { MobileRecordsProps } from "../history_env.js";
import { PhoneIcon } from "../history_icons.js";
import { HistoryHeader } from "../history_screen.js";
import { historyTexts } from "../history_texts.js";
import { VirtualRows } from "../virtual_rows.js";
import { DisclosureChevron } from "./disclosure_chevron.js";
import {
  formatMobilePatient,
  formatMobileRecordMeta,
  mobileSummaryNote,
  mobileSummaryStatusLabel,
  visibleMobileSummary,
  visibleTranscript,
} from "./mobile_record_labels.js";
import { MobileRecordSummary } from "./mobile_record_summary.js";
import {
  hasMorePages,
  type MobileRecordsBridge,
  MobileRecordsModel,
  type MobileRecordsState,
} from "./mobile_records_model.js";
import { phoneTexts, summaryNotes } from "./phone_texts.js";

/** Fixed so that many pages can be drawn only where they are seen. */
export const phoneRowHeightPx = 84;

/**
 * The whole row is one button. Absent parts are dropped instead of drawn empty: a null template
 * name, a null or empty preview and a null status label each leave out their own span, so an item
 * with preview "" shows just its title and meta line. The list gives each row the same fixed
 * height, so content added here must still fit phoneRowHeightPx.
 */
function PhoneRow({
  item,
  busy,
  onOpen,
}: {
  item: MobileRecordItem;
  /**
   * True just for the row whose id equals the state's openingId. It adds the spinner and aria-busy
   * but does not disable the button, so a click while a record opens still reaches onOpen.
   */
  busy: boolean;
  onOpen(id: string): void;
}) {
  const pill = mobileSummaryStatusLabel(item.summaryStatus);
  return (
    <button
      type="button"
      className="history-row phone-row"
      data-record-id={item.id}
      aria-busy={busy}
      onClick={() => onOpen(item.id)}
    >
      <span className="history-row-title">
        <span className="history-row-name">{formatMobilePatient(item.patient)}</span>
        {item.templateName === null ? null : (
          <span className="phone-row-template">{item.templateName}</span>
        )}
        {busy ? <Spinner label={phoneTexts.opening} /> : null}
      </span>
      {item.preview === null || item.preview === "" ? null : (
        <span className="history-row-preview">{item.preview}</span>
      )}
      <span className="history-row-sub">
        {formatMobileRecordMeta(item.createdAt, item.durationSeconds)}
        {pill === null ? null : <span className="history-pill is-summary">{pill}</span>}
      </span>
    </button>
  );
}

/**
 * The body is picked by pageData before anything else: null gives the retry button or the loading
 * line, depending on loadFailed; no items gives the empty notice; otherwise the rows are drawn. If
 * a load fails while a page is still held, the rows therefore stay and the hint alone tells of the
 * failure.
 */
function PhoneList({
  state,
  model,
  onBack,
}: {
  state: MobileRecordsState;
  model: MobileRecordsModel;
  onBack(): void;
}) {
  // A hint gets the alert role only together with loadFailed; other hints are drawn as plain text.
  const { pageData, loadFailed, hint, openingId } = state;
  // The status line at the end stays mounted and just changes its text, because screen readers
  // announce changes inside an existing live region more reliably than a region inserted already
  // filled.
  return (
    <>
      <HistoryHeader onBack={onBack} switcher />
      <p className="phone-intro">{phoneTexts.intro}</p>
      {hint === null ? null : (
        <p className="history-hint" role={loadFailed ? "alert" : undefined}>
          {hint}
        </p>
      )}
      {pageData === null ? (
        loadFailed ? (
          <button
            type="button"
            className="history-button phone-retry"
            onClick={() => void model.loadPage(0)}
          >
            {phoneTexts.retry}
          </button>
        ) : (
          <p className="phone-loading">{phoneTexts.loading}</p>
        )
      ) : pageData.items.length === 0 ? (
        <div className="history-empty">
          <PhoneIcon size={26} />
          <p className="history-empty-title">{phoneTexts.emptyTitle}</p>
          <p className="history-empty-line">{phoneTexts.emptyLine}</p>
        </div>
      ) : (
        <VirtualRows
          className="history-rows phone-rows"
          rows={pageData.items}
          rowHeight={phoneRowHeightPx}
          rowKey={(item) => item.id}
          renderRow={(item) => (
            <PhoneRow
              item={item}
              busy={item.id === openingId}
              onOpen={(id) => void model.open(id)}
            />
          )}
        />
      )}
      {pageData !== null && hasMorePages(pageData) ? (
        <button
          type="button"
          className="history-button phone-more"
          disabled={state.loading}
          onClick={() => void model.loadMore()}
        >
          {phoneTexts.more}
        </button>
      ) : null}
      <p className="phone-sr-only" role="status">
        {openingId === null ? "" : phoneTexts.opening}
      </p>
    </>
  );
}

/**
 * Both copy buttons show the same word, so the label is what tells the summary's button from the
 * transcript's in a screen reader.
 */
function CopyButton({ label, onCopy }: { label: string; onCopy(): void }) {
  return (
    <button type="button" className="history-button" aria-label={label} onClick={onCopy}>
      {phoneTexts.copy}
    </button>
  );
}

function PhoneDetail({
  record,
  state,
  model,
}: {
  record: MobileRecord;
  state: MobileRecordsState;
  model: MobileRecordsModel;
}) {
  // Compared below by value with summaryNotes.restricted: when the note already says the content
  // is restricted, the separate line about the withheld transcript is left out.
  const note = mobileSummaryNote(record);
  // Null hides both the summary and its copy button, while the note can still be shown.
  const summary = visibleMobileSummary(record.summary);
  const transcript = visibleTranscript(record);
  // Kept in the model's state, not in this component. Closing the section removes the transcript's
  // copy button along with the text.
  const open = state.transcriptOpen;
  return (
    <>
      <header className="history-header">
        <BackButton label={historyTexts.backToList} onClick={() => model.backToList()} />
        <h1 className="history-title">{formatMobilePatient(record.patient)}</h1>
      </header>
      <div className="history-detail phone-detail">
        {state.hint === null ? null : <p className="history-hint">{state.hint}</p>}
        <section className="history-column phone-card" aria-label={phoneTexts.summary}>
          <h2 className="history-column-head">
            <span className="history-result-label">
              {record.templateName ?? phoneTexts.summary}
            </span>
            <span className="history-result-meta">
              {formatMobileRecordMeta(record.createdAt, record.durationSeconds)}
            </span>
          </h2>
          {note === null ? null : <p className="phone-note">{note}</p>}
          {summary === null ? null : (
            <>
              <MobileRecordSummary summary={summary} />
              <div className="phone-actions">
                <CopyButton
                  label={phoneTexts.copySummary}
                  onCopy={() => void model.copy(summary.content ?? "")}
                />
              </div>
            </>
          )}
        </section>
        {record.restricted && note !== summaryNotes.restricted ? (
          <p className="phone-note">{phoneTexts.transcriptWithheld}</p>
        ) : null}
        {transcript === null ? null : (
          <section className="history-column phone-card">
            <button
              type="button"
              className="phone-toggle"
              aria-expanded={open}
              onClick={() => model.toggleTranscript()}
            >
              <DisclosureChevron open={open} />
              {phoneTexts.transcript}
            </button>
            {open ? (
              <>
                <p className="phone-transcript">{transcript}</p>
                <div className="phone-actions">
                  <CopyButton
                    label={phoneTexts.copyTranscript}
                    onCopy={() => void model.copy(transcript)}
                  />
                </div>
              </>
            ) : null}
          </section>
        )}
      </div>
      {state.copiedToast === null ? null : (
        <CopyToast
          key={state.copiedToast.seq}
          result="ok"
          onDismissed={() => {
            // TypeScript does not carry the narrowing of a property into a callback, hence the
            // second null check. The seq names the toast this render showed, and as the key it
            // mounts a fresh toast for each new seq.
            if (state.copiedToast !== null) model.toastDismissed(state.copiedToast.seq);
          }}
        />
      )}
    </>
  );
}

function MobileRecordsView({ bridge, onBack }: { bridge: MobileRecordsBridge; onBack(): void }) {
  // The initializer runs on mount only, so a different bridge passed on a later render is ignored
  // until the view is mounted anew.
  const [model] = useState(() => new MobileRecordsModel(bridge));
  // Both functions are passed without their object, so they must work detached from the model.
  // React also needs getState to return the same reference until something changes, or it renders
  // without end.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // React's strict mode runs an effect, its cleanup and the effect again on the same model in
  // development. The reopen therefore comes before the load, to follow a close that may already
  // have happened.
  useEffect(() => {
    model.reopen();
    void model.loadPage(0);
    return () => model.close();
  }, [model]);
  // The list is unmounted while a record is open, so whatever must survive the way back has to
  // live in the model, as the loaded pages do.
  return (
    <div className="history-screen phone-records">
      {state.record === null ? (
        <PhoneList state={state} model={model} onBack={onBack} />
      ) : (
        <PhoneDetail record={state.record} state={state} model={model} />
      )}
    </div>
  );
}

/** The viewer over the bridge `bridge` answers; one fresh viewer for each account shown. */
export function createMobileRecordsScreen(
  bridge: () => MobileRecordsBridge,
): ComponentType<MobileRecordsProps> {
  // Made once when the history services are made, not per render.
  // biome-ignore lint/correctness/noComponentHookFactories: bound to the window's bridge
  return function MobileRecordsScreen({ onBack }: MobileRecordsProps) {
    // The getter is called on each render, but the view keeps the model built from the first
    // answer.
    return <MobileRecordsView bridge={bridge()} onBack={onBack} />;
  };
}

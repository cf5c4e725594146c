// The history screen: the list of this PC's entries with search and, while
// EMR features are on, the filter tabs; a chosen row opens in the same screen.
// No history events reach the window, so the list is read again after the
// screen's own actions, on reformat changes and when a split ends.

import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type {
  EmrResendMode,
  HistoryListItem,
  WindowHistoryEntry,
} from "../../../bridge/types/index.js";
import { CheckIcon } from "../../marks/icons.js";
import { toastDurations } from "../../notices/notice_texts.js";
import { NoticeToast } from "../../notices/notice_toast.js";
import type { HistoryRouteProps } from "../../seams/index.js";
import { BackButton } from "../../widgets/back_button.js";
import { useReadingFont } from "../session/document/reading_font.js";
import { HistoryEntryDetail } from "./history_entry_detail.js";
import { useHistoryEnv } from "./history_env.js";
import { type EmrFilterTab, HistoryListView } from "./history_list_view.js";
import { detailTexts, historyFaultAreas, historyTexts } from "./history_texts.js";
import { latestOnly } from "./latest_only.js";
import "./history.css";

/**
 * The number serves as the toast's React key. Showing the same text twice still gives a new key,
 * so the second toast is mounted afresh instead of reusing the first.
 */
export interface HistoryToast {
  seq: number;
  text: string;
}

export function HistoryHeader({ onBack, switcher }: { onBack: () => void; switcher: boolean }) {
  const { accounts } = useHistoryEnv();
  return (
    <header className="history-header">
      <BackButton label={historyTexts.back} onClick={onBack} />
      <h1 className="history-title">{historyTexts.title}</h1>
      {switcher ? <accounts.AccountSwitcher /> : null}
    </header>
  );
}

export function HistoryScreen({ onBack, onLoaded, showSpeakers }: HistoryRouteProps) {
  const env = useHistoryEnv();
  const { bridge } = env;
  useReadingFont(bridge.settings.get);
  const emrOn = useSyncExternalStore(env.emrInfo.subscribe, () => env.emrInfo.isEnabled());
  const splitRevision = env.useSplitRevision();

  // Stays null until a load succeeds. A failed first load therefore shows the hint without
  // claiming that the history is empty.
  const [list, setList] = useState<readonly HistoryListItem[] | null>(null);
  const [query, setQuery] = useState("");
  const [openEntry, setOpenEntry] = useState<WindowHistoryEntry | null>(null);
  const [hint, setHint] = useState<string | null>(null);
  const [toast, setToast] = useState<HistoryToast | null>(null);
  const [tab, setTab] = useState<EmrFilterTab>("all");
  const [resendMode, setResendMode] = useState<EmrResendMode>("manual");

  // Written on every render so that long-lived callbacks, such as the reformat listener, read the
  // current query and open id without being made again.
  const queryRef = useRef(query);
  queryRef.current = query;
  const openIdRef = useRef<string | null>(null);
  openIdRef.current = openEntry?.id ?? null;
  // Lists and entries have separate request counters: reloading the list must not discard an entry
  // that is just being opened. Taking a new number makes the answers to earlier requests of the
  // same kind stale.
  const listRequests = useRef(latestOnly()).current;
  const openRequests = useRef(latestOnly()).current;
  const toastSeq = useRef(0);

  // Blank text loads the whole list; other text goes to the search as typed. Both the rows and the
  // failure hint of an outdated request are dropped, and a failure leaves the rows already shown
  // in place.
  const refreshList = useCallback(
    async (text: string) => {
      const isLatest = listRequests.next();
      try {
        const rows =
          text.trim() === "" ? await bridge.history.list() : await bridge.history.search(text);
        if (isLatest()) setList(rows);
      } catch {
        if (isLatest()) setHint(historyTexts.loadFailed);
      }
    },
    [bridge, listRequests],
  );
  const reloadList = useCallback(() => refreshList(queryRef.current), [refreshList]);

  const showToast = useCallback((text: string) => {
    toastSeq.current += 1;
    setToast({ seq: toastSeq.current, text });
  }, []);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state. If the read fails, the
    // mode stays at its initial "manual" and the error is reported.
    let shown = true;
    bridge.settings.get().then(
      (settings) => {
        if (shown) setResendMode(settings.emrResendMode === "auto" ? "auto" : "manual");
      },
      (error: unknown) => env.report(error, { tags: { area: historyFaultAreas.resendMode } }),
    );
    return () => {
      shown = false;
    };
  }, [bridge, env]);

  // refreshList changes only with the bridge, so this is one load on mounting; typing loads
  // through changeQuery instead.
  useEffect(() => {
    void refreshList("");
  }, [refreshList]);

  useEffect(
    () =>
      env.reformatJobs.subscribe(() => {
        // Skipped while an entry is open because the list is not on screen then; backToList loads
        // it again on the way back.
        if (openIdRef.current === null) void reloadList();
      }),
    [env, reloadList],
  );

  // A split that ended made new entries: back to the whole list.
  const seenRevision = useRef(splitRevision);
  // On mounting the revisions are equal and the effect returns, which avoids a second first load.
  // Taking a new open number before closing voids a pending read, which could otherwise reopen an
  // entry after the return to the list.
  useEffect(() => {
    if (seenRevision.current === splitRevision) return;
    seenRevision.current = splitRevision;
    openRequests.next();
    setOpenEntry(null);
    void refreshList("");
  }, [splitRevision, refreshList, openRequests]);

  // The text is passed on directly, since queryRef still holds the previous query until the next
  // render.
  const changeQuery = (text: string) => {
    setQuery(text);
    void refreshList(text);
  };

  // If two rows are chosen quickly, only the later one opens. A null entry is one that no longer
  // exists: the list is read again so that its row can go, and the hint says why nothing opened.
  const openRow = async (id: string) => {
    setHint(null);
    const isLatest = openRequests.next();
    try {
      const entry = await bridge.history.get(id);
      if (!isLatest()) return;
      if (entry === null) {
        setHint(detailTexts.notFound);
        void reloadList();
        return;
      }
      setToast(null);
      setOpenEntry(entry);
    } catch {
      if (isLatest()) setHint(detailTexts.openFailed);
    }
  };

  // The new open number comes first, so a re-read still under way cannot bring the entry back
  // after it was closed.
  const backToList = () => {
    openRequests.next();
    setOpenEntry(null);
    setToast(null);
    setHint(null);
    void reloadList();
  };

  // The id is captured before waiting and compared again afterwards, because another entry may be
  // open by then or none at all. An entry that has gone meanwhile closes the detail and leaves a
  // hint above the list.
  const readOpenEntryAgain = async () => {
    const id = openIdRef.current;
    void reloadList();
    if (id === null) return;
    const isLatest = openRequests.next();
    try {
      const entry = await bridge.history.get(id);
      if (!isLatest() || openIdRef.current !== id) return;
      if (entry === null) {
        setOpenEntry(null);
        setHint(detailTexts.notFound);
      } else {
        setOpenEntry(entry);
      }
    } catch {
      if (isLatest()) setHint(detailTexts.openFailed);
    }
  };

  return (
    <div className="history-screen">
      {openEntry === null ? (
        <>
          <HistoryHeader onBack={onBack} switcher />
          <HistoryListView
            list={list}
            query={query}
            onQuery={changeQuery}
            emrOn={emrOn}
            tab={tab}
            onTab={setTab}
            hint={hint}
            onOpen={(id) => void openRow(id)}
            isReformatting={(id) => env.reformatJobs.phaseOf(id) === "running"}
          />
        </>
      ) : (
        <HistoryEntryDetail
          key={openEntry.id}
          entry={openEntry}
          emrOn={emrOn}
          showSpeakers={showSpeakers}
          resendMode={resendMode}
          isOpen={(id) => openIdRef.current === id}
          hint={hint}
          setHint={setHint}
          showToast={showToast}
          onReplaced={(entry) => {
            // A replacement can arrive after the user has moved on, so one for an entry that is no
            // longer open is ignored. An accepted one has the same id and thus the same key, which
            // keeps the detail mounted with its state.
            if (openIdRef.current === entry.id) setOpenEntry(entry);
          }}
          onListChanged={() => void reloadList()}
          onBackToList={backToList}
          onContinued={() => {
            onLoaded();
            onBack();
          }}
          onReload={() => void readOpenEntryAgain()}
        />
      )}
      {toast === null ? null : (
        <NoticeToast
          key={toast.seq}
          autoDismissMs={toastDurations.info}
          onDismissed={() => setToast(null)}
        >
          <CheckIcon size={14} />
          <span>{toast.text}</span>
        </NoticeToast>
      )}
    </div>
  );
}

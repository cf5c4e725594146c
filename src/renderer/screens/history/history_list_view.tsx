// The list view: search, the EMR filter tabs, the hint, the rows that pass
// the filter, and the empty state.

import type { HistoryListItem } from "../../../bridge/types/index.js";
import { Spinner } from "../../widgets/spinner.js";
import { SplitBadge } from "../session/split/split_badge.js";
import {
  displayPatid,
  entryTitleFallback,
  formatDuration,
  formatEntryTime,
  isEmrUnsent,
  isPatientUnset,
} from "./entry_labels.js";
import { InboxIcon, PersonIcon, SearchIcon } from "./history_icons.js";
import { historyTexts } from "./history_texts.js";
import { VirtualRows } from "./virtual_rows.js";

/**
 * The chosen tab has an effect only while EMR features are on; with them off, filtering and the
 * empty state both ignore it.
 */
export type EmrFilterTab = "all" | "unsent" | "unlinked";

/** Fixed so that a long list can be drawn only where it is seen. */
export const historyRowHeightPx = { plain: 84, emr: 104 } as const;

/**
 * Gives back the same array when nothing is to be filtered and a new one otherwise. With EMR
 * features off the tab is ignored rather than reset, so the caller's choice applies again once
 * they are back on.
 */
export function filteredRows(
  rows: readonly HistoryListItem[],
  emrOn: boolean,
  tab: EmrFilterTab,
): readonly HistoryListItem[] {
  if (!emrOn || tab === "all") return rows;
  return rows.filter(tab === "unsent" ? isEmrUnsent : isPatientUnset);
}

/**
 * The order of the checks decides which text wins: a query comes before the tab, so "abc" on the
 * unsent tab gives the search text. A query of spaces counts as none, which matches how the screen
 * loads the plain list for it.
 */
export function emptyStateOf(
  query: string,
  emrOn: boolean,
  tab: EmrFilterTab,
): { title: string; line: string } {
  const { empty } = historyTexts;
  if (query.trim() !== "") return empty.search;
  if (emrOn && tab === "unsent") return empty.unsent;
  if (emrOn && tab === "unlinked") return empty.unlinked;
  return empty.none;
}

export interface HistoryListViewProps {
  /**
   * Null means that no load has succeeded yet, and then neither rows nor an empty state are drawn.
   * An empty array means a load that found nothing.
   */
  list: readonly HistoryListItem[] | null;
  query: string;
  onQuery(query: string): void;
  emrOn: boolean;
  tab: EmrFilterTab;
  onTab(tab: EmrFilterTab): void;
  hint: string | null;
  onOpen(id: string): void;
  /**
   * Asked while a row is being rendered, so a changed answer shows only after the list renders
   * again.
   */
  isReformatting(entryId: string): boolean;
}

function RowPatient({ row }: { row: HistoryListItem }) {
  if (row.patient === null) {
    return (
      <span className="history-pill is-unlinked">
        <PersonIcon />
        {historyTexts.pillUnlinked}
      </span>
    );
  }
  // The unsent pill sits in the branch with a patient, so a row cannot show the unlinked and the
  // unsent pill together. A null patname leaves the separator and the id in place.
  return (
    <>
      <PersonIcon filled />
      <span className="history-row-patname">
        {`${row.patient.patname ?? ""} · ${displayPatid(row.patient.patid)}`}
      </span>
      {isEmrUnsent(row) ? (
        <span className="history-pill is-unsent">{historyTexts.pillUnsent}</span>
      ) : null}
    </>
  );
}

function HistoryRow({
  row,
  emrOn,
  reformatting,
  onOpen,
}: {
  row: HistoryListItem;
  emrOn: boolean;
  reformatting: boolean;
  onOpen(id: string): void;
}) {
  // The patient line exists only with EMR features on. That is why the list picks 104 px instead
  // of 84 px per row: content added here has to fit the fixed height of both variants.
  return (
    <button
      type="button"
      className="history-row"
      data-entry-id={row.id}
      onClick={() => onOpen(row.id)}
    >
      <span className="history-row-title">
        <span className="history-row-name">
          {row.title ?? entryTitleFallback(row.headerName, row.updatedAt)}
        </span>
        <SplitBadge entry={row} />
      </span>
      {emrOn ? (
        <span className="history-row-patient">
          <RowPatient row={row} />
        </span>
      ) : null}
      <span className="history-row-preview">{row.preview}</span>
      <span className="history-row-sub">
        {`${formatEntryTime(row.updatedAt)} · ${formatDuration(row.durationSeconds)}`}
        {reformatting ? (
          <span className="history-pill is-busy">
            <Spinner />
            {historyTexts.reformatting}
          </span>
        ) : null}
      </span>
    </button>
  );
}

/**
 * The array order is the order on screen, and the screen's tests pick tabs by that position.
 */
const tabs: readonly { tab: EmrFilterTab; label: string }[] = [
  { tab: "all", label: historyTexts.tabAll },
  { tab: "unsent", label: historyTexts.tabUnsent },
  { tab: "unlinked", label: historyTexts.tabUnlinked },
];

function FilterTabs({
  list,
  tab,
  onTab,
}: {
  list: readonly HistoryListItem[];
  tab: EmrFilterTab;
  onTab(tab: EmrFilterTab): void;
}) {
  // Counted from the unfiltered list, so choosing a tab does not change the numbers; a search
  // does, because it replaces the list itself. Null draws no number at all, while a count of 0 is
  // still drawn.
  const counts: Record<EmrFilterTab, number | null> = {
    all: null,
    unsent: list.filter(isEmrUnsent).length,
    unlinked: list.filter(isPatientUnset).length,
  };
  return (
    <div role="tablist" aria-label={historyTexts.filterTabs} className="history-tabs">
      {tabs.map((item) => (
        <button
          key={item.tab}
          type="button"
          role="tab"
          aria-selected={item.tab === tab}
          className="history-tab"
          onClick={() => onTab(item.tab)}
        >
          {item.label}
          {counts[item.tab] === null ? null : (
            <span className="history-tab-count">{counts[item.tab]}</span>
          )}
        </button>
      ))}
    </div>
  );
}

export function HistoryListView(props: HistoryListViewProps) {
  const { list, query, emrOn, tab, hint } = props;
  const rows = list === null ? null : filteredRows(list, emrOn, tab);
  // Judged after filtering: a history of three sent entries still shows the unsent tab's empty
  // state. A list that is still null stays out of this, so the empty text does not flash up before
  // the first answer.
  const empty = rows !== null && rows.length === 0 ? emptyStateOf(query, emrOn, tab) : null;
  return (
    <>
      <label className="history-search">
        <SearchIcon />
        <input
          type="search"
          aria-label={historyTexts.searchLabel}
          placeholder={emrOn ? historyTexts.searchPlaceholderEmr : historyTexts.searchPlaceholder}
          value={query}
          onChange={(event) => props.onQuery(event.target.value)}
        />
      </label>
      {emrOn && list !== null ? <FilterTabs list={list} tab={tab} onTab={props.onTab} /> : null}
      {hint === null ? null : <p className="history-hint">{hint}</p>}
      {empty !== null ? (
        <div className="history-empty">
          <InboxIcon />
          <p className="history-empty-title">{empty.title}</p>
          <p className="history-empty-line">{empty.line}</p>
        </div>
      ) : rows === null ? null : (
        <VirtualRows
          className="history-rows"
          rows={rows}
          rowHeight={emrOn ? historyRowHeightPx.emr : historyRowHeightPx.plain}
          rowKey={(row) => row.id}
          renderRow={(row) => (
            <HistoryRow
              row={row}
              emrOn={emrOn}
              reformatting={props.isReformatting(row.id)}
              onOpen={props.onOpen}
            />
          )}
        />
      )}
    </>
  );
}

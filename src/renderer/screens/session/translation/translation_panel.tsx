// The live translation panel: rows newest first, each utterance beside its
// translation, a press reads a translated row aloud. While the user reads
// further down, arriving rows leave the row at the top of the view where it
// was; back within 32 px of the top, the list follows the latest rows again.

import {
  type KeyboardEvent,
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { TranslationController } from "../../../session/translation/translation_controller.js";
import type { TranslationRow } from "../../../session/translation/translation_rows.js";
import {
  columnHeads,
  type RowCell,
  rowView,
  type SpeakerMark,
  speakerMarks,
} from "./panel_rows.js";
import { translationPanelTexts as texts } from "./texts.js";
import { TranslationLanguagePicker } from "./translation_language_picker.js";
import "./translation_panel.css";

/**
 * The part of the controller the panel uses. Keeping it narrow lets a test pass a small object
 * instead of a whole controller.
 */
export type PanelTranslation = Pick<
  TranslationController,
  "subscribe" | "getSnapshot" | "rows" | "setLanguage" | "retry" | "speak"
>;

export const followWithinPx = 32;

/**
 * A row and how many pixels its top lies below the top of the list's view, negative when the row
 * is partly scrolled out. The row is held by id because new rows are added above it and shift its
 * index.
 */
interface Anchor {
  id: string;
  offset: number;
}

function useRows(controller: PanelTranslation): readonly TranslationRow[] {
  const { rows } = controller;
  // The callback is memoized on `rows` because React subscribes anew whenever the function's
  // identity changes, which would otherwise be on each render.
  return useSyncExternalStore(
    useCallback((listener) => rows.subscribe(listener), [rows]),
    () => rows.getSnapshot(),
  );
}

/** Keeps the reading position across row changes; answers the scroll handler. */
function useReadingPosition(rows: readonly TranslationRow[]) {
  const list = useRef<HTMLOListElement>(null);
  // Refs rather than state: scrolling changes them often without needing a render, and the layout
  // effect must read the current values when rows arrive.
  const following = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  // The drawn counterpart of `following`, kept as state because the button has to appear and
  // disappear with it.
  const [buttonHidden, setButtonHidden] = useState(true);

  // Takes the first row in document order whose bottom is below the top of the view. With the
  // list's top at 100 and rows at 40 to 90 and 90 to 150, the second is chosen with offset 90 -
  // 100 = -10.
  const recordAnchor = useCallback(() => {
    const element = list.current;
    // Cleared first, so an empty list leaves no anchor; the notice shown there has no row id.
    anchor.current = null;
    if (element === null) return;
    const top = element.getBoundingClientRect().top;
    for (const row of element.querySelectorAll<HTMLElement>("[data-row-id]")) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > top) {
        anchor.current = { id: row.dataset.rowId ?? "", offset: rect.top - top };
        return;
      }
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the rows
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const held = anchor.current;
    // While following, new rows at the top simply come into view and the anchor is not used.
    if (following.current) element.scrollTop = 0;
    else if (held !== null) {
      // The id is escaped because it is put into a selector, where a quote or backslash would
      // break the query.
      const row = element.querySelector<HTMLElement>(`[data-row-id="${CSS.escape(held.id)}"]`);
      if (row !== null) {
        const offset = row.getBoundingClientRect().top - element.getBoundingClientRect().top;
        // Scrolls by as much as the row has moved. If it was held at -10 and a 60 px row arrives
        // above it, it now sits at 50, so scrollTop grows by 50 - (-10) = 60. Running before paint
        // keeps the jump out of sight.
        element.scrollTop += offset - held.offset;
      }
    }
    // Measured again after the correction, so the next change starts from what is shown now. This
    // also finds a new anchor when the held row is gone.
    recordAnchor();
  }, [rows, recordAnchor]);

  const onScroll = () => {
    const element = list.current;
    if (element === null) return;
    // The limit is inclusive: at 32 px the list still follows, at 33 px it holds the reading
    // position and the button appears.
    following.current = element.scrollTop <= followWithinPx;
    setButtonHidden(following.current);
    recordAnchor();
  };

  // Following is switched on before the scroll, so rows that arrive before the scroll event is
  // handled go to the top as well.
  const backToLatest = () => {
    following.current = true;
    setButtonHidden(true);
    if (list.current !== null) list.current.scrollTop = 0;
  };

  return { list, onScroll, buttonHidden, backToLatest };
}

export function TranslationPanel({ controller }: { controller: PanelTranslation }) {
  const snapshot = useSyncExternalStore(
    useCallback((listener) => controller.subscribe(listener), [controller]),
    () => controller.getSnapshot(),
  );
  const rows = useRows(controller);
  const { list, onScroll, buttonHidden, backToLatest } = useReadingPosition(rows);
  const marks = speakerMarks(rows);
  const [left, right] = columnHeads(snapshot.language, snapshot.counterpart);
  // reverse works in place, so it is given a copy; the snapshot belongs to the rows store and is
  // also compared by identity.
  const newestFirst = [...rows].reverse();

  return (
    <section className="translation-panel" aria-label={texts.sectionLabel}>
      <header className="translation-panel-heading">
        <span>{texts.heading}</span>
        <TranslationLanguagePicker
          language={snapshot.language}
          onChange={(language) => controller.setLanguage(language)}
        />
      </header>
      <div className="translation-panel-columns">
        <span>{left}</span>
        <span>{right}</span>
      </div>
      {!buttonHidden && (
        <button type="button" className="translation-panel-latest" onClick={backToLatest}>
          {texts.backToLatest}
        </button>
      )}
      <ol className="translation-panel-rows" ref={list} onScroll={onScroll}>
        {newestFirst.length === 0 && <li className="translation-panel-empty">{texts.empty}</li>}
        {newestFirst.map((row, index) => (
          <RowItem
            key={row.id}
            row={row}
            latest={index === 0}
            {...speakerProps(marks(row))}
            language={snapshot.language}
            reading={snapshot.speaking === row.id}
            controller={controller}
          />
        ))}
      </ol>
      {snapshot.error !== null && (
        <div role="alert" className="translation-panel-notice">
          <span>{snapshot.error}</span>
          <button type="button" onClick={() => controller.retry()}>
            {texts.retry}
          </button>
        </div>
      )}
      {snapshot.settingsError !== null && (
        <div role="alert" className="translation-panel-notice">
          {snapshot.settingsError}
        </div>
      )}
      {snapshot.speaking !== null && (
        <p role="status" className="translation-panel-status">
          {texts.speaking}
        </p>
      )}
      {snapshot.speechError !== null && (
        <div role="alert" className="translation-panel-notice">
          {snapshot.speechError}
        </div>
      )}
    </section>
  );
}

/**
 * These props are compared shallowly by memo. Text and flags compare by value, so a row is drawn
 * again when its own data changes, or when it gains or loses the place of latest.
 */
interface RowItemProps {
  row: TranslationRow;
  latest: boolean;
  speakerLabel: string;
  speakerSlot: SpeakerMark["slot"];
  language: string;
  reading: boolean;
  controller: Pick<PanelTranslation, "speak">;
}

/**
 * Spreads the mark into separate props, so that a new mark object with the same content does not
 * by itself cause a row to be drawn again.
 */
const speakerProps = (mark: SpeakerMark) => ({ speakerLabel: mark.label, speakerSlot: mark.slot });

/**
 * Dragging to select text in a row ends in a click on it. Checking the selection lets the user
 * copy a sentence without having it read aloud.
 */
function hasSelectedText(): boolean {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}

// Rows that did not change are not drawn again: a finished row keeps its object.
const RowItem = memo(function RowItem(props: RowItemProps) {
  const { row, latest, speakerLabel, speakerSlot, language, reading, controller } = props;
  // The row gets its own id or null, never the id of another row being read, so a change of
  // speaker output leaves the remaining rows undrawn.
  const view = rowView(row, language, reading ? row.id : null);
  // The same call serves both labels: the button asks to listen or to stop, and the controller
  // receives the row either way.
  const onSpeak = () => controller.speak(row);
  const cells = view.cells.map((cell) => (
    <Cell key={cell.kind} cell={cell} speaker={speakerLabel} />
  ));
  const className = `translation-row speaker-${speakerSlot}${latest ? " latest" : ""}${
    row.failed ? " failed" : ""
  }`;
  // Without speech the row is no button and no tab stop. It still carries data-row-id, since the
  // reading position may be anchored on it.
  if (!view.speakable) {
    return (
      <li className={className} data-row-id={row.id} data-latest={latest || undefined}>
        <div className="translation-row-cells">{cells}</div>
      </li>
    );
  }
  const label = reading ? texts.stopSpeech(row.translatedText) : texts.listen(row.translatedText);
  const onKey = (event: KeyboardEvent) => {
    // A div with the button role gets no key activation from the browser, so Enter and Space are
    // handled here. Preventing the default keeps Space from scrolling the list.
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onSpeak();
  };
  return (
    <li className={className} data-row-id={row.id} data-latest={latest || undefined}>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of two text cells, pressable as a whole */}
      <div
        role="button"
        tabIndex={0}
        aria-pressed={reading}
        aria-label={label}
        className="translation-row-cells translation-row-press"
        onClick={() => {
          if (!hasSelectedText()) onSpeak();
        }}
        onKeyDown={onKey}
      >
        {cells}
      </div>
    </li>
  );
});

/**
 * The mark is hidden from assistive technology because the row's label already says whether a
 * press listens or stops. The text direction follows the content, for languages written from right
 * to left.
 */
function Cell({ cell, speaker }: { cell: RowCell; speaker: string }) {
  return (
    <div className={`translation-cell ${cell.kind}`}>
      <div className="translation-cell-head">
        <span className="translation-cell-speaker">{speaker}</span>
        {cell.languageCode !== null && (
          <span className="translation-cell-language">{cell.languageCode}</span>
        )}
        {cell.mark !== null && (
          <span aria-hidden="true" className="translation-cell-mark">
            {cell.mark === "stop" ? "■" : "🔊"}
          </span>
        )}
      </div>
      <p
        dir="auto"
        className={cell.notice ? "translation-cell-text notice" : "translation-cell-text"}
      >
        {cell.text}
      </p>
    </div>
  );
}

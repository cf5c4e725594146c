// The translation panel on a page of its own, over real rows and a snapshot
// the test sets, for the reading-position checks and the redraw figures.

import "../../src/renderer/styles/base.css";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { TranslationPanel } from "../../src/renderer/screens/session/translation/translation_panel.tsx";
import type { SttToken } from "../../src/renderer/session/gateway/gateway_tokens.ts";
import type { TranslationSnapshot } from "../../src/renderer/session/translation/translation_controller.ts";
import { TranslationRows } from "../../src/renderer/session/translation/translation_rows.ts";

let snapshot: TranslationSnapshot = {
  enabled: true,
  language: "en",
  counterpart: null,
  error: null,
  settingsError: null,
  speaking: null,
  speechError: null,
};
const listeners = new Set<() => void>();
let rows = new TranslationRows();
const spoken: string[] = [];
/**
 * The panel gets this object in place of a real controller. `rows` is a getter, so a read after
 * `show` has swapped the variable gets the new rows; a plain property would keep the first ones.
 */
const controller = {
  get rows() {
    return rows;
  },
  subscribe: (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: () => snapshot,
  setLanguage: (language: string) => {
    // Replaces the snapshot instead of changing it in place, so a subscriber that compares
    // snapshots by identity sees a difference when it is called.
    snapshot = { ...snapshot, language };
    for (const listener of listeners) listener();
  },
  retry: () => {},
  speak: (row: { id: string }) => void spoken.push(row.id),
};

/** One utterance and its translation, long enough to wrap now and then. */
function utterance(index: number): SttToken[] {
  // Speakers cycle through "1" to "3" and lengths through 3 to 9 words: index 8 gives speaker "3"
  // and 4 words, with "Said 8 " repeated 4 times as the translation.
  const speaker = String(1 + (index % 3));
  const words = 3 + (index % 7);
  const source = Array.from({ length: words }, (_, i) => `${i === 0 ? "" : " "}말${index}-${i}`);
  return [
    ...source.map((text) => ({
      text,
      language: "ko",
      speaker,
      is_final: true,
      translation_status: "original" as const,
    })),
    {
      text: `Said ${index} `.repeat(words),
      language: "en",
      source_language: "ko",
      speaker,
      is_final: true,
      translation_status: "translation" as const,
    },
    { text: "<end>", is_final: true },
  ];
}

/**
 * Runs on across calls to `add`, so later batches continue the numbering; `show` sets it back to
 * 0.
 */
let made = 0;
const root = createRoot(document.getElementById("root") as HTMLElement);
const list = () => document.querySelector(".translation-panel-rows") as HTMLElement;

function add(count: number): void {
  // React commits the updates raised in here before `add` returns, so a caller can measure the new
  // rows at once.
  flushSync(() => {
    const batch: SttToken[] = [];
    for (let i = 0; i < count; i++) batch.push(...utterance(made++));
    rows.ingest(batch);
  });
}

/** The same rows as plain list items, rebuilt whole: what any redraw of them costs at least. */
function plainRedraw(count: number): void {
  const target = document.getElementById("baseline") as HTMLElement;
  const items: HTMLElement[] = [];
  // Counts down, so the newest comes first: a count of 3 gives items 2, 1, 0.
  for (let i = count - 1; i >= 0; i--) {
    const item = document.createElement("li");
    for (const text of [`말${i}`, `Said ${i}`]) {
      const cell = document.createElement("p");
      cell.textContent = text;
      item.append(cell);
    }
    items.push(item);
  }
  target.replaceChildren(...items);
  // Reading a box forces layout, which puts its cost inside the caller's timing.
  target.firstElementChild?.getBoundingClientRect();
}

Object.assign(window, {
  translationProbe: {
    // The new rows must be in place before the render, which reads them through the controller.
    // The random key makes React mount a fresh panel, dropping state such as the scroll position.
    // The chosen language and `spoken` carry over.
    show(count = 0) {
      rows = new TranslationRows();
      made = 0;
      flushSync(() =>
        root.render(<TranslationPanel key={Math.random()} controller={controller} />),
      );
      if (count > 0) add(count);
    },
    add,
    scrollTo(px: number) {
      list().scrollTop = px;
      // The browser sends its own scroll event later; this one runs the handlers before `scrollTo`
      // returns.
      list().dispatchEvent(new Event("scroll"));
    },
    scrollTop: () => list().scrollTop,
    /** The top of a row's box from the list's top, by its position from the newest. */
    rowTop(id: string) {
      const row = list().querySelector(`[data-row-id="${id}"]`) as HTMLElement;
      // Negative once the row's top has scrolled above the list's: a row at 80 in a list at 100
      // gives -20.
      return row.getBoundingClientRect().top - list().getBoundingClientRect().top;
    },
    firstVisibleId() {
      const top = list().getBoundingClientRect().top;
      for (const row of list().querySelectorAll<HTMLElement>("[data-row-id]")) {
        // A row cut by the top edge counts as visible: with the list's top at 100, bottoms of 90
        // and 130 pick the second row.
        if (row.getBoundingClientRect().bottom > top) return row.dataset.rowId;
      }
      return null;
    },
    /** Milliseconds of one arriving row's redraw, layout before paint included. */
    timeRedraw(repeats: number) {
      // The added rows stay, so each pass redraws a list one row longer, and the result is a mean
      // over that growth.
      const start = performance.now();
      for (let i = 0; i < repeats; i++) {
        add(1);
        list().getBoundingClientRect();
      }
      return (performance.now() - start) / repeats;
    },
    timePlainRedraw(count: number, repeats: number) {
      const start = performance.now();
      // Grows by one item a pass to match the growth in `timeRedraw`.
      for (let i = 0; i < repeats; i++) plainRedraw(count + i);
      return (performance.now() - start) / repeats;
    },
    spoken,
  },
  audioProbeReady: true,
});

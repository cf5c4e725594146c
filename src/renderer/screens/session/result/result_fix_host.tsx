// The result-fix sheet over the screen, measured against the transcript area
// so that the first lines of the result stay readable above it.

import { type RefObject, useEffect } from "react";
import type { ScreenDocument } from "../main_screen_env.js";
import {
  type ResultFixMeasure,
  resultFixSheetDefaultHeight,
  resultFixSheetHeight,
  resultFixSheetMaxHeight,
  visibleAboveSheet,
} from "./result_fix_sheet_size.js";
import type { ResultFixParts } from "./result_parts.js";
import type { ResultScreen, ResultScreenStore } from "./result_screen_store.js";

const visibleHeightProperty = "--result-visible-height";

/**
 * Without a window the viewport height is 0, so the sheet's maximum falls back to its 200 minimum.
 */
export function measureResultArea(area: HTMLElement): ResultFixMeasure {
  const view = area.ownerDocument.defaultView;
  const text = area.querySelector<HTMLElement>(".ProseMirror") ?? area;
  // A computed "24px" parses to 24, while "normal" parses to NaN and is returned as 0, the value
  // for an unknown line height.
  const lineHeight =
    view === null ? Number.NaN : Number.parseFloat(view.getComputedStyle(text).lineHeight);
  return {
    viewportHeight: view?.innerHeight ?? 0,
    resultTop: area.getBoundingClientRect().top,
    lineHeight: Number.isFinite(lineHeight) ? lineHeight : 0,
  };
}

/**
 * Every measurement is a new object and the store compares measures by reference, so without this
 * comparison by value each scroll event would redraw all subscribers. A null earlier measure
 * counts as different.
 */
function sameMeasure(a: ResultFixMeasure | null, b: ResultFixMeasure): boolean {
  return (
    a !== null &&
    a.viewportHeight === b.viewportHeight &&
    a.resultTop === b.resultTop &&
    a.lineHeight === b.lineHeight
  );
}

/**
 * Until the first measurement both values are 300, whatever height is preferred.
 */
export function sheetHeightsOf(screen: ResultScreen): { height: number; maxHeight: number } {
  if (screen.measure === null) {
    return { height: resultFixSheetDefaultHeight, maxHeight: resultFixSheetDefaultHeight };
  }
  return {
    height: resultFixSheetHeight(screen.measure, screen.preferredHeight),
    maxHeight: resultFixSheetMaxHeight(screen.measure),
  };
}

export interface ResultFixHostProps {
  parts: ResultFixParts;
  store: ResultScreenStore;
  screen: ResultScreen;
  document: ScreenDocument;
  areaRef: RefObject<HTMLDivElement | null>;
  onClose: () => void;
}

export function ResultFixHost(props: ResultFixHostProps) {
  const { parts, store, screen, areaRef } = props;
  const { Sheet } = parts;
  const emrSent = parts.useEmrSent();

  useEffect(() => {
    const area = areaRef.current;
    if (area === null) return;
    const view = area.ownerDocument.defaultView;
    const measure = () => {
      const next = measureResultArea(area);
      if (!sameMeasure(store.getSnapshot().measure, next)) store.update({ measure: next });
    };
    // Measured once at once, since none of the listeners below has to fire after mounting.
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(area);
    view?.addEventListener("resize", measure);
    // Scroll events of inner elements do not bubble, so only the capture phase shows them to the
    // window. The removal below has to pass the same flag, or the listener would stay.
    view?.addEventListener("scroll", measure, true);
    return () => {
      observer?.disconnect();
      view?.removeEventListener("resize", measure);
      view?.removeEventListener("scroll", measure, true);
      // The property belongs to the open sheet; left behind, it would keep describing a sheet that
      // is gone.
      area.style.removeProperty(visibleHeightProperty);
    };
  }, [areaRef, store]);

  const { height, maxHeight } = sheetHeightsOf(screen);
  // Kept apart from the listeners so that dragging the sheet does not register them again. With a
  // viewport of 800, a top of 200 and a height of 300 the property becomes 300px. A resize of the
  // area caused by this ends in an equal measure, so it does not loop.
  useEffect(() => {
    const area = areaRef.current;
    if (area === null || screen.measure === null) return;
    area.style.setProperty(visibleHeightProperty, `${visibleAboveSheet(screen.measure, height)}px`);
  }, [areaRef, screen.measure, height]);

  return (
    <Sheet
      controller={parts.agent()}
      document={props.document}
      emrSent={emrSent}
      onClose={props.onClose}
      dictation={parts.dictation()}
      height={height}
      maxHeight={maxHeight}
      onHeightChange={(preferredHeight) => store.update({ preferredHeight })}
    />
  );
}

// A long list drawn only where it can be seen: rows of one fixed height, the
// ones in view and a few either side, in a spacer as tall as the whole list.

import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";

export interface VirtualRowsProps<T> {
  rows: readonly T[];
  rowHeight: number;
  rowKey(row: T): string;
  renderRow(row: T): ReactNode;
  className?: string;
  /** Rows drawn beyond each edge of the view. */
  overscan?: number;
}

/** The rows to draw for a scroll position: [first, end). */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  overscan: number,
): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return [first, Math.max(first, end)];
}

export function VirtualRows<T>({
  rows,
  rowHeight,
  rowKey,
  renderRow,
  className,
  overscan = 6,
}: VirtualRowsProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    // An element not laid out yet (or a page without layout) counts as the window's height.
    const height = element.clientHeight > 0 ? element.clientHeight : window.innerHeight || 800;
    setView((old) =>
      old.top === element.scrollTop && old.height === height
        ? old
        : { top: element.scrollTop, height },
    );
  }, []);
  useLayoutEffect(() => {
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);
  const [first, end] = visibleRange(rows.length, rowHeight, view.top, view.height, overscan);
  return (
    <div ref={scroller} className={className} onScroll={measure}>
      <div style={{ position: "relative", height: rows.length * rowHeight }}>
        {rows.slice(first, end).map((row, offset) => (
          <div
            key={rowKey(row)}
            className="virtual-row"
            style={{ position: "absolute", top: (first + offset) * rowHeight, height: rowHeight }}
          >
            {renderRow(row)}
          </div>
        ))}
      </div>
    </div>
  );
}

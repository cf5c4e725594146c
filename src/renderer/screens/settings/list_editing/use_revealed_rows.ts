// A long list opens with the rows of its first screens and draws the rest just
// after the page is painted, so a page with thousands of rows appears at once.

import { startTransition, useEffect, useState } from "react";

export const firstShownRows = 100;

/** How many rows to draw now: all of them from the frame after the page first appeared. */
export function useRevealedRows(total: number): number {
  const [all, setAll] = useState(total <= firstShownRows);
  useEffect(() => {
    if (all) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows the first rows has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAll(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [all]);
  return all ? total : Math.min(total, firstShownRows);
}

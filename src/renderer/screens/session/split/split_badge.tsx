// The split pill of a history row: a part of a split, or the source it was split from.

import { splitTexts } from "./texts.js";
import "./split.css";

export interface SplitBadgeEntry {
  splitFrom?: { index: number; count: number };
  splitIntoCount?: number;
}

export function splitBadgeText(entry: SplitBadgeEntry): string | null {
  if (entry.splitFrom !== undefined) {
    return splitTexts.partBadge(entry.splitFrom.index, entry.splitFrom.count);
  }
  return entry.splitIntoCount === undefined ? null : splitTexts.sourceBadge;
}

export function SplitBadge({ entry }: { entry: SplitBadgeEntry }) {
  const text = splitBadgeText(entry);
  return text === null ? null : <span className="split-pill">{text}</span>;
}

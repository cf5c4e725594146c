// A reformat of the open entry, started on the history screen, holds the
// document here: read-only, with a notice of where the reformat stands.

import { useCallback, useSyncExternalStore } from "react";
import type { ScreenHistoryLink } from "../main_screen_env.js";
import { reformatHoldTexts } from "../texts.js";
import type { HistoryReformatController, HistoryReformatStatus } from "./result_parts.js";

export type ReformatHoldStatus = keyof typeof reformatHoldTexts;

const holding: ReadonlySet<HistoryReformatStatus> = new Set<ReformatHoldStatus>([
  "running",
  "preview",
  "applying",
  "discarding",
]);

function holdOf(status: HistoryReformatStatus | null): ReformatHoldStatus | null {
  return status !== null && holding.has(status) ? (status as ReformatHoldStatus) : null;
}

/** The hold of the active entry, or null; read again whenever either source notifies. */
export function useReformatHoldStatus(
  reformat: HistoryReformatController,
  historyLink: ScreenHistoryLink,
): ReformatHoldStatus | null {
  const subscribe = useCallback(
    (listener: () => void) => {
      const offJobs = reformat.subscribe(listener);
      const offLink = historyLink.subscribe(listener);
      return () => {
        offJobs();
        offLink();
      };
    },
    [reformat, historyLink],
  );
  return useSyncExternalStore(subscribe, () => {
    const entryId = historyLink.getActiveEntryId();
    return entryId === null ? null : holdOf(reformat.get(entryId)?.status ?? null);
  });
}

export function reformatHoldNotice(status: ReformatHoldStatus): string {
  return reformatHoldTexts[status];
}

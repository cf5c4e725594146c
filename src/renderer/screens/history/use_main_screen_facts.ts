// The main screen's session and history link as the detail reads them,
// following both.

import { useCallback, useSyncExternalStore } from "react";
import type { MainScreenFacts } from "./entry_hold.js";
import type { HistoryScreenLink, HistorySession } from "./history_env.js";

export function useMainScreenFacts(
  controller: HistorySession | null,
  link: HistoryScreenLink,
): MainScreenFacts {
  const subscribeSession = useCallback(
    (listener: () => void) => controller?.subscribe(listener) ?? (() => {}),
    [controller],
  );
  const snapshot = useSyncExternalStore(subscribeSession, () => controller?.getSnapshot() ?? null);
  const subscribeLink = useCallback((listener: () => void) => link.subscribe(listener), [link]);
  // A text, so equal states read as the same snapshot.
  const linkKey = useSyncExternalStore(
    subscribeLink,
    () => `${link.isContinuationPending() ? 1 : 0}${link.getActiveEntryId() ?? ""}`,
  );
  return {
    state: snapshot?.state ?? "idle",
    isContinuationSession: snapshot?.isContinuationSession ?? false,
    activeEntryId: linkKey.length > 1 ? linkKey.slice(1) : null,
    continuationPending: linkKey.startsWith("1"),
  };
}

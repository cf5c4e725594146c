// Placed once above every route: the split sheet for the store's source, made
// anew for each different source, and the toast of each finished split.

import { useSyncExternalStore } from "react";
import { NoticeToast } from "../../../notices/notice_toast.js";
import type { RecordingSplitHostProps } from "../../../seams/index.js";
import { RecordingSplitSheet, type RecordingSplitSheetProps } from "./recording_split_sheet.js";
import type { RecordingSplitStore } from "./split_store.js";
import { splitTexts } from "./texts.js";

export const SPLIT_DONE_TOAST_MS = 4_000;

export interface SplitHostDeps {
  store: RecordingSplitStore;
  /**
   * Called on every render that shows a sheet, so the bridge is looked up only while a source is
   * open.
   */
  split: () => RecordingSplitSheetProps["split"];
  runnerTime?: RecordingSplitSheetProps["runnerTime"];
}

/**
 * The sheet's key joins `entryId` and `clientRecordingId`, so a source that differs in either one
 * unmounts the old sheet and starts with fresh state.
 */
export function SplitHostView({ onDone, deps }: RecordingSplitHostProps & { deps: SplitHostDeps }) {
  const { store } = deps;
  // `subscribe` and `getState` are passed unbound, so both must work without `this`, and
  // `getState` must return the same object until something changes or React renders without end.
  const { source, done } = useSyncExternalStore(store.subscribe, store.getState);
  return (
    <>
      {source === null ? null : (
        <RecordingSplitSheet
          key={`${source.entryId}\n${source.clientRecordingId}`}
          source={source}
          split={deps.split()}
          {...(deps.runnerTime === undefined ? {} : { runnerTime: deps.runnerTime })}
          onClose={() => store.close()}
          onDone={(count) => {
            // The store is finished first, so `onDone` runs against the updated state; a count of
            // 0 finishes the store without calling `onDone`.
            store.finish(count);
            if (count > 0) onDone();
          }}
        />
      )}
      {done === null ? null : (
        <NoticeToast
          key={done.seq}
          autoDismissMs={SPLIT_DONE_TOAST_MS}
          onDismissed={() => store.clearDone(done.seq)}
        >
          {splitTexts.done(done.count)}
        </NoticeToast>
      )}
    </>
  );
}

// A stored split opened on a page of its own, as the history screen resumes
// one: the plan read back through the bridge, shown by a host of its own.

import { createRoot } from "react-dom/client";
import { bridge } from "../bridge_global.js";
import { SplitHostView } from "../screens/session/split/recording_split_host.js";
import { splitSourceOfPending } from "../screens/session/split/split_source.js";
import { RecordingSplitStore, type SplitStoreState } from "../screens/session/split/split_store.js";

/** False when no plan is stored for the entry; `onState` hears the store's every change. */
export async function openPendingSplit(
  sourceEntryId: string,
  durationSeconds: number,
  onState: (state: SplitStoreState) => void,
): Promise<boolean> {
  const quorel = bridge();
  const pending = await quorel.recordingSplit.getPending(sourceEntryId);
  const source =
    pending === null ? null : splitSourceOfPending(sourceEntryId, durationSeconds, pending);
  if (source === null) return false;
  const store = new RecordingSplitStore();
  store.subscribe(() => onState(store.getState()));
  const host = document.createElement("div");
  document.body.append(host);
  createRoot(host).render(
    <SplitHostView onDone={() => {}} deps={{ store, split: () => quorel.recordingSplit }} />,
  );
  store.open(source);
  return true;
}

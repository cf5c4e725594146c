// The copy status of the finished session and the window-wide toasts. Every
// toast and result-fix marker takes a number from one counter, so a repeat is
// a new widget and shows again.

import type { CopyResult, FinalCopyStatus } from "../notices/notice_types.js";
import type { ResultFixCopy, ResultFixKind } from "../seams/index.js";
import { type ReadableStore, snapshotCell } from "../snapshot_store.js";

export interface FinalCopy {
  status: FinalCopyStatus | null;
  /** False whenever the status is set. */
  dismissed: boolean;
}

export interface CopyNotices {
  finalCopy: FinalCopy;
  resultFixCopy: ResultFixCopy | null;
  copyToast: { result: CopyResult; seq: number } | null;
  /** The number of the template-selection failure toast shown, or null. */
  selectionToast: number | null;
  /** The number of the template-pending toast shown, or null. */
  pendingToast: number | null;
}

export interface CopyNoticesStore extends ReadableStore<CopyNotices> {
  setFinalCopyStatus(status: FinalCopyStatus | null): void;
  /** "not-copied", unless a status is already set. */
  markNotCopied(): void;
  dismissFinalCopy(): void;
  markResultFixCopied(kind: ResultFixKind): void;
  showCopyToast(result: CopyResult): void;
  showTemplatePendingToast(): void;
  showTemplateSelectionFailedToast(): void;
  /** Each closes its toast only while it is still the one numbered `seq`. */
  closeCopyToast(seq: number): void;
  closeTemplatePendingToast(seq: number): void;
  closeTemplateSelectionFailedToast(seq: number): void;
}

const INITIAL: CopyNotices = {
  finalCopy: { status: null, dismissed: false },
  resultFixCopy: null,
  copyToast: null,
  selectionToast: null,
  pendingToast: null,
};

export function createCopyNoticesStore(): CopyNoticesStore {
  const cell = snapshotCell(INITIAL);
  let seq = 0;
  const next = () => {
    seq += 1;
    return seq;
  };
  const patch = (change: Partial<CopyNotices>) => cell.set({ ...cell.getSnapshot(), ...change });
  const now = () => cell.getSnapshot();

  return {
    subscribe: cell.subscribe,
    getSnapshot: cell.getSnapshot,
    setFinalCopyStatus: (status) => patch({ finalCopy: { status, dismissed: false } }),
    markNotCopied() {
      if (now().finalCopy.status === null) {
        patch({ finalCopy: { status: "not-copied", dismissed: false } });
      }
    },
    dismissFinalCopy: () => patch({ finalCopy: { ...now().finalCopy, dismissed: true } }),
    markResultFixCopied: (kind) => patch({ resultFixCopy: { kind, seq: next() } }),
    showCopyToast: (result) => patch({ copyToast: { result, seq: next() } }),
    showTemplatePendingToast: () => patch({ pendingToast: next() }),
    showTemplateSelectionFailedToast: () => patch({ selectionToast: next() }),
    closeCopyToast(shown) {
      if (now().copyToast?.seq === shown) patch({ copyToast: null });
    },
    closeTemplatePendingToast(shown) {
      if (now().pendingToast === shown) patch({ pendingToast: null });
    },
    closeTemplateSelectionFailedToast(shown) {
      if (now().selectionToast === shown) patch({ selectionToast: null });
    },
  };
}

/*
 * Checks the numbering rule of the three toasts and the precedence of the final copy status. One
 * table drives the same show, show, close, close sequence for each toast, and a separate test
 * covers the status.
 */
import { describe, expect, it } from "vitest";
import {
  type CopyNotices,
  type CopyNoticesStore,
  createCopyNoticesStore,
} from "./copy_notices_store.js";

/**
 * The name fills `%s` in the test title. `shown` evens out the difference that the copy toast
 * keeps its number in an object while the other two are bare numbers.
 */
type Toast = [
  name: string,
  show: (store: CopyNoticesStore) => void,
  close: (store: CopyNoticesStore, seq: number) => void,
  shown: (notices: CopyNotices) => number | null,
];

describe("the copy notices store", () => {
  it.each<Toast>([
    [
      "copy",
      (s) => s.showCopyToast("fail"),
      (s, seq) => s.closeCopyToast(seq),
      (n) => n.copyToast?.seq ?? null,
    ],
    [
      "template-pending",
      (s) => s.showTemplatePendingToast(),
      (s, seq) => s.closeTemplatePendingToast(seq),
      (n) => n.pendingToast,
    ],
    [
      "template-selection failure",
      (s) => s.showTemplateSelectionFailedToast(),
      (s, seq) => s.closeTemplateSelectionFailedToast(seq),
      (n) => n.selectionToast,
    ],
  ])(
    "keeps a repeated %s toast open when the one before it closes",
    (_name, show, close, shown) => {
      const store = createCopyNoticesStore();
      show(store);
      const first = shown(store.getSnapshot());
      // Shown again without closing: a new store counts from 0, so the two numbers are 1 and 2.
      show(store);
      const second = shown(store.getSnapshot());
      expect(second).not.toBe(first);
      // Closing number 1 must change nothing while 2 is shown. The counter never gives -1, so that
      // fallback would close no toast.
      close(store, first ?? -1);
      expect(shown(store.getSnapshot())).toBe(second);
      close(store, second ?? -1);
      expect(shown(store.getSnapshot())).toBeNull();
    },
  );

  it("marks a session not copied only when no copy status is set", () => {
    const store = createCopyNoticesStore();
    store.setFinalCopyStatus("ok");
    store.markNotCopied();
    expect(store.getSnapshot().finalCopy.status).toBe("ok");
    // Back to null, the one status that `markNotCopied` replaces.
    store.setFinalCopyStatus(null);
    store.markNotCopied();
    expect(store.getSnapshot().finalCopy).toEqual({ status: "not-copied", dismissed: false });
  });
});

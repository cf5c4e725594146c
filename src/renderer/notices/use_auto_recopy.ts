// Copies a finished session's text again after the user edits it, while the
// setting autoCopy is on and the session is settled.

import { useEffect } from "react";
import type { ClipboardCopyOutcome, CopyReason } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type { ResultFixKind, TranscriptDocument } from "../seams/index.js";
import { useLatest } from "../store_version.js";
import { useTimers } from "../timers.js";
import type { CopyResult } from "./notice_types.js";

const EDIT_SETTLE_MS = 1000;

export interface RecopyReport {
  /** True only for the copy made when the re-copy stopped with an edit waiting. */
  flushed: boolean;
  resultFix?: ResultFixKind;
}

export interface AutoRecopyOptions {
  autoCopy: boolean;
  /** The session state is idle or error. */
  sessionSettled: boolean;
  document: TranscriptDocument | null;
  isContinuation: () => boolean;
  copy: (text: string, reason: CopyReason) => Promise<ClipboardCopyOutcome>;
  onCopyResult: (result: CopyResult, report: RecopyReport) => void;
}

/**
 * The effect restarts only when activity, document or timers change. Callbacks are read through
 * `latest`, so a render with new functions neither cuts a wait short nor calls an outdated one.
 */
export function useAutoRecopy(options: AutoRecopyOptions): void {
  const timers = useTimers();
  const latest = useLatest(options);
  const active = options.autoCopy && options.sessionSettled;
  const { document } = options;

  useEffect(() => {
    if (!active || document === null) return;
    // The text at the start counts as copied, so an edit that returns to it copies nothing.
    let lastCopied: string | null = document.fullText();
    let pending: string | null = null;
    let cancelTimer: (() => void) | null = null;

    const report = (result: CopyResult, flushed: boolean, resultFix?: ResultFixKind) =>
      latest.current.onCopyResult(
        result,
        resultFix === undefined ? { flushed } : { flushed, resultFix },
      );

    const copyPending = (flushed: boolean, resultFix?: ResultFixKind) => {
      const text = pending;
      // Taking the text out first means that one waiting edit is handled at most once.
      pending = null;
      if (text === null) return;
      if (text.trim() === "") {
        // With nothing counted as copied, typing the old text back after emptying the document
        // copies it again.
        lastCopied = null;
        report("empty", flushed, resultFix);
        return;
      }
      if (text === lastCopied) return;
      latest.current.copy(text, "user-edit").then(
        (outcome) => {
          if (outcome === "superseded") return;
          // Set only after a successful write, so a failed text is tried again if a later change
          // still holds it.
          lastCopied = text;
          report("ok", flushed, resultFix);
        },
        (error: unknown) => {
          reportFault(error, { level: "warning", tags: { area: "auto-recopy" } });
          report("fail", flushed, resultFix);
        },
      );
    };

    const stopTimer = () => {
      cancelTimer?.();
      cancelTimer = null;
    };

    const unsubscribe = document.subscribe((change) => {
      const counts =
        change.resultFix !== undefined || (change.userEdit && !latest.current.isContinuation());
      if (!counts) return;
      pending = document.fullText();
      // Edits at 0 and 400 ms give one copy at 1,400 ms. A result fix cancels the wait too, since
      // the full text it copies already holds the earlier edit.
      stopTimer();
      if (change.resultFix !== undefined) {
        copyPending(false, change.resultFix);
        return;
      }
      cancelTimer = timers.after(EDIT_SETTLE_MS, () => {
        // A non-null `cancelTimer` means that an edit is waiting, and the cleanup below relies on
        // that.
        cancelTimer = null;
        copyPending(false);
      });
    });

    // Runs on unmount and document change as well. A waiting edit is flushed if `autoCopy` is
    // still on, and dropped otherwise.
    return () => {
      unsubscribe();
      if (cancelTimer === null) return;
      stopTimer();
      if (latest.current.autoCopy) copyPending(true);
    };
  }, [active, document, timers, latest]);
}

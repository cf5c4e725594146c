// The history entry the document shows, read again when the screen is shown,
// when the history link changes, when the template options change and after
// the EMR state is written. Only the latest read's answer is applied.

import { useCallback, useEffect, useRef, useState } from "react";
import type { WindowHistoryEntry } from "../../../bridge/types/index.js";
import type { LiveSessionController } from "../../seams/index.js";
import type { TemplateOption } from "./controls/session_controls.js";
import type {
  ResultHeader,
  ScreenBridge,
  ScreenEmr,
  ScreenHistoryLink,
} from "./main_screen_env.js";
import { isSettled } from "./screen_view.js";

export interface EntryFacts {
  anchored: boolean;
  invalidated: boolean;
  needsResend: boolean;
  templateHeader: { templateId: string; templateName: string | null } | null;
  /** Undefined leaves the shown result header alone. */
  resultHeader: ResultHeader | undefined;
}

/**
 * The facts for no entry. The undefined result header matters: it leaves the header on screen as
 * it is, where null would clear it.
 */
const noEntry: EntryFacts = {
  anchored: false,
  invalidated: false,
  needsResend: false,
  templateHeader: null,
  resultHeader: undefined,
};

export function entryFactsOf(
  entry: WindowHistoryEntry | null,
  options: readonly TemplateOption[],
): EntryFacts {
  if (entry === null) return noEntry;
  const header = entry.header;
  // Either sign is enough: a recording id that is not empty, or a sent time that is set. An entry
  // with id "" and a null sent time is not anchored.
  const anchored =
    (entry.emrClientRecordingId ?? "") !== "" ||
    (entry.emrSentAt !== undefined && entry.emrSentAt !== null);
  let resultHeader: ResultHeader | undefined;
  if (header?.kind === "template") {
    // The name stored with the entry wins over the current option's label, so a template renamed
    // later keeps its old name here. Null remains when neither is known.
    const label =
      header.templateName ??
      options.find((option) => option.id === header.templateId)?.label ??
      null;
    resultHeader = { templateId: header.templateId, label };
  } else if (header?.kind === "transcript") {
    // A transcript is shown under the template id "none". An entry with no header, or one of
    // another kind, leaves resultHeader undefined.
    resultHeader = { templateId: "none", label: null };
  }
  return {
    anchored,
    invalidated: entry.emrInvalidated === true,
    needsResend: entry.emrNeedsResend === true,
    templateHeader:
      header?.kind === "template"
        ? { templateId: header.templateId, templateName: header.templateName }
        : null,
    resultHeader,
  };
}

export interface ActiveEntry {
  refresh(): Promise<{ anchored: boolean; invalidated: boolean }>;
  needsResend: boolean;
  templateHeader: EntryFacts["templateHeader"];
  resultHeader: ResultHeader;
  setResultHeader(header: ResultHeader): void;
}

export function useActiveEntry(options: {
  controller: LiveSessionController | null;
  historyLink: ScreenHistoryLink;
  history: ScreenBridge["history"];
  emr: ScreenEmr | null;
  templateOptions: readonly TemplateOption[];
  report: (fault: unknown) => void;
}): ActiveEntry {
  const { controller, historyLink, history, emr, templateOptions, report } = options;
  // Numbers the reads. If read 1 answers after read 2 has begun, 1 no longer equals the counter
  // and its facts are not applied.
  const counter = useRef(0);
  const shown = useRef(true);
  const [needsResend, setNeedsResend] = useState(false);
  const [templateHeader, setTemplateHeader] = useState<EntryFacts["templateHeader"]>(null);
  const [resultHeader, setResultHeader] = useState<ResultHeader>(null);

  const refresh = useCallback(async () => {
    counter.current += 1;
    const number = counter.current;
    const entryId = historyLink.getActiveEntryId();
    let entry: WindowHistoryEntry | null = null;
    if (entryId !== null) {
      try {
        // A failed read is reported and goes on with a null entry, so refresh still resolves, with
        // the facts for no entry.
        entry = await history.get(entryId);
      } catch (error) {
        report(error);
      }
    }
    const facts = entryFactsOf(entry, templateOptions);
    if (number === counter.current && shown.current) {
      emr?.setEntryAnchored(facts.anchored);
      setNeedsResend(facts.needsResend);
      setTemplateHeader(facts.templateHeader);
      // The link may have moved to another entry during the read. The result header is also left
      // alone while the session is not settled, so an older entry's header does not replace the
      // one in use.
      const stillActive = entryId !== null && historyLink.getActiveEntryId() === entryId;
      const settled = controller === null || isSettled(controller.getSnapshot().state);
      if (stillActive && settled && facts.resultHeader !== undefined) {
        setResultHeader(facts.resultHeader);
      }
    }
    // The caller gets the facts of its own read even when a newer read has kept them from being
    // applied to the screen.
    return { anchored: facts.anchored, invalidated: facts.invalidated };
  }, [controller, historyLink, history, emr, templateOptions, report]);

  // refresh changes identity with the template options among others, so this effect runs again and
  // reads anew. `shown` is set back to true here because the cleanup of the previous run has
  // cleared it.
  useEffect(() => {
    shown.current = true;
    refresh();
    const unsubscribe = historyLink.subscribe(() => void refresh());
    return () => {
      shown.current = false;
      unsubscribe();
    };
  }, [historyLink, refresh]);

  return { refresh, needsResend, templateHeader, resultHeader, setResultHeader };
}

// Whether the entry open in the document was sent to the EMR before, read
// from its history record when the sheet shows and whenever the open entry
// changes. Only the latest read's answer counts; a failed read counts as not
// sent, so the sheet drops its reminder rather than the chat.

import { useEffect, useState } from "react";
import { useMainScreenEnv } from "../screens/session/main_screen_env.js";
import { entryFactsOf } from "../screens/session/use_active_entry.js";

export function useOpenEntryEmrSent(): boolean {
  const { historyLink, bridge, report } = useMainScreenEnv();
  const [sent, setSent] = useState(false);
  useEffect(() => {
    let reads = 0;
    const read = () => {
      reads += 1;
      const number = reads;
      const entryId = historyLink.getActiveEntryId();
      const answer = entryId === null ? Promise.resolve(null) : bridge.history.get(entryId);
      answer.then(
        (entry) => {
          if (number === reads) setSent(entryFactsOf(entry, []).anchored);
        },
        (fault: unknown) => {
          report(fault);
          if (number === reads) setSent(false);
        },
      );
    };
    read();
    const unsubscribe = historyLink.subscribe(read);
    return () => {
      reads += 1;
      unsubscribe();
    };
  }, [historyLink, bridge, report]);
  return sent;
}

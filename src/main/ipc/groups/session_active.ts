// "recordings:setSessionActive": the window sets the flag when a session starts
// (naming the entry it continues, if any) and clears it after the session's
// saves. A start that names its entry by anything but an id is refused, so a
// continuation can never attach to the wrong entry.

import { RequestChannel as C } from "../../../bridge/channels.js";
import { isUuidForm } from "../../../node/checks/index.js";
import { field, isPlainRecord } from "../../../node/value_checks.js";
import { entry, type PayloadCheck, refused, type TableEntry } from "../table.js";

/** Absent, or a record whose continuationEntryId is absent or in id form. */
function isSessionContext(context: unknown): boolean {
  if (context === undefined || context === null) return true;
  if (!isPlainRecord(context)) return false;
  const entryId = field(context, "continuationEntryId");
  return entryId === undefined || isUuidForm(entryId);
}

/** Anything but true clears the flag: a faulty call must not hold the queues. */
const sessionActiveFlag: PayloadCheck<boolean> = ([active, context]) => {
  const setting = active === true;
  return setting && !isSessionContext(context) ? refused : setting;
};

export interface SessionActiveContext {
  /** Holds the flag; a build without one still checks the call and answers. */
  uploadQueue?: { setSessionActive(active: boolean): void };
}

export function sessionActiveEntries(context: SessionActiveContext): TableEntry[] {
  return [
    entry(C.recordingsSetSessionActive, {
      check: sessionActiveFlag,
      run: (active) => {
        context.uploadQueue?.setSessionActive(active);
        return { ok: true };
      },
    }),
  ];
}

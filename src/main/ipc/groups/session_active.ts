// "recordings:setSessionActive": the window sets the flag when a session starts
// (naming the entry it continues, if any) and clears it after the session's
// saves. A start that names its entry by anything but an id is refused, so a
// continuation can never attach to the wrong entry.

import { RequestChannel } from "../../../bridge/channels.js";
import type { SessionActiveAnswer } from "../../../bridge/types/index.js";
import type { AppLog } from "../../log.js";
import { turnAway } from "../guards.js";
import { isUuidForm } from "../payload_checks/index.js";
import { field, isRecord } from "../payload_checks/values.js";

export interface SessionActiveHandlerDeps {
  /** Holds the flag; a build without one still checks the call and answers. */
  uploadQueue?: { setSessionActive(active: boolean): void };
  log: Pick<AppLog, "warn">;
}

/** Absent, or a record whose continuationEntryId is absent or in id form. */
function isSessionContext(context: unknown): boolean {
  if (context === undefined || context === null) return true;
  if (!isRecord(context)) return false;
  const entryId = field(context, "continuationEntryId");
  return entryId === undefined || isUuidForm(entryId);
}

/** Anything but true clears the flag: a faulty call must not hold the queues. */
export function handleSetSessionActive(
  deps: SessionActiveHandlerDeps,
  active: unknown,
  context?: unknown,
): SessionActiveAnswer {
  const setting = active === true;
  if (setting && !isSessionContext(context)) {
    return turnAway(RequestChannel.recordingsSetSessionActive, deps.log);
  }
  deps.uploadQueue?.setSessionActive(setting);
  return { ok: true };
}

// Which OS notification a session change or a session result raises.

import type { NotificationKind } from "../../bridge/types/index.js";
import { NO_CLINICAL_CONTENT_CODE } from "../notices/format_notices.js";
import type { SessionCommandResult, SessionErrorKind, SessionState } from "../seams/index.js";

/**
 * The previous state only serves to detect a change; the kind follows from the next one, so both
 * "countdown" and "reconnecting" to "active" give "rec".
 */
export function notificationKindFor(
  previous: SessionState,
  next: SessionState,
  errorKind: SessionErrorKind | null,
): NotificationKind | null {
  if (previous === next) return null;
  switch (next) {
    case "active":
      return "rec";
    case "enhancing":
      return "summarizing";
    case "paused":
      return "paused";
    case "reconnecting":
      return "reconnecting";
    case "error":
      // Just these two microphone errors notify; others, such as "mic-denied" or "api", give null.
      if (errorKind === "mic-disconnected") return "interrupted";
      if (errorKind === "mic-not-found") return "mic-problem";
      return null;
    default:
      return null;
  }
}

/** The one notification of a completed session. */
export function completedNotificationKind(
  result: Extract<SessionCommandResult, { status: "completed" }>,
  enhanceErrorCode: string | null,
): NotificationKind {
  // The order decides: an empty note wins over the error code, and both win over the copy outcome,
  // so a copied result with `noClinicalNote` still gives "summary-empty-note".
  if (result.noClinicalNote === true) return "summary-empty-note";
  if (enhanceErrorCode === NO_CLINICAL_CONTENT_CODE) return "summary-no-content";
  // A superseded copy counts as done even though `copied` is false.
  if (result.copied || result.copySkipped === "superseded") return "done";
  if (result.copySkipped === "empty-result") return "done-no-copy";
  return "done-copy-off";
}

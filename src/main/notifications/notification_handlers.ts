// The window's "notifications:notify" and "notifications:setLongRecording".

import { type NotificationKind, notificationKinds } from "../../bridge/types/index.js";
import type { AppLog } from "../../node/log.js";
import { notifierTexts as texts } from "./texts.js";

/** A kind comes from the window; a log line keeps no more of one than this. */
const MAX_LOGGED_KIND = 100;

export interface NotifyHandlerDeps {
  notify: (kind: NotificationKind) => void;
  log: AppLog;
}

// Never throws: a record from the window may carry a "toString" that is not a function.
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? typeof value;
  } catch {
    return typeof value;
  }
}

function isNotificationKind(value: unknown): value is NotificationKind {
  return notificationKinds.some((kind) => kind === value);
}

/** "notifications:notify": a kind outside the table is only logged. */
export function handleNotify(deps: NotifyHandlerDeps, kind: unknown): void {
  if (isNotificationKind(kind)) {
    deps.notify(kind);
    return;
  }
  deps.log.warn(texts.unknownKind, { kind: asText(kind).slice(0, MAX_LOGGED_KIND) });
}

/** "notifications:setLongRecording": on exactly when the payload is true. */
export function handleSetLongRecording(
  setActive: (active: boolean) => void,
  payload: unknown,
): void {
  setActive(payload === true);
}

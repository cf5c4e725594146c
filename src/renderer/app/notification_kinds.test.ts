/*
 * Checks the notification for a step from one session state to the next. Rows with null cover
 * steps that must stay silent: an unchanged state, errors without a notification of their own, and
 * states such as "stopping" and "idle".
 */
import { describe, expect, it } from "vitest";
import type { SessionErrorKind, SessionState } from "../seams/index.js";
import { notificationKindFor } from "./notification_kinds.js";

describe("notificationKindFor", () => {
  // The columns are previous state, next state, error kind and expected notification; the error
  // kind matters only when the next state is "error".
  it.each<[SessionState, SessionState, SessionErrorKind | null, string | null]>([
    ["countdown", "active", null, "rec"],
    ["reconnecting", "active", null, "rec"],
    ["stopping", "enhancing", null, "summarizing"],
    ["pausing", "paused", null, "paused"],
    ["active", "reconnecting", null, "reconnecting"],
    ["active", "error", "mic-disconnected", "interrupted"],
    ["starting", "error", "mic-not-found", "mic-problem"],
    ["active", "error", "mic-denied", null],
    ["active", "error", "api", null],
    ["active", "active", null, null],
    ["paused", "paused", null, null],
    ["active", "stopping", null, null],
    ["enhancing", "idle", null, null],
  ])("%s → %s (%s) gives %s", (previous, next, errorKind, kind) => {
    expect(notificationKindFor(previous, next, errorKind)).toBe(kind);
  });
});

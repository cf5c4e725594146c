/*
 * Hands both handlers payloads of right and wrong types and checks what reaches the notifier, the
 * log and the setter, which are all passed in as plain functions.
 */
import { describe, expect, it, vi } from "vitest";
import type { NotificationKind } from "../../bridge/types/index.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { handleNotify, handleSetLongRecording } from "./notification_handlers.js";

function recordingLog() {
  const warnings: [string, LogContext | undefined][] = [];
  const log: AppLog = {
    info: () => {},
    warn: (message, context) => void warnings.push([message, context]),
    error: () => {},
  };
  return { log, warnings };
}

describe("the notification operations", () => {
  // String() would throw on the third payload, whose toString is not a function; asText uses
  // JSON.stringify, which yields the text expected here.
  it.each([
    ["done", ["done"], []],
    ["nope", [], ["nope"]],
    [{ toString: "x" }, [], ['{"toString":"x"}']],
  ] as const)("notify %j", (payload, notified, warned) => {
    const { log, warnings } = recordingLog();
    const seen: NotificationKind[] = [];
    handleNotify({ notify: (kind) => seen.push(kind), log }, payload);
    expect(seen).toEqual(notified);
    expect(warnings).toEqual(warned.map((kind) => ["알 수 없는 알림 kind — 무시", { kind }]));
  });

  // The strings and numbers are truthy but not strictly true, so they set false; the setter is
  // still called.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [false, false],
  ])("setLongRecording %j sets %s", (payload, expected) => {
    const set = vi.fn();
    handleSetLongRecording(set, payload);
    expect(set).toHaveBeenCalledWith(expected);
  });
});

/*
 * Tests the parsers for session events and session errors, and the log level chosen for an error.
 * Two valid records serve as the base, and each table row overrides a few fields to show whether a
 * fault rejects the record or only blanks one field. Events tolerate faults in their secondary
 * fields, while error records tolerate none.
 */
import { describe, expect, it } from "vitest";
import {
  parseSessionError,
  parseSessionEvent,
  type SessionErrorRecord,
  sessionErrorLogLevel,
} from "./session_diagnostics.js";

/**
 * The two times use different offsets: 18:00 at +09:00 is 09:00 UTC, 5.25 seconds before endedAt.
 * Compared as text the start would seem later, so this passes only if instants are compared.
 */
const event = {
  kind: "cancelled",
  startedAt: "2026-01-01T18:00:00+09:00",
  endedAt: "2026-01-01T09:00:05.250Z",
  recordedMs: 4200,
  startOrigin: "hotkey",
  lastState: "active",
};

describe("parseSessionEvent", () => {
  it("gives the event with normalised times", () => {
    expect(parseSessionEvent(event)).toEqual({
      ...event,
      startedAt: "2026-01-01T09:00:00.000Z",
      endedAt: "2026-01-01T09:00:05.250Z",
    });
  });

  // The first row is one millisecond too early once the offset is applied. These fields are
  // essential, so a fault gives null for the whole event.
  it.each([
    ["endedAt a millisecond before startedAt", { endedAt: "2026-01-01T08:59:59.999Z" }],
    ["kind not an identifier", { kind: "start-aborted" }],
    ["startedAt not a date-time", { startedAt: "yesterday" }],
    ["endedAt missing", { endedAt: undefined }],
  ])("rejects %s", (_name, change) => {
    expect(parseSessionEvent({ ...event, ...change })).toBeNull();
  });

  it("rejects what is not a plain record, and never reads inherited keys", () => {
    expect(parseSessionEvent([event])).toBeNull();
    // Takes kind off the object and puts it on the prototype, where a plain property read would
    // still find it.
    const { kind: _kind, ...rest } = event;
    expect(parseSessionEvent(Object.setPrototypeOf(rest, { kind: "cancelled" }))).toBeNull();
  });

  // The limit applies after rounding: 86_400_000.4 rounds down onto it, while .5 rounds up past
  // it. For -0.4 the rounding gives -0, and toBe tells -0 from 0, so the row also proves that the
  // sign is removed.
  it.each([
    [86_400_000.4, 86_400_000],
    [86_400_000.5, null],
    [0, 0],
    [-0.4, 0],
    [-1, null],
    [Number.NaN, null],
    ["4200", null],
    [null, null],
  ])("recordedMs %j keeps %j", (recordedMs, expected) => {
    expect(parseSessionEvent({ ...event, recordedMs })?.recordedMs).toBe(expected);
  });

  // The start is 18:00 at +09:00, the same instant as this end, so an event of zero length is
  // allowed.
  it("turns faulty origins and states into null and keeps an equal start and end", () => {
    const parsed = parseSessionEvent({
      ...event,
      endedAt: "2026-01-01T09:00:00.000Z",
      startOrigin: "hot key",
      lastState: 3,
    });
    expect(parsed).toMatchObject({ startOrigin: null, lastState: null, recordedMs: 4200 });
  });
});

const error = {
  at: "2026-01-01T09:00:00.000Z",
  kind: "api",
  status: 503,
  errorCode: "LIVE_UPSTREAM_UNAVAILABLE",
  phase: "starting",
};

describe("parseSessionError", () => {
  it("gives the record with its fields in order", () => {
    const { at, kind, status, errorCode, phase } = error;
    const parsed = parseSessionError({ phase, errorCode, status, kind, at, extra: 1 });
    expect(parsed).toEqual(error);
    // toEqual ignores key order, so the order needs its own check; the input above lists the keys
    // in reverse.
    expect(Object.keys(parsed ?? {})).toEqual(["at", "kind", "status", "errorCode", "phase"]);
  });

  it.each([
    ["status null and errorCode null", { status: null, errorCode: null }],
    ["status 0", { status: 0 }],
    ["status 599", { status: 599 }],
  ])("accepts %s", (_name, change) => {
    expect(parseSessionError({ ...error, ...change })).toMatchObject(change);
  });

  // The first two rows keep the key but set it to undefined, which must not pass for an explicit
  // null.
  it.each([
    ["no status field", { status: undefined }],
    ["no errorCode field", { errorCode: undefined }],
    ["a lower-case errorCode", { errorCode: "live_unknown" }],
    ["status 600", { status: 600 }],
    ["status 404.5", { status: 404.5 }],
    ["an unknown kind", { kind: "network" }],
    ["an unknown phase", { phase: "paused" }],
    ["a bad time", { at: "2026-01-01 09:00" }],
  ])("rejects %s", (_name, change) => {
    expect(parseSessionError({ ...error, ...change })).toBeNull();
  });
});

describe("sessionErrorLogLevel", () => {
  // The cast is needed because the literal's kind and phase are inferred as plain strings. Rows
  // without a kind keep "api" from here.
  const base: SessionErrorRecord = { ...(error as SessionErrorRecord) };
  // With a code present, a null status counts as 0 and so as below 500, which gives "info". A 400
  // without a code stays at "warn".
  it.each([
    [{ kind: "mic-denied", status: null, errorCode: null }, "info"],
    [{ kind: "mic-not-found", status: null, errorCode: null }, "info"],
    [{ kind: "mic-disconnected", status: null, errorCode: null }, "warn"],
    [{ status: 429, errorCode: "LIVE_RATE_LIMITED" }, "info"],
    [{ status: null, errorCode: "LIVE_RATE_LIMITED" }, "info"],
    [{ status: 503, errorCode: "LIVE_UPSTREAM_UNAVAILABLE" }, "warn"],
    [{ status: 400, errorCode: null }, "warn"],
  ] as const)("%j logs at %s", (change, level) => {
    expect(sessionErrorLogLevel({ ...base, ...change })).toBe(level);
  });
});

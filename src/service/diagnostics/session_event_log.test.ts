// The session event outbox against the stand-in, with monotonic time in the test's hands.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { telemetryStandInForSuite } from "../telemetry_suite.test_support.js";
import {
  SESSION_EVENTS_FILE,
  SessionEventLog,
  type SessionEventLogDeps,
} from "./session_event_log.js";

const PATH = "/live/session-events";
const ID = "0f8e2c1a-5b6d-4e7f-8a9b-1c2d3e4f5a6b";

/**
 * Events are told apart by their second: event 2 runs from 09:00:02.000 to 09:00:03.500 with
 * `recordedMs` 1002. Event 0 has null there, which covers an event without a recorded length.
 */
function event(n: number) {
  const start = Date.UTC(2026, 2, 1, 9, 0, n);
  return {
    kind: "cancelled",
    startedAt: new Date(start).toISOString(),
    endedAt: new Date(start + 1_500).toISOString(),
    recordedMs: n === 0 ? null : 1_000 + n,
    startOrigin: "hotkey",
    lastState: null,
  };
}

/**
 * Padding to twelve digits keeps the strict UUID form, which the log demands of ids it loads: 1
 * ends in 000000000001.
 */
function eventId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

describe("the session event outbox", () => {
  const { service, state } = telemetryStandInForSuite();

  const batches = () =>
    service
      .requestsTo("POST", PATH)
      .map((request) => (request.json as { events: unknown[] }).events);

  function openLog(
    folder = tempFolder("session-events-"),
    deps: Partial<SessionEventLogDeps> = {},
  ) {
    const time = { now: 1_000 };
    let ids = 0;
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const outbox = new SessionEventLog({
      userDataDir: folder,
      appVersion: "1.4.2",
      installationId: ID,
      // Reads the object anew on each call, so a test moves the clock by adding to `time.now` and
      // nothing waits in real time.
      monotonicNow: () => time.now,
      newId: () => {
        ids += 1;
        return eventId(ids);
      },
      log,
      ...deps,
    });
    // Loads the file, so a test that needs stored events must write them before it calls
    // `openLog`.
    outbox.start();
    // Reads the disk and not the outbox, which proves that a change was saved and not just made in
    // memory.
    const stored = () =>
      JSON.parse(readFileSync(path.join(folder, SESSION_EVENTS_FILE), "utf8")) as {
        version: number;
        pending: { eventId: string }[];
      };
    return { outbox, time, log, folder, stored };
  }

  it("sends an event at once in a batch of one, in its wire form", async () => {
    const { outbox, stored } = openLog();
    expect(outbox.record(event(0))).toBe(true);
    // `record` starts the send and returns without waiting for it, so the request and its outcome
    // can be checked only after this.
    await outbox.whenSettled();
    expect(service.requestsTo("POST", PATH).map((r) => r.json)).toEqual([
      {
        installation_id: ID,
        app_version: "1.4.2",
        events: [
          {
            event_id: eventId(1),
            kind: "cancelled",
            started_at: "2026-03-01T09:00:00.000Z",
            ended_at: "2026-03-01T09:00:01.500Z",
            recorded_ms: null,
            start_origin: "hotkey",
            last_state: null,
          },
        ],
      },
    ]);
    expect(stored()).toEqual({ version: 1, pending: [] });
  });

  it("sends 25 pending as 20, then the 5 with the first answer at least 60 s later", async () => {
    const folder = tempFolder("session-events-");
    const pending = Array.from({ length: 25 }, (_, n) => ({ ...event(n), eventId: eventId(n) }));
    writeFileSync(path.join(folder, SESSION_EVENTS_FILE), JSON.stringify({ version: 1, pending }));
    const { outbox, time, stored } = openLog(folder);
    // Loading sends nothing by itself; an answer from the service is what sets off the first
    // batch.
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(batches().map((batch) => batch.length)).toEqual([20]);
    // Events 0 to 19 went out, so 20 to 24 must still be in the file, in their old order.
    expect(stored().pending.map((e) => e.eventId)).toEqual(pending.slice(20).map((e) => e.eventId));
    // The first batch ended at 1,000, so the next may go at 61,000. This step reaches 60,000 and
    // sends nothing; the later one lands exactly on the limit, which is enough.
    time.now += 59_000;
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(batches()).toHaveLength(1);
    time.now += 1_000;
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(batches().map((batch) => batch.length)).toEqual([20, 5]);
    expect(stored().pending).toEqual([]);
  });

  it("drops a batch answered 404, and the next may go 60 s later", async () => {
    state.sessionEventsAnswers.set(404, 1);
    const { outbox, time, log, stored } = openLog();
    outbox.record(event(1));
    await outbox.whenSettled();
    expect(stored().pending).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith("세션 이벤트 보고 거부 — 이 묶음을 버린다", {
      status: 404,
      errorCode: null,
      count: 1,
    });
    time.now += 59_999;
    // One millisecond short of the pause: the event is stored but not sent, and recording it
    // doesn't shorten the wait.
    outbox.record(event(2));
    await outbox.whenSettled();
    expect(batches()).toHaveLength(1);
    time.now += 1;
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(batches()).toHaveLength(2);
    expect(stored().pending).toEqual([]);
  });

  it("keeps a batch answered 500 and sends nothing for the next 5 min", async () => {
    state.sessionEventsAnswers.set(500);
    const { outbox, time, log, stored } = openLog();
    outbox.record(event(1));
    await outbox.whenSettled();
    expect(log.warn).toHaveBeenCalledWith("세션 이벤트 보고 실패 — 재시도 예약", {
      status: 500,
      errorCode: null,
      retryAfterMs: 300_000,
    });
    time.now += 299_999;
    outbox.record(event(2));
    // Both triggers, a new event and a server answer, are tried inside the pause, and neither gets
    // past it.
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(batches()).toHaveLength(1);
    expect(stored().pending).toHaveLength(2);
    state.sessionEventsAnswers.set(204);
    time.now += 1;
    outbox.onServerResponse();
    await outbox.whenSettled();
    // The failed event goes out a second time, now together with the one recorded during the
    // pause.
    expect(batches().map((batch) => batch.length)).toEqual([1, 2]);
    expect(stored().pending).toEqual([]);
  });

  it("keeps the last 50 of 51 recorded offline, also after a restart", async () => {
    const send = vi.fn(() => Promise.reject(new TypeError("fetch failed")));
    const first = openLog(undefined, { send });
    // The loop never yields, so the first send is still in flight for all later records. Once it
    // has failed the five-minute pause holds, which is why `send` is called once for 51 events.
    for (let n = 0; n < 51; n += 1) first.outbox.record(event(n));
    await first.outbox.whenSettled();
    expect(send).toHaveBeenCalledTimes(1);
    expect(first.log.warn).toHaveBeenCalledWith("세션 이벤트 보관 상한 — 오래된 이벤트를 버린다", {
      dropped: 1,
    });
    const next = openLog(first.folder, { send });
    expect(next.outbox.pending).toHaveLength(50);
    // Event 0 was the oldest and made room for event 50, although its own send was in flight at
    // the time.
    expect(next.outbox.pending[0]?.startedAt).toBe(event(1).startedAt);
    // The stored list was already cut to 50, so loading it has nothing to report.
    expect(next.log.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["not JSON", "{", []],
    ["a list", "[]", []],
    [
      "entries that do not pass",
      JSON.stringify({
        version: 1,
        pending: [
          { ...event(1), eventId: eventId(1) },
          { ...event(2), eventId: "ABCDEF00-0000-4000-8000-000000000002" },
          { ...event(3) },
          { ...event(4), eventId: eventId(4), endedAt: "2026-01-01T00:00:00.000Z" },
        ],
      }),
      [eventId(1)],
    ],
  ])("loads a file holding %s", (_name, content, expected) => {
    // In the last row one entry of four survives: the second has an id in capitals, the third has
    // none, and the fourth ends before it starts. Dropping entries is silent; a file of the wrong
    // shape as a whole gives one warning.
    const folder = tempFolder("session-events-");
    writeFileSync(path.join(folder, SESSION_EVENTS_FILE), content);
    const { outbox, log } = openLog(folder);
    expect(outbox.pending.map((e) => e.eventId)).toEqual(expected);
    expect(log.warn).toHaveBeenCalledTimes(expected.length === 0 ? 1 : 0);
  });

  it("refuses an invalid event with a warning and stores nothing", async () => {
    const { outbox, log } = openLog();
    // The spaces make `kind` invalid while the other fields stay good, so the refusal can have no
    // other cause.
    expect(outbox.record({ ...event(1), kind: "not an identifier" })).toBe(false);
    expect(log.warn).toHaveBeenCalledWith("세션 이벤트 형식 오류 — 기록하지 않는다");
    expect(outbox.pending).toEqual([]);
  });
});

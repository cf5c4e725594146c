// The installation id and the session stores through the real app in Chromium:
// the id heads the version report, a session event reaches the stand-in at once,
// a session error lands in its file, and malformed records are turned away.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppHarness, launchApp } from "./harness.js";
import "./page_globals.js";

const WAIT = { timeout: 10_000 };
/**
 * The page sends camelCase keys and the service receives snake_case ones. The null `recordedMs`
 * has to arrive as null and not be dropped.
 */
const EVENT = {
  kind: "cancelled",
  startedAt: "2026-03-01T09:00:00.000Z",
  endedAt: "2026-03-01T09:00:02.000Z",
  recordedMs: null,
  startOrigin: "hotkey",
  lastState: "starting",
};
const ERROR = {
  at: "2026-03-01T09:00:03.000Z",
  kind: "mic-denied",
  phase: "starting",
  status: null,
  errorCode: null,
} as const;

describe("installation identity and session telemetry through the bridge", () => {
  let app: AppHarness;
  // Read from the file at each use, so the requests are compared with the id on disk and not with
  // a copy taken earlier.
  const installationId = () => readFileSync(path.join(app.userDataPath, "installation-id"), "utf8");

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(() => app?.close());

  it("reports the version once under the id kept in the user-data folder", async () => {
    // The report is sent by the app on its own after launch, so the test polls for it.
    await expect
      .poll(() => app.service.requestsTo("POST", "/live/installations"), WAIT)
      .toHaveLength(1);
    const [report] = app.service.requestsTo("POST", "/live/installations");
    expect(report?.json).toMatchObject({ installation_id: installationId(), platform: "linux" });
    expect(report?.headers["quorel-installation-id"]).toBe(installationId());
  });

  it("sends a session event at once in a batch of one", async () => {
    // Drops the requests of the launch and of earlier tests, so the count of one below covers this
    // event alone.
    app.service.clearRequests();
    // The event is passed as an argument because the callback runs in the page and cannot see
    // constants of this module.
    await app.page.evaluate((event) => window.quorel.diagnostics.recordSessionEvent(event), EVENT);
    await expect
      .poll(() => app.service.requestsTo("POST", "/live/session-events"), WAIT)
      .toHaveLength(1);
    const [sent] = app.service.requestsTo("POST", "/live/session-events");
    expect(sent?.json).toMatchObject({
      installation_id: installationId(),
      events: [
        {
          kind: "cancelled",
          started_at: EVENT.startedAt,
          ended_at: EVENT.endedAt,
          recorded_ms: null,
          start_origin: "hotkey",
          last_state: "starting",
        },
      ],
    });
  });

  it("keeps a shown session error in session-errors.json", async () => {
    await app.page.evaluate(
      (record) => window.quorel.diagnostics.recordSessionError(record),
      ERROR,
    );
    // Read without polling: the record has to be on disk by the time the bridge call answers.
    const stored = JSON.parse(
      readFileSync(path.join(app.userDataPath, "session-errors.json"), "utf8"),
    );
    // The exact array also requires that the app recorded no other session error since launch.
    expect(stored).toEqual([ERROR]);
  });

  it("rejects malformed records with their messages", async () => {
    const messages = await app.page.evaluate(async (event) => {
      const { diagnostics } = window.quorel;
      // Turns either outcome into a string, so a record accepted by mistake shows up as "answered"
      // in the comparison.
      const failure = (call: Promise<void>) =>
        call.then(
          () => "answered",
          (error: Error) => error.message,
        );
      // The first record is valid except for its kind; the second lacks nearly all of its fields,
      // and the cast lets it past the type check so that the refusal happens at run time.
      return [
        await failure(diagnostics.recordSessionEvent({ ...event, kind: "not an id" })),
        await failure(diagnostics.recordSessionError({ kind: "api" } as never)),
      ];
    }, EVENT);
    expect(messages).toEqual(["session event invalid", "session error record invalid"]);
  });
});

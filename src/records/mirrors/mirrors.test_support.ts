// A stand-in service of the content routes on a manual clock, and what a
// mirror test records of the mirror's log and reports.

import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { type DevService, startDevService } from "../../../dev-service/index.js";
import { ContentStandIn, contentRoutes } from "../../../dev-service/routes/content.js";
import { ManualClock } from "../../node/clock.js";
import type { ReportContext, ReportLevel } from "../../node/error_reporting/error_reporting.js";
import type { LogContext } from "../../node/log.js";
import type { MirrorDeps } from "./mirror_deps.js";

export interface StandIn {
  service: DevService;
  content: ContentStandIn;
}

/** Starts the stand-in for the file's tests and empties it after each. */
export function contentStandInForFile(): StandIn {
  const standIn = { content: new ContentStandIn() } as StandIn;
  beforeAll(async () => {
    standIn.service = await startDevService({ routes: contentRoutes(standIn.content) });
    vi.stubEnv("QUOREL_API_BASE_URL", standIn.service.url);
  });
  afterEach(() => {
    standIn.content.reset();
    standIn.service.clearRequests();
    standIn.service.clearFaults();
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await standIn.service.close();
  });
  return standIn;
}

export interface MirrorSink {
  deps: Omit<MirrorDeps, "clock"> & { clock: ManualClock };
  logged: [string, string, LogContext | undefined][];
  reported: [string, ReportLevel | ReportContext][];
  messages(): string[];
  count(message: string): number;
}

export function mirrorSink(): MirrorSink {
  const logged: MirrorSink["logged"] = [];
  const reported: MirrorSink["reported"] = [];
  const line = (level: string) => (message: string, context?: LogContext) =>
    void logged.push([level, message, context]);
  const messages = () => logged.map(([, message]) => message);
  return {
    deps: {
      appVersion: "1.4.0",
      installationId: null,
      clock: new ManualClock(),
      log: { info: line("info"), warn: line("warn") },
      report: (message, levelOrContext) => void reported.push([message, levelOrContext]),
    },
    logged,
    reported,
    messages,
    count: (message) => messages().filter((logged) => logged === message).length,
  };
}

/** Runs due timers until the check passes: each flush ends on a real request. */
export function untilSettled(clock: ManualClock, check: () => void): Promise<void> {
  return vi.waitFor(
    () => {
      clock.advance(0);
      check();
    },
    { timeout: 2000, interval: 5 },
  );
}

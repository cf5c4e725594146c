// The diagnostic outbox against the stand-in, with both clocks in the test's hands.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import type { NetworkDiagnosticReport } from "../telemetry_endpoints.js";
import { telemetryStandInForSuite } from "../telemetry_suite.test_support.js";
import {
  DIAGNOSTIC_REPORTS_FILE,
  type DiagnosticOutboxDeps,
  DiagnosticReportOutbox,
  PAUSE_AFTER_FAILURE_MS,
} from "./diagnostic_outbox.js";
import type { LatestDiagnosticRecord } from "./network_report.js";

const DAY_MS = 86_400_000;
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);

/**
 * Pads the number to twelve digits so the id keeps the UUID form the outbox checks: 1 gives an id
 * ending in 000000000001.
 */
const reportId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * A higher `n` means an older report, as it is measured `n` minutes before `NOW`. `fields`
 * replaces whole top-level values, so an override of `system` or `network` must be complete.
 */
function report(n: number, fields: Partial<NetworkDiagnosticReport> = {}): NetworkDiagnosticReport {
  return {
    appVersion: "1.4.2",
    platform: "linux",
    reportId: reportId(n),
    measuredAt: new Date(NOW - n * 60_000).toISOString(),
    system: {
      arch: "x64",
      osRelease: "6.1.0",
      osVersion: null,
      cpuModel: null,
      cpuCount: 4,
      totalMemoryMb: 8_000,
      freeMemoryMb: 4_000,
      shellVersion: "24.1.0",
      engineVersion: "156.0.8078.159",
      appUptimeSeconds: 10,
    },
    network: {
      online: true,
      proxy: "direct",
      dns: { durationMs: 3 },
      latency: { samples: 5, failures: 5, minMs: null, avgMs: null, maxMs: null },
      download: { error: "econnrefused" },
      upload: { error: "econnrefused" },
      gateway: { error: "timeout" },
    },
    appState: { uploadPending: 0, uploadQuarantined: 0, gpuSafeMode: false },
    ...fields,
  };
}

/**
 * Shares id and measurement time with `report(n)`. The outbox matches the two by id when it fills
 * in the report code.
 */
function record(n: number, appVersion = "1.4.2"): LatestDiagnosticRecord {
  return {
    reportId: reportId(n),
    measuredAt: new Date(NOW - n * 60_000).toISOString(),
    appVersion,
    summary: { latencyMs: null, downloadMbps: null, uploadMbps: null, gatewayReachable: false },
    check: null,
    reportCode: null,
  };
}

describe("the diagnostic outbox", () => {
  const { service, state } = telemetryStandInForSuite();

  // Reads the ids from the request bodies, where the field is `report_id` and not `reportId`.
  const sentIds = () =>
    service
      .requestsTo("POST", "/live/diagnostics")
      .map((request) => (request.json as { report_id: string }).report_id);

  function openOutbox(
    folder = tempFolder("diag-outbox-"),
    deps: Partial<DiagnosticOutboxDeps> = {},
  ) {
    // The monotonic clock starts above the outbox's initial `#nextSendAt` of 0, so the first send
    // needs no wait. Tests move time by changing this object.
    const time = { now: NOW, monotonic: 1_000 };
    const log = { info: vi.fn(), warn: vi.fn() };
    const report = vi.fn();
    const outbox = new DiagnosticReportOutbox({
      userDataDir: folder,
      // Reads the object at each call, so a later change to `time.now` reaches an outbox that is
      // already open.
      now: () => time.now,
      monotonicNow: () => time.monotonic,
      log,
      report,
      ...deps,
    });
    // The file is loaded here, so anything a test wants found at start must be in the folder
    // before this helper runs.
    outbox.start();
    // Reads the disk anew at each call, which checks what was saved and not just what is in
    // memory.
    const stored = () =>
      JSON.parse(readFileSync(path.join(folder, DIAGNOSTIC_REPORTS_FILE), "utf8")) as {
        version: number;
        pending: { reportId: string }[];
        latest: LatestDiagnosticRecord | null;
      };
    return { outbox, time, log, report, folder, stored };
  }

  it("keeps five, dropping the oldest by measurement time, and sends the kept one on an answer", async () => {
    const { outbox, stored, log } = openOutbox();
    // Queue order 1..6 but report 6 was measured first.
    for (const n of [1, 2, 3, 4, 5, 6]) expect(outbox.enqueue(report(n), record(n))).toBe(true);
    // Report 6 was measured six minutes before `NOW`, earlier than the rest, so it is the one
    // dropped although it was added last. Its `enqueue` still returned true.
    expect(outbox.pending.map((item) => item.reportId)).toEqual([1, 2, 3, 4, 5].map(reportId));
    expect(log.warn).toHaveBeenCalledWith("대기 진단 보관 상한 — 오래된 보고를 버린다", {
      count: 1,
    });
    // The latest record follows the last accepted report even when that report itself fell out of
    // the queue.
    expect(stored()).toMatchObject({
      version: 1,
      latest: { reportId: reportId(6), reportCode: null },
    });

    const changed = vi.fn();
    outbox.onLatestChanged(changed);
    // One answer of the service releases one report, the head of the queue, so four of the five
    // stay.
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(sentIds()).toEqual([reportId(1)]);
    expect(stored().pending).toHaveLength(4);
    // Report 1 is not the latest record's: no change to tell.
    expect(changed).not.toHaveBeenCalled();
  });

  it("fills the latest record's code when its report goes in the background, across a restart", async () => {
    const folder = tempFolder("diag-outbox-");
    const { outbox } = openOutbox(folder);
    outbox.enqueue(report(1), record(1));
    const changed = vi.fn();
    outbox.onLatestChanged(changed);
    // While measuring, the answer starts no request, so `whenSettled` has nothing to wait for and
    // returns at once.
    outbox.setMeasuring(true);
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(sentIds()).toEqual([]);
    // Ending the measurement does not send by itself; it takes the next answer of the service.
    outbox.setMeasuring(false);
    outbox.onServerResponse();
    await outbox.whenSettled();
    expect(changed).toHaveBeenCalledTimes(1);
    const code = outbox.latest()?.reportCode;
    expect(code).toMatch(/^QL-[0-9A-Z]{4}$/);

    // A second outbox on the same folder has only the file to go by, so this shows that the code
    // was saved.
    const again = openOutbox(folder);
    expect(again.outbox.latest()?.reportCode).toBe(code);
    // The age is checked at each call of `latest`, so the record disappears without another start.
    again.time.now = NOW + 91 * DAY_MS;
    expect(again.outbox.latest()).toBeNull();
  });

  it("does not keep a report whose version is not three plain numbers", () => {
    const { outbox, log } = openOutbox();
    expect(
      outbox.enqueue(report(1, { appVersion: "1.4.0-beta.2" }), record(1, "1.4.0-beta.2")),
    ).toBe(false);
    // The refusal comes before any state changes: neither the queue nor the latest record takes
    // the report.
    expect(outbox.pending).toEqual([]);
    expect(outbox.latest()).toBeNull();
    expect(log.warn).toHaveBeenCalledWith("진단 보고 형식 오류 — 저장하지 않는다");
  });

  it("moves a report that failed with 503 behind the others and waits five minutes", async () => {
    const { outbox, time, stored } = openOutbox();
    for (const n of [1, 2]) outbox.enqueue(report(n), record(n));
    state.diagnosticsAnswers.set({ status: 503, body: { error_code: null, message: "잠시" } }, 1);
    outbox.onServerResponse();
    await outbox.whenSettled();
    // The failed report moved to the tail, so the queue went from 1, 2 to 2, 1, and the file
    // already shows it.
    expect(stored().pending.map((item) => item.reportId)).toEqual([reportId(2), reportId(1)]);
    // At 299,999 ms after the failure the outbox must still hold back; the next millisecond
    // reaches the limit, and the limit itself is enough.
    time.monotonic += PAUSE_AFTER_FAILURE_MS - 1;
    outbox.onServerResponse();
    await outbox.whenSettled();
    // Still just the first attempt: the answer that came one millisecond early started nothing.
    expect(sentIds()).toEqual([reportId(1)]);
    time.monotonic += 1;
    outbox.onServerResponse();
    await outbox.whenSettled();
    // The second attempt takes report 2, so one failing report does not hold up the others.
    expect(sentIds()).toEqual([reportId(1), reportId(2)]);
  });

  it("drops a report refused with a coded 400 and reports the first such drop only", async () => {
    const { outbox, time, report: reported, log } = openOutbox();
    for (const n of [1, 2]) outbox.enqueue(report(n), record(n));
    const refusal = { status: 400, body: { error_code: "INVALID_REPORT", message: "형식 오류" } };
    state.diagnosticsAnswers.set(refusal, 2);
    // Each round drops the head of the queue. The clock then moves by 60,000 ms because a refusal
    // brings the same pause as a successful send, and without that step the second round would
    // send nothing.
    for (let round = 0; round < 2; round += 1) {
      outbox.onServerResponse();
      await outbox.whenSettled();
      time.monotonic += 60_000;
    }
    expect(outbox.pending).toEqual([]);
    // Both drops are logged, but the error report below is made once for each reason in the life
    // of an outbox.
    expect(log.warn).toHaveBeenCalledTimes(2);
    expect(log.warn).toHaveBeenCalledWith("대기 진단 보고를 버린다", {
      reason: "rejected",
      status: 400,
      errorCode: "INVALID_REPORT",
    });
    expect(reported).toHaveBeenCalledExactlyOnceWith("대기 진단 보고를 버림", {
      level: "warning",
      tags: {
        "diagnostic_outbox.reason": "rejected",
        "diagnostic_outbox.status": "400",
        "diagnostic_outbox.error_code": "INVALID_REPORT",
      },
    });
  });

  it("drops a report of 91 days at start and before a send, without an error report", async () => {
    const folder = tempFolder("diag-outbox-");
    // Overrides the measurement time to one day past the 90 days a report may be kept.
    const old = { ...report(1), measuredAt: new Date(NOW - 91 * DAY_MS).toISOString() };
    // The file holds id and time beside the report, not inside it, so they are taken out before
    // the entry is written.
    const { reportId: id, measuredAt, ...rest } = old;
    writeFileSync(
      path.join(folder, DIAGNOSTIC_REPORTS_FILE),
      JSON.stringify({
        version: 1,
        pending: [
          { reportId: id, measuredAt, report: rest },
          { reportId: "not-an-id", measuredAt, report: rest },
        ],
        latest: null,
      }),
    );
    // The two entries fail differently: the first is well formed but too old, the second has a bad
    // id. Each counts once, under its own warning.
    const { outbox, log, report: reported, stored, time } = openOutbox(folder);
    expect(outbox.pending).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith("대기 진단 보고 일부를 읽지 못해 버립니다.", {
      count: 1,
    });
    expect(log.warn).toHaveBeenCalledWith("보관 기간이 지난 대기 진단 보고를 버립니다.", {
      count: 1,
    });
    // Dropping something at start also rewrites the file, so the same entries are not found and
    // warned about again.
    expect(stored().pending).toEqual([]);

    // The clock still stands at `NOW` here, so report 2 is fresh when it is queued and only
    // becomes too old with the next step.
    outbox.enqueue(report(2), record(2));
    time.now += 91 * DAY_MS;
    outbox.onServerResponse();
    await outbox.whenSettled();
    // The age check runs before the request, so the expired report is removed without being sent.
    expect(sentIds()).toEqual([]);
    expect(outbox.pending).toEqual([]);
    // Expiry is an expected end for a report, so it is logged but makes no error report.
    expect(reported).not.toHaveBeenCalled();
  });

  it("empties an unreadable file with a warning", () => {
    const folder = tempFolder("diag-outbox-");
    // Text that does not parse takes the same path as a file of the wrong shape: an empty queue
    // and one warning.
    writeFileSync(path.join(folder, DIAGNOSTIC_REPORTS_FILE), "{ not json");
    const { outbox, log } = openOutbox(folder);
    expect(outbox.pending).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith("진단 보고 기록을 읽을 수 없어 비웁니다.");
  });
});

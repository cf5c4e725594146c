/*
 * Checks the pure functions that turn a run's state and the stored report into the texts on
 * screen, without rendering anything. The table feeds pairs of run and stored report to
 * diagnosticsView and compares only the status text and the report code. The later cases cover
 * failed calls and the sentence for the live region. The fixtures share one DETAILS object, so its
 * measuredAt ties a kept run to a stored report.
 */
import { describe, expect, it } from "vitest";
import type { LatestNetworkReport, NetworkReportDetails } from "../../../../bridge/types/index.js";
import { announcement, diagnosticsView, failedRun } from "./diagnostics_view.js";

const SUMMARY = { latencyMs: 42, downloadMbps: 12.3, uploadMbps: null, gatewayReachable: true };
const DETAILS: NetworkReportDetails = {
  measuredAt: new Date(2026, 2, 5, 9, 7).toISOString(),
  appVersion: "1.4.2",
  check: { verdict: "tcp_blocked", stages: {} },
  host: null,
  port: null,
};
const latest = (fields: Partial<LatestNetworkReport> = {}): LatestNetworkReport => ({
  reportCode: "QL-7K2M",
  summary: SUMMARY,
  details: DETAILS,
  ...fields,
});
const kept = {
  kind: "done" as const,
  result: {
    ok: false as const,
    error: { status: 0, errorCode: null, message: "x" },
    summary: SUMMARY,
    details: DETAILS,
    queued: true as const,
  },
};

describe("the diagnostics view", () => {
  // Each row holds a name, the run, the stored report and the expected [status text, code], or
  // null where no view is expected.
  it.each([
    ["running", { kind: "running" as const }, latest(), null],
    ["idle without a report", { kind: "idle" as const }, null, null],
    [
      "idle with a report",
      { kind: "idle" as const },
      latest(),
      ["3월 5일 09:07에 진단했어요", "QL-7K2M"],
    ],
    [
      "idle with a report of an unreadable date",
      { kind: "idle" as const },
      latest({ details: { ...DETAILS, measuredAt: "?" } }),
      ["최근 진단 결과예요", "QL-7K2M"],
    ],
    ["kept, not sent since", kept, latest({ reportCode: null }), ["측정을 마쳤어요", null]],
    ["kept and sent since", kept, latest(), ["보냈어요", "QL-7K2M"]],
    [
      "kept, another report sent",
      kept,
      latest({ details: { ...DETAILS, measuredAt: "2026-01-01T00:00:00.000Z" } }),
      ["측정을 마쳤어요", null],
    ],
  ])("shows %s", (_case, run, stored, shown) => {
    const view = diagnosticsView(run, stored);
    expect(view === null ? null : [view.statusText, view.reportCode]).toEqual(shown);
  });

  it("says a failed call's own text without the bridge's wrapping, or the fallback", () => {
    const view = (error: unknown) =>
      diagnosticsView({ kind: "done", result: failedRun(error) }, null);
    expect(view(new Error("Error invoking remote method 'x': Error: 서버 오류"))?.statusText).toBe(
      "서버 오류",
    );
    // An empty message leaves nothing to show, so the fallback sentence takes its place.
    expect(view(new Error(""))?.statusText).toBe(
      "진단을 보내지 못했어요. 잠시 후 다시 시도해 주세요.",
    );
  });

  it("announces the status with the verdict, joined by the status line's ending", () => {
    const done = {
      kind: "done" as const,
      result: { ok: true as const, reportCode: "Q", summary: SUMMARY, details: DETAILS },
    };
    const view = diagnosticsView(done, null);
    // This status has no closing mark, so ". " is put before the verdict; the next case already
    // ends in "." and gets a single space.
    expect(announcement(done, "보냈어요", view)).toBe(
      "보냈어요. 쿼렐 서버에 연결되지 않아요. 인터넷 연결을 확인하고, 계속되면 결과를 복사해 쿼렐 팀에 보내 주세요",
    );
    expect(
      announcement(done, "잠시 후 다시 시도해 주세요.", view)?.startsWith(
        "잠시 후 다시 시도해 주세요. 쿼렐",
      ),
    ).toBe(true);
    expect(announcement({ kind: "running" }, "측정 중", null)).toBe("측정 중");
    // An idle run announces nothing, even though a view with a verdict is passed in.
    expect(announcement({ kind: "idle" }, "x", view)).toBeNull();
  });
});

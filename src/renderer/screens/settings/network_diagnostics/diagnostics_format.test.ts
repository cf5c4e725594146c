/*
 * Pins the exact Korean texts of the diagnostics formatters, from single stages and the
 * measurement summary up to the full connection report. DNS_FAILED feeds both the stage line and
 * the report. Dates are built by localIso from local clock parts, so the expected times hold in
 * whichever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import type { NetworkReportDetails, ReportCheckDetails } from "../../../../bridge/types/index.js";
import {
  formatConnectionReport,
  formatMeasuredAt,
  formatMeasurementSummary,
  formatReportDate,
  formatStageLine,
  formatStageResult,
} from "./diagnostics_format.js";

/**
 * The lookup failed and the stages depending on it were skipped, while the browser stage still got
 * a 200, so one line covers error, skipped and normal texts.
 */
const DNS_FAILED: ReportCheckDetails = {
  verdict: "dns_failed",
  stages: {
    dns: { error: "enotfound" },
    tcp4: { error: "skipped" },
    tcp6: { error: "skipped" },
    tls: { error: "skipped" },
    edge: { error: "skipped" },
    browser: { status: 200 },
    origin: { error: "skipped" },
  },
};

// Local time: the formatters show the user's own clock.
const localIso = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).toISOString();

describe("the diagnostics texts", () => {
  it("reads the measurement summary", () => {
    expect(
      formatMeasurementSummary({
        latencyMs: 42,
        downloadMbps: 12.3,
        uploadMbps: null,
        gatewayReachable: true,
      }),
    ).toBe("지연 42ms · 다운로드 12.3Mbps · 업로드 측정 실패 · 실시간 받아쓰기 연결 정상");
    // Zero is a real measurement and prints as 0.0Mbps; only null reads as failed. Speeds get one
    // decimal, so 10 becomes 10.0.
    expect(
      formatMeasurementSummary({
        latencyMs: null,
        downloadMbps: 10,
        uploadMbps: 0,
        gatewayReachable: false,
      }),
    ).toBe("지연 측정 실패 · 다운로드 10.0Mbps · 업로드 0.0Mbps · 실시간 받아쓰기 연결 실패");
  });

  it("reads the stage line of a failed name lookup while the browser answered", () => {
    expect(formatStageLine(DNS_FAILED)).toBe(
      "단계: DNS 오류(enotfound) · TCP(IPv4) 건너뜀 · TCP(IPv6) 건너뜀 · TLS 건너뜀 · 엣지 건너뜀 · 브라우저 정상 · 원본 건너뜀",
    );
  });

  // A missing stage shows a dash, and a status counts by its range: 204 reads as normal, while 503
  // is shown with its number.
  it.each([
    [undefined, "-"],
    [{ error: "timeout" }, "시간 초과"],
    [{ error: "no_address" }, "주소 없음"],
    [{ status: 503 }, "응답 503"],
    [{ status: 204 }, "정상"],
  ])("shows the stage %j as %s", (stage, text) => {
    expect(formatStageResult(stage)).toBe(text);
  });

  it("dates the measurement in local time, or says it cannot", () => {
    const at = localIso(2026, 3, 5, 9, 7);
    expect(formatMeasuredAt(at)).toBe("2026-03-05 09:07");
    expect(formatReportDate(at)).toBe("3월 5일 09:07");
    // For text that is no date, one formatter returns a dash to display and the other null, which
    // its caller must handle.
    expect(formatMeasuredAt("soon")).toBe("-");
    expect(formatReportDate("soon")).toBeNull();
  });

  it("writes the connection report, the server line only with host and port", () => {
    const details: NetworkReportDetails = {
      measuredAt: localIso(2026, 3, 5, 9, 7),
      appVersion: "1.4.2",
      check: DNS_FAILED,
      host: "api.quorel.so",
      port: 443,
    };
    const lines = formatConnectionReport(DNS_FAILED, details, "QL-7K2M").split("\n");
    expect(lines).toEqual([
      "[쿼렐 라이브 연결 점검]",
      "결과: 쿼렐 서버 주소를 찾지 못해요. 인터넷 연결을 확인하고, 계속되면 결과를 복사해 쿼렐 팀에 보내 주세요",
      "서버: api.quorel.so (HTTPS 443)",
      formatStageLine(DNS_FAILED),
      "측정: 2026-03-05 09:07 · 앱 1.4.2 · 진단 번호 QL-7K2M",
    ]);
    // Null host and port drop the server line, and a null number drops the end of the last line.
    const plain = formatConnectionReport(DNS_FAILED, { ...details, host: null, port: null }, null);
    expect(plain).not.toContain("서버: ");
    expect(plain.split("\n").at(-1)).toBe("측정: 2026-03-05 09:07 · 앱 1.4.2");
  });
});

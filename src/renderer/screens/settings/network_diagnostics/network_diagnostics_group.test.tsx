// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  LatestNetworkReport,
  NetworkReportDetails,
  NetworkReportResult,
} from "../../../../bridge/types/index.js";
import {
  type DiagnosticsGroupBridge,
  NetworkDiagnosticsGroup,
} from "./network_diagnostics_group.js";

// The helpers below search the whole document, so a group left over from an earlier test would be
// found in place of the current one.
afterEach(cleanup);

const SUMMARY = { latencyMs: 42, downloadMbps: 12.3, uploadMbps: null, gatewayReachable: true };
const DETAILS: NetworkReportDetails = {
  measuredAt: "2026-03-05T09:07:00.000Z",
  appVersion: "1.4.2",
  check: { verdict: "reachable", stages: { origin: { status: 200 } } },
  host: "api.quorel.so",
  port: 443,
};

/**
 * The stored report lives in a variable that latest() reads on each call. setLatest changes it
 * silently and pushChanged fires the listener, so a test decides separately what is stored and
 * when the group hears of it.
 */
function fakeBridge(answer: () => Promise<NetworkReportResult>) {
  let latest: LatestNetworkReport | null = null;
  // Does nothing until the group subscribes; from then on it is the group's listener.
  let changed = () => {};
  const copy = vi.fn(async () => "written" as const);
  const api: DiagnosticsGroupBridge = {
    diagnostics: {
      runNetworkReport: vi.fn(answer),
      latest: async () => latest,
      onLatestChanged: (listener) => {
        changed = listener;
        return () => {};
      },
    },
    stt: { gatewayUrl: async () => "wss://gw/live/ws" },
    clipboard: { copy },
  };
  return {
    api,
    copy,
    setLatest: (next: LatestNetworkReport | null) => {
      latest = next;
    },
    pushChanged: () => changed(),
  };
}

/**
 * The stubbed probe answers at once with 30 ms, so no real socket is opened and the figure can be
 * looked for in the call to runNetworkReport.
 */
const show = (api: DiagnosticsGroupBridge, sessionRunning = false) =>
  render(
    <NetworkDiagnosticsGroup
      sessionRunning={sessionRunning}
      bridge={api}
      probe={async () => ({ durationMs: 30 })}
    />,
  );
const statusLine = () => document.querySelector("[data-role=status-line]")?.textContent;
const row = (name: string) => document.querySelector(`[data-row=${name}]`);

describe("the network diagnostics group", () => {
  // The stored report stays null throughout, so the code, verdict and figures shown here come from
  // the run's own result.
  it("sends a report and shows its code, verdict and figures", async () => {
    const fake = fakeBridge(async () => ({
      ok: true,
      reportCode: "QL-7K2M",
      summary: SUMMARY,
      details: DETAILS,
    }));
    show(fake.api);
    expect(statusLine()).toBe("연결 속도와 앱 상태를 쿼렐 팀에 보내요");
    fireEvent.click(screen.getByRole("button", { name: "진단 보내기" }));
    await waitFor(() => expect(statusLine()).toBe("보냈어요"));
    expect(fake.api.diagnostics.runNetworkReport).toHaveBeenCalledWith({ durationMs: 30 });
    expect(row("code")?.textContent).toContain("QL-7K2M · 문의할 때 알려 주세요");
    expect(row("connection")?.textContent).toContain("쿼렐 서버에 잘 연결돼요");
    expect(row("summary")?.textContent).toContain("지연 42ms · 다운로드 12.3Mbps");
    expect(screen.getByRole("button", { name: "다시 진단하기" })).toBeTruthy();
    // The live region joins the status and the verdict with ". " because the status has no closing
    // mark.
    expect(document.querySelector("[aria-live=polite]")?.textContent).toBe(
      "보냈어요. 쿼렐 서버에 잘 연결돼요",
    );

    fireEvent.click(screen.getByRole("button", { name: "진단 번호 복사" }));
    // The button can still be found by the same name because its aria-label stays fixed while its
    // visible text changes.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "진단 번호 복사" }).textContent).toBe("복사됨"),
    );
    expect(fake.copy).toHaveBeenCalledWith("QL-7K2M", "manual-copy");
  });

  // The stored report set later uses the same DETAILS as the failed result. Their equal measuredAt
  // is what lets the view treat the kept report as sent.
  it("shows a kept report as measured, then as sent once the background send fills its code", async () => {
    const fake = fakeBridge(async () => ({
      ok: false,
      error: { status: 0, errorCode: null, message: "연결 안 됨" },
      summary: SUMMARY,
      details: DETAILS,
      queued: true,
    }));
    show(fake.api);
    fireEvent.click(screen.getByRole("button", { name: "진단 보내기" }));
    await waitFor(() => expect(statusLine()).toBe("측정을 마쳤어요"));
    // No code is stored yet, so the code row must be absent rather than empty.
    expect(row("code")).toBeNull();
    fake.setLatest({ reportCode: "QL-7K2M", summary: SUMMARY, details: DETAILS });
    // The listener starts an asynchronous reload outside any user event, so act is needed to let
    // the state update settle.
    await act(async () => fake.pushChanged());
    await waitFor(() => expect(statusLine()).toBe("보냈어요"));
    expect(row("code")?.textContent).toContain("QL-7K2M");
    // The change to "sent" comes from reloading the stored report, not from measuring a second
    // time.
    expect(fake.api.diagnostics.runNetworkReport).toHaveBeenCalledTimes(1);
  });

  it("shows a failed call's own text, and no connection row without a check", async () => {
    const fake = fakeBridge(async () => {
      throw new Error("Error: 진단 서버 오류");
    });
    // Set before rendering, so the load on mount already finds it.
    fake.setLatest({
      reportCode: null,
      summary: SUMMARY,
      details: { ...DETAILS, check: null, host: null, port: null },
    });
    show(fake.api);
    // The button is named "다시 진단하기" only once the stored report has produced a view, so the click
    // has to wait for the load.
    await waitFor(() => expect(row("summary")).not.toBeNull());
    expect(row("connection")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "다시 진단하기" }));
    await waitFor(() => expect(statusLine()).toBe("진단 서버 오류"));
  });

  // With a session running, the status line gives way to the waiting text and the button is
  // disabled, whatever the run's state.
  it("waits for the session to end", () => {
    show(
      fakeBridge(async () => ({ ok: true, reportCode: "X", summary: SUMMARY, details: DETAILS }))
        .api,
      true,
    );
    expect(statusLine()).toBe("세션이 끝나면 진단할 수 있어요");
    expect(
      (screen.getByRole("button", { name: "진단 보내기" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

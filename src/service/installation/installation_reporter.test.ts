// The installation report against the stand-in, with a clock that moves only when told.

import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { reportInstallation } from "../telemetry_endpoints.js";
import { telemetryStandInForSuite } from "../telemetry_suite.test_support.js";
import { InstallationReporter, type InstallationReporterDeps } from "./installation_reporter.js";

const ID = "0f8e2c1a-5b6d-4e7f-8a9b-1c2d3e4f5a6b";
const PATH = "/live/installations";

describe("the installation reporter", () => {
  const { service, state } = telemetryStandInForSuite();

  // Overrides are spread last, so they replace the defaults. When a test overrides
  // `onMinAppVersion`, the returned mock is not the one the reporter calls.
  function reporter(overrides: Partial<InstallationReporterDeps> = {}) {
    const clock = new ManualClock();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const onMinAppVersion = vi.fn();
    const sent = () => service.requestsTo("POST", PATH).length;
    const it = new InstallationReporter({
      installationId: ID,
      appVersion: "1.4.2",
      platform: "linux",
      osVersion: "6.1.0",
      onMinAppVersion,
      getUpdateReport: () => ({ startup: { result: "none", at: "2026-03-01T10:00:00.000Z" } }),
      clock,
      log,
      ...overrides,
    });
    return { reporter: it, clock, log, onMinAppVersion, sent };
  }

  it("waits 5 s and then 15 s after two failures, and a success ends the generation", async () => {
    state.installationAnswer = { status: 200, body: { min_app_version: "1.5.0" } };
    // The first two requests get 503, and the third falls through to the answer set above.
    state.installationAnswers.set({ status: 503 }, 2);
    const { reporter: r, clock, log, onMinAppVersion, sent } = reporter();
    r.start();
    // `start()` only arms a timer with delay 0; the report begins when the clock is advanced.
    clock.advance(0);
    // The reporter logs the warning and arms the retry without an await between them, so once the
    // warning is seen the clock can be moved.
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledTimes(1));
    expect(log.warn).toHaveBeenLastCalledWith("설치 버전 보고 실패 — 재시도 예약", {
      delayMs: 5_000,
      error: { code: null, name: "LiveApiError" },
    });
    // One millisecond short of the delay must send nothing; the next one fires the retry.
    clock.advance(4_999);
    expect(sent()).toBe(1);
    clock.advance(1);
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledTimes(2));
    expect(log.warn.mock.lastCall?.[1]).toMatchObject({ delayMs: 15_000 });
    clock.advance(14_999);
    expect(sent()).toBe(2);
    clock.advance(1);
    await vi.waitFor(() => expect(onMinAppVersion).toHaveBeenCalledWith("1.5.0"));
    expect(log.info).toHaveBeenCalledWith("설치 버전 보고 완료", {
      appVersion: "1.4.2",
      platform: "linux",
    });
    expect(service.requestsTo("POST", PATH).at(-1)?.json).toEqual({
      installation_id: ID,
      app_version: "1.4.2",
      platform: "linux",
      os_version: "6.1.0",
      update_report: { startup: { result: "none", at: "2026-03-01T10:00:00.000Z" } },
    });
    // Neither an hour of clock time nor a direct call sends a fourth request, because the current
    // generation is already completed. The 3 are two failures and one success.
    clock.advance(3_600_000);
    await r.reportCurrentGeneration();
    expect(sent()).toBe(3);
    expect(clock.pending()).toBe(0);
  });

  it("drops the answer of a report in flight when kicked, and reports again after it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const {
      reporter: r,
      clock,
      onMinAppVersion,
      sent,
    } = reporter({
      report: async (report) => {
        calls += 1;
        const answer = await reportInstallation(report);
        if (calls === 1) await held;
        return answer;
      },
    });
    state.installationAnswers.set({ status: 200, body: { min_app_version: "1.5.0" } }, 1);
    state.installationAnswer = { status: 200, body: { min_app_version: "2.0.0" } };
    r.start();
    clock.advance(0);
    await vi.waitFor(() => expect(sent()).toBe(1));
    r.kickNow();
    // The timer for generation 2 fires here, but the running report makes it return at once, so
    // the count stays at 1.
    clock.advance(0);
    expect(sent()).toBe(1);
    release();
    // The end of the held report sees that the generation moved from 1 to 2 and arms one new
    // timer, which is the pending one.
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    clock.advance(0);
    await vi.waitFor(() => expect(onMinAppVersion).toHaveBeenCalled());
    expect(sent()).toBe(2);
    // The 1.5.0 answer belonged to generation 1 and must never reach the callback.
    expect(onMinAppVersion.mock.calls).toEqual([["2.0.0"]]);
  });

  it("reports without the update report when reading it fails, and survives a failing callback", async () => {
    const {
      reporter: r,
      clock,
      log,
    } = reporter({
      osVersion: "10",
      // The reporter turns this failure into a missing block, so the body expected below has no
      // `update_report`.
      getUpdateReport: () => {
        throw new Error("bad store");
      },
      onMinAppVersion: () => {
        throw new Error("bad gate");
      },
    });
    r.start();
    clock.advance(0);
    // The callback runs after the report has succeeded, so its warning is the last one, and the
    // update-report warning is already there to check.
    await vi.waitFor(() =>
      expect(log.warn).toHaveBeenCalledWith("서버 게이트 최소 버전 반영 실패", expect.anything()),
    );
    expect(log.warn).toHaveBeenCalledWith(
      "업데이트 결과 기록 읽기 실패 — 버전 보고는 계속",
      expect.anything(),
    );
    // There is no `os_version` although "10" was given. The reporter hands on any defined value,
    // so the field is left out further along.
    expect(service.requestsTo("POST", PATH).at(-1)?.json).toEqual({
      installation_id: ID,
      app_version: "1.4.2",
      platform: "linux",
    });
  });

  it("drops its retry once stopped and reports nothing more", async () => {
    state.installationAnswers.set({ status: 503 }, 1);
    const { reporter: r, clock, log, sent } = reporter();
    r.start();
    clock.advance(0);
    await vi.waitFor(() => expect(log.warn).toHaveBeenCalledTimes(1));
    // The retry must be armed before `stop()`, or the zero pending timers after it would prove
    // nothing.
    expect(clock.pending()).toBe(1);
    r.stop();
    expect(clock.pending()).toBe(0);
    // A kick after the stop still raises the generation, but arms no timer.
    r.kickNow();
    clock.advance(3_600_000);
    expect(sent()).toBe(1);
    expect(clock.pending()).toBe(0);
  });
});

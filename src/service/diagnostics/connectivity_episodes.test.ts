// The connectivity episode recorder with its clocks in the test's hands, sending
// to the stand-in.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../node/clock.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { telemetryStandInForSuite } from "../telemetry_suite.test_support.js";
import {
  CONNECTIVITY_EPISODES_FILE,
  ConnectivityEpisodeRecorder,
  type ConnectivityRecorderDeps,
} from "./connectivity_episodes.js";
import type { ReachabilityCheck } from "./reachability.js";

const PATH = "/live/connectivity-episodes";
const ID = "0f8e2c1a-5b6d-4e7f-8a9b-1c2d3e4f5a6b";
const plain = { awaitsUpstream: false };
const coded = (code: string) => Object.assign(new Error(code), { code: code.toUpperCase() });

function checkResult(dns: string | null = null, colo = "ICN"): ReachabilityCheck {
  const ok = { ms: 3 };
  const failedDns = dns !== null;
  const skipped = { error: "skipped" };
  return {
    online: true,
    proxy: "direct",
    resumedRecently: false,
    stages: {
      dns: failedDns ? { ms: 2, error: dns } : { ms: 2, v4: 1, v6: 0 },
      tcp4: failedDns ? skipped : ok,
      tcp6: failedDns ? skipped : { error: "no_address" },
      tls: failedDns ? skipped : ok,
      edge: failedDns ? skipped : { ms: 4, status: 200, marker: true, colo },
      browser: { ms: 9, error: "net_err_name_not_resolved" },
      origin: failedDns ? skipped : { ms: 5, status: 503, mitigated: false },
    },
    latency: null,
  };
}

describe("the connectivity episode recorder", () => {
  const { service, state } = telemetryStandInForSuite();

  const sent = () =>
    service.requestsTo("POST", PATH).map((request) => request.json as { episodes: unknown[] });

  function open(
    deps: Partial<ConnectivityRecorderDeps> = {},
    folder = tempFolder("episodes-"),
    clock = new ManualClock(Date.UTC(2026, 2, 1, 9)),
  ) {
    let ids = 0;
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const recorder = new ConnectivityEpisodeRecorder({
      userDataDir: folder,
      appVersion: "1.4.2",
      installationId: ID,
      now: () => clock.now(),
      monotonicNow: () => clock.monotonic(),
      random: () => 0,
      newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
      timers: clock,
      log,
      ...deps,
    });
    recorder.start();
    const stored = () =>
      JSON.parse(readFileSync(path.join(folder, CONNECTIVITY_EPISODES_FILE), "utf8"));
    return { recorder, clock, log, folder, stored };
  }

  /** A clock and a check that notes the time of each start. */
  function countedChecks(result: () => Promise<ReachabilityCheck | null>) {
    const clock = new ManualClock(Date.UTC(2026, 2, 1, 9));
    const starts: number[] = [];
    const check = () => {
      starts.push(clock.now());
      return result();
    };
    return { clock, starts, check, since: (base: number) => starts.map((time) => time - base) };
  }

  /** Lets a settled check's continuation run. */
  const settle = async (recorder: ConnectivityEpisodeRecorder) => {
    await recorder.whenCheckSettled();
    await Promise.resolve();
  };

  it("counts econnreset, timeout, econnreset as one episode, sent with the next answer", async () => {
    const { recorder, clock, stored } = open();
    recorder.onFailure("history", coded("econnreset"), plain);
    clock.advance(1_000);
    recorder.onFailure("format", new DOMException("late", "TimeoutError"), plain);
    recorder.onFailure("history", coded("econnreset"), plain);
    expect(stored().open.failureCount).toBe(3);
    clock.advance(500);
    recorder.onResponse("history");
    await recorder.whenSettled();
    const [batch] = sent();
    expect(batch?.episodes).toEqual([
      expect.objectContaining({
        ended_by: "response",
        failure_count: 3,
        failure_codes: { econnreset: 2, timeout: 1 },
        request_kinds: ["history", "format"],
        started_at: "2026-03-01T09:00:00.000Z",
        last_failure_at: "2026-03-01T09:00:01.000Z",
        ended_at: "2026-03-01T09:00:01.500Z",
        checks: [],
      }),
    ]);
    expect(stored()).toEqual({ version: 1, open: null, pending: [] });
  });

  it.each([
    ["a caller's abort", new DOMException("stop", "AbortError"), plain, "history"],
    [
      "a background failure",
      coded("econnreset"),
      { awaitsUpstream: false, background: true },
      "history",
    ],
    [
      "a time-out of long server work",
      new DOMException("late", "TimeoutError"),
      { awaitsUpstream: true },
      "format",
    ],
    ["the episode report's own failure", coded("econnreset"), plain, "connectivity"],
  ] as const)("opens no episode for %s", (_name, error, options, kind) => {
    const { recorder } = open();
    recorder.onFailure(kind, error, options);
    expect(recorder.openEpisode).toBeNull();
  });

  it("counts nine codes by name and the rest under other", () => {
    const { recorder } = open();
    for (let n = 0; n < 11; n += 1) recorder.onFailure("emr", coded(`e${n}`), plain);
    const codes = recorder.openEpisode?.failureCodes ?? {};
    expect(Object.keys(codes)).toHaveLength(10);
    expect(codes.other).toBe(2);
    expect(codes.e8).toBe(1);
  });

  it("ends an episode by gap after 36 min and opens a new one", () => {
    const { recorder, clock } = open();
    recorder.onFailure("emr", coded("econnreset"), plain);
    const first = clock.now();
    clock.advance(36 * 60_000);
    recorder.onFailure("emr", coded("econnreset"), plain);
    expect(recorder.pending).toEqual([
      expect.objectContaining({ endedBy: "gap", endedAt: first, failureCount: 1 }),
    ]);
    expect(recorder.openEpisode?.startedAt).toBe(clock.now());
  });

  it("drops a batch refused with a coded 400 once, and waits 5 min after a 503", async () => {
    const report = vi.fn();
    const { recorder, clock } = open({ report });
    recorder.onFailure("emr", coded("econnreset"), plain);
    state.connectivityAnswers.set(
      { status: 400, body: { error_code: "BAD_EPISODE", message: "x" } },
      1,
    );
    recorder.onResponse("emr");
    await recorder.whenSettled();
    expect(recorder.pending).toEqual([]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith("끊김 구간 보고 거부 (HTTP 400)", "warning");

    recorder.onFailure("emr", coded("econnreset"), plain);
    state.connectivityAnswers.set({ status: 503 }, 1);
    recorder.onResponse("emr");
    await recorder.whenSettled();
    expect(recorder.pending).toHaveLength(1);
    clock.advance(299_000);
    recorder.onResponse("emr");
    await recorder.whenSettled();
    expect(sent()).toHaveLength(2);
    clock.advance(1_000);
    recorder.onResponse("emr");
    await recorder.whenSettled();
    expect(sent()).toHaveLength(3);
    expect(recorder.pending).toEqual([]);
  });

  it("schedules checks at 20 s, then 270 s and 1,620 s apart, and never a 41st", async () => {
    const { clock, check, since } = countedChecks(async () => checkResult());
    const { recorder } = open({ check }, undefined, clock);
    const base = clock.now();
    recorder.onFailure("emr", coded("econnreset"), plain);
    // Every due time is a multiple of 10 s with random 0.
    for (let step = 0; step < 7_000; step += 1) {
      clock.advance(10_000);
      await settle(recorder);
    }
    expect(since(base).slice(0, 3)).toEqual([20_000, 290_000, 1_910_000]);
    expect(since(base)).toHaveLength(40);
    expect(clock.pending()).toBe(0);
  });

  it("puts the next check off 20 s while one runs, and keeps 60 s between starts", async () => {
    let release: (value: ReachabilityCheck) => void = () => {};
    const held = new Promise<ReachabilityCheck>((resolve) => {
      release = resolve;
    });
    const results = [() => held, async () => checkResult()];
    const { clock, starts, check, since } = countedChecks(() =>
      (results.shift() ?? (async () => checkResult()))(),
    );
    const { recorder } = open({ check }, undefined, clock);
    const base = clock.now();
    recorder.onFailure("emr", coded("econnreset"), plain);
    clock.advance(20_000);
    recorder.onResponse("emr");
    clock.advance(1_000);
    recorder.onFailure("emr", coded("econnreset"), plain);
    clock.advance(20_000); // due at 41 s, the first check still runs
    clock.advance(20_000); // 61 s: still held
    release(checkResult());
    await settle(recorder);
    clock.advance(20_000); // 81 s: 61 s after the first start
    await settle(recorder);
    expect(since(base)).toEqual([20_000, 81_000]);

    // A new episode within 60 s of the last start waits the rest of the 60 s.
    recorder.onResponse("emr");
    clock.advance(4_000);
    recorder.onFailure("emr", coded("econnreset"), plain);
    clock.advance(55_000);
    expect(starts).toHaveLength(2);
    clock.advance(1_000);
    expect(since(base)).toEqual([20_000, 81_000, 141_000]);
  });

  it("keeps checks 1-5 and 8, merges a repeat, and ends with suspend clearing the verdict", async () => {
    let n = 0;
    const results = () => {
      n += 1;
      return checkResult(n === 9 ? "e8" : `e${n}`);
    };
    const verdicts: (string | null)[] = [];
    const { recorder, clock, stored } = open({ check: async () => results() });
    recorder.onBlockVerdictChange((verdict) => verdicts.push(verdict));
    recorder.onBlockVerdictChange(() => {
      throw new Error("listener");
    });
    recorder.onFailure("emr", coded("econnreset"), plain);
    for (let step = 0; step < 9; step += 1) {
      clock.advance(1_980_000);
      await settle(recorder);
    }
    const checks = recorder.openEpisode?.checks ?? [];
    expect(checks.map((check) => check.stages.dns?.error)).toEqual([
      "e1",
      "e2",
      "e3",
      "e4",
      "e5",
      "e8",
    ]);
    expect(checks.at(-1)?.repeat).toBe(2);
    expect(stored().open.checks).toHaveLength(6);
    expect(recorder.blockVerdict()).toBe("dns_failed");

    recorder.onSuspend();
    expect(recorder.pending.at(-1)?.endedBy).toBe("suspend");
    expect(recorder.blockVerdict()).toBeNull();
    expect(verdicts).toEqual(["dns_failed", null]);
  });

  it("leaves an episode without checks or verdict when the check gives null", async () => {
    const check = vi.fn(async () => null);
    const { recorder, clock } = open({ check });
    recorder.onFailure("emr", coded("econnreset"), plain);
    clock.advance(3_600_000);
    await settle(recorder);
    expect(check).toHaveBeenCalledTimes(1);
    expect(recorder.blockVerdict()).toBeNull();
  });

  it("ends an open episode read back as restart and checks what it reads", () => {
    const folder = tempFolder("episodes-");
    const { recorder, clock } = open({}, folder);
    recorder.onFailure("emr", coded("econnreset"), plain);
    const lastFailureAt = clock.now();
    const file = path.join(folder, CONNECTIVITY_EPISODES_FILE);
    const saved = JSON.parse(readFileSync(file, "utf8"));
    const snapshot = (k: number) => ({ ...checkResult(`e${k}`), at: k, lastAt: 0, repeat: 20_000 });
    saved.open.checks = Array.from({ length: 8 }, (_, k) => snapshot(k + 1));
    const ended = { ...saved.open, endedAt: lastFailureAt, endedBy: "gap" };
    const ids = (k: number) => `00000000-0000-4000-8000-1000000000${String(k).padStart(2, "0")}`;
    saved.pending = [
      ...Array.from({ length: 22 }, (_, k) => ({ ...ended, episodeId: ids(k) })),
      { ...ended, episodeId: "NOT-A-UUID" },
    ];
    writeFileSync(file, JSON.stringify(saved));

    const next = open({}, folder);
    const pending = next.recorder.pending;
    expect(pending).toHaveLength(20);
    expect(pending[0]?.episodeId).toBe(ids(3));
    const restarted = pending.at(-1);
    expect(restarted).toMatchObject({ endedBy: "restart", endedAt: lastFailureAt });
    expect(restarted?.checks.map((check) => check.at)).toEqual([1, 2, 3, 4, 5, 8]);
    expect(restarted?.checks[0]).toMatchObject({ lastAt: 1, repeat: 10_000 });
    expect(next.stored().open).toBeNull();
  });

  it("empties an unreadable file with a warning", () => {
    const folder = tempFolder("episodes-");
    writeFileSync(path.join(folder, CONNECTIVITY_EPISODES_FILE), "[1,");
    const { recorder, log } = open({}, folder);
    expect(recorder.pending).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith("끊김 구간 기록을 읽을 수 없어 비웁니다.");
  });

  it("checks no more once stopped, and keeps the open episode stored for the next start", async () => {
    const { clock, starts, check } = countedChecks(async () => checkResult());
    const { recorder, stored } = open({ check }, tempFolder("episodes-"), clock);
    recorder.onFailure("history", coded("econnreset"), plain);
    expect(clock.pending()).toBe(1);
    recorder.stop();
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    recorder.onFailure("history", coded("econnreset"), plain);
    expect(starts).toEqual([]);
    expect(clock.pending()).toBe(0);
    expect(stored().open).toMatchObject({ failureCount: 2 });
  });
});

/*
 * Feeds made-up exit details to a child-process watcher and checks three effects: a crash time in
 * the store, a log line and a report. The store is real and writes to a fresh folder, while log
 * and report calls land in arrays. Each case builds its own setup and sends exits through `gone`,
 * whose clock moves on after the call. The later tests cover the service name, the crash threshold
 * and a store that cannot write.
 */
import { describe, expect, it } from "vitest";
import type { ChildProcessGoneDetails } from "../../platform/shell/shell.js";
import { watchChildProcesses } from "./child_process_watcher.js";
import { blockWrites, recorder, tempUserData } from "./crash_guards.test_support.js";
import { GpuSafeModeStore } from "./gpu_safe_mode_store.js";

const GONE = "자식 프로세스 비정상 종료";

function setup() {
  let now = Date.UTC(2026, 2, 1);
  const store = new GpuSafeModeStore(tempUserData(), { now: () => now });
  const recorded = recorder();
  const watcher = watchChildProcesses({ store, log: recorded.log, report: recorded.report });
  // The clock moves only after the handler returns, so the first exit is stamped with the start
  // time, and four exits in a row fall at 0, 1, 2 and 3 seconds, inside the 30-second window.
  const gone = (details: ChildProcessGoneDetails, advanceMs = 1_000) => {
    watcher.onChildProcessGone(details);
    now += advanceMs;
  };
  return { store, gone, ...recorded };
}

describe("watchChildProcesses", () => {
  // Counting, logging and reporting vary separately. "killed" is not among the GPU crash reasons,
  // so it is logged and reported but not counted. The last two exit codes are muted: the same kind
  // of GPU crash then leaves only its log line.
  it.each<
    [string, ChildProcessGoneDetails, { counted: boolean; logged: boolean; reported: boolean }]
  >([
    [
      "a clean exit",
      { type: "GPU", reason: "clean-exit", exitCode: 0 },
      { counted: false, logged: false, reported: false },
    ],
    [
      "a GPU crash",
      { type: "GPU", reason: "crashed", exitCode: 1 },
      { counted: true, logged: true, reported: true },
    ],
    [
      "a GPU process out of memory",
      { type: "GPU", reason: "oom", exitCode: 1 },
      { counted: true, logged: true, reported: true },
    ],
    [
      "a GPU process killed",
      { type: "GPU", reason: "killed", exitCode: 9 },
      { counted: false, logged: true, reported: true },
    ],
    [
      "a utility crash",
      { type: "Utility", reason: "crashed", exitCode: 1 },
      { counted: false, logged: true, reported: true },
    ],
    [
      "a GPU crash at system shutdown",
      { type: "GPU", reason: "crashed", exitCode: -1073741205 },
      { counted: false, logged: true, reported: false },
    ],
    [
      "a GPU crash at session end",
      { type: "GPU", reason: "abnormal-exit", exitCode: 1073807364 },
      { counted: false, logged: true, reported: false },
    ],
  ])("%s", (_label, details, expected) => {
    const { store, gone, logged, reported } = setup();
    gone(details);
    expect(store.read().crashedAtMs.length === 1).toBe(expected.counted);
    expect(logged.filter(([, message]) => message === GONE).length).toBe(expected.logged ? 1 : 0);
    expect(reported.length).toBe(expected.reported ? 1 : 0);
  });

  it("reports with its tags, the service name only when known", () => {
    const { gone, logged, reported } = setup();
    gone({
      type: "Utility",
      reason: "crashed",
      exitCode: 5,
      serviceName: "network.mojom.NetworkService",
    });
    // An empty service name is treated like a missing one, so the key appears neither in the log
    // context nor in the tags.
    gone({ type: "GPU", reason: "killed", exitCode: 9, serviceName: "" });
    expect(logged.map(([, , context]) => context)).toEqual([
      {
        type: "Utility",
        reason: "crashed",
        exitCode: 5,
        serviceName: "network.mojom.NetworkService",
      },
      { type: "GPU", reason: "killed", exitCode: 9 },
    ]);
    expect(reported).toEqual([
      [
        "자식 프로세스 비정상 종료: Utility (crashed)",
        {
          level: "warning",
          tags: {
            "child_process.type": "Utility",
            "child_process.reason": "crashed",
            "child_process.exit_code": "5",
            "child_process.service_name": "network.mojom.NetworkService",
          },
        },
      ],
      [
        "자식 프로세스 비정상 종료: GPU (killed)",
        {
          level: "warning",
          tags: {
            "child_process.type": "GPU",
            "child_process.reason": "killed",
            "child_process.exit_code": "9",
          },
        },
      ],
    ]);
  });

  it("enters safe mode at the third GPU crash, once", () => {
    const { store, gone, logged, reported } = setup();
    // The third crash makes three times in the window and enters safe mode. The fourth finds an
    // entry time already set, so it is recorded without a second announcement.
    for (let i = 0; i < 4; i++) gone({ type: "GPU", reason: "crashed", exitCode: 1 });
    const entered = "GPU 세이프 모드 진입 — 다음 실행부터 하드웨어 가속을 끈다";
    expect(logged.filter(([, message]) => message === entered)).toEqual([
      ["warn", entered, { threshold: 3, windowMs: 30000 }],
    ]);
    // Filtering by tag sets aside the four ordinary exit reports that the same crashes produce.
    expect(reported.filter(([, { tags }]) => tags?.["gpu_safe_mode.entered"])).toEqual([
      [
        "GPU 세이프 모드 진입 — 30초 내 GPU 크래시 3회",
        { level: "warning", tags: { "gpu_safe_mode.entered": "true" } },
      ],
    ]);
    expect(store.isSafeModeActive()).toBe(true);
  });

  it("logs and reports a crash it cannot record, and still reports the exit", () => {
    const { store, gone, logged, reported } = setup();
    blockWrites(store.filePath);
    expect(() => gone({ type: "GPU", reason: "crashed", exitCode: 1 })).not.toThrow();
    // Counting runs before the exit itself is logged, so the store's failure comes first in both
    // lists.
    expect(logged[0]?.slice(0, 2)).toEqual(["warn", "GPU 세이프 모드 크래시 기록 실패"]);
    expect(reported.map(([message]) => message)).toEqual([
      expect.stringMatching(
        /^GPU 세이프 모드 크래시 기록 실패 — 완화가 켜지지 않는다 \(E[A-Z]+\)$/,
      ),
      "자식 프로세스 비정상 종료: GPU (crashed)",
    ]);
  });
});

/*
 * Drives the lazy SDK reporter with a loader whose promise the test settles by hand, so calls can
 * be made before, during and after loading. The cases cover a disabled build, queued calls
 * delivered in order, and a load that fails.
 */
import { describe, expect, it } from "vitest";
import type { ReporterInit } from "./error_reporter.js";
import { lazySentryReporter } from "./sentry_reporter.js";

const INIT: ReporterInit = {
  dsn: "https://k@reports.example.test/1",
  environment: "production",
  release: "1.2.3",
  enabled: true,
  hostName: "box-1",
};

function withLoader(fails = false) {
  const calls: unknown[][] = [];
  const failures: unknown[] = [];
  let loads = 0;
  // Does nothing until load is called, so settled also works in the case where nothing is loaded.
  // The promise executor runs synchronously, so the real function is in place once init returns.
  let finishLoad: () => void = () => {};
  const reporter = lazySentryReporter({
    load: () => {
      loads++;
      return new Promise((resolve, reject) => {
        finishLoad = () =>
          fails
            ? reject(new Error("no sdk"))
            : resolve({
                // Keeps only the dsn, as the full options contain callbacks that would be awkward
                // to compare.
                init: (options) => void calls.push(["init", options?.dsn]),
                captureMessage: (...args) => {
                  calls.push(["captureMessage", ...args]);
                  return "id";
                },
                setTag: (...args) => void calls.push(["setTag", ...args]),
              });
      });
    },
    onLoadFailed: (error) => failures.push(error),
  });
  const settled = async () => {
    finishLoad();
    // The reporter chains then, catch and finally, each needing its own microtask turn; five turns
    // let all of them finish.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { reporter, calls, failures, loads: () => loads, settled };
}

describe("the error-reporting SDK, loaded when first needed", () => {
  it("is never loaded by a build that sends nothing", async () => {
    const { reporter, calls, loads, settled } = withLoader();
    reporter.init({ ...INIT, enabled: false });
    reporter.captureMessage("실패", "error", undefined);
    await settled();
    // The load count is checked too, because an SDK loaded in vain would leave calls just as
    // empty.
    expect([loads(), calls]).toEqual([0, []]);
  });

  it("loads once, and passes on in order what came while it loaded", async () => {
    const { reporter, calls, loads, settled } = withLoader();
    // No init has come yet, so no queue exists and this message is lost; it is missing from the
    // expected calls.
    reporter.captureMessage("너무 이른", "info", undefined);
    reporter.init(INIT);
    // The second init arrives while the queue is open and returns early, so load runs once and the
    // client starts once.
    reporter.init(INIT);
    reporter.setTag("gpu.safe_mode", "inactive");
    reporter.captureMessage("하나", "error", { "a.b": "c" });
    expect(calls).toEqual([]);
    await settled();
    reporter.captureMessage("둘", "warning", undefined);
    expect(loads()).toBe(1);
    // The client's init comes first, then the queued calls in their order, then the direct one.
    // Level and tags are joined in one object, with no tags key when there are none.
    expect(calls).toEqual([
      ["init", INIT.dsn],
      ["setTag", "gpu.safe_mode", "inactive"],
      ["captureMessage", "하나", { level: "error", tags: { "a.b": "c" } }],
      ["captureMessage", "둘", { level: "warning" }],
    ]);
  });

  it("says so when the SDK cannot be loaded, and sends nothing", async () => {
    const { reporter, calls, failures, settled } = withLoader(true);
    reporter.init(INIT);
    reporter.captureMessage("하나", "error", undefined);
    await settled();
    // The failed load removed the queue, so this later message is dropped and does not trigger
    // another load or a second failure report.
    reporter.captureMessage("둘", "error", undefined);
    expect(calls).toEqual([]);
    expect(failures).toHaveLength(1);
  });
});

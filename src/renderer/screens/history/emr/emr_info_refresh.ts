// Reading the account's EMR information, which switches every EMR feature of
// the window on or off. Only the latest read counts. A failed read is tried
// again, later and later, until one succeeds: a single failure at start would
// otherwise leave EMR off for the whole run.

import type { BridgeResult, EmrInfo } from "../../../../bridge/types/index.js";
import type { FaultOptions } from "../../../errors/report_fault.js";
import type { WindowTimers } from "../../../timers.js";

/** The waits before the first retries; after them, `emrInfoRetryEveryMs`. */
export const emrInfoRetryDelaysMs: readonly number[] = [30_000, 120_000];
export const emrInfoRetryEveryMs = 600_000;

export interface EmrInfoRefreshDeps {
  getInfo: () => Promise<BridgeResult<EmrInfo>>;
  store: { set(info: EmrInfo): void };
  linker: { setEnabled(on: boolean): void };
  timers: Pick<WindowTimers, "after">;
  report: (fault: unknown, options?: FaultOptions) => void;
}

/** The returned read resolves once its answer was taken or dropped; it never rejects. */
export function createEmrInfoRefresh(deps: EmrInfoRefreshDeps): () => Promise<void> {
  let latest = 0;
  let cancelRetry: (() => void) | null = null;

  const retryLater = (failures: number) => {
    const wait = emrInfoRetryDelaysMs[failures - 1] ?? emrInfoRetryEveryMs;
    cancelRetry = deps.timers.after(wait, () => {
      cancelRetry = null;
      void read(failures);
    });
  };

  /** `failures`: the reads that failed in a row before this one. */
  const read = async (failures: number): Promise<void> => {
    latest += 1;
    const call = latest;
    // A newer read takes over the retries.
    cancelRetry?.();
    cancelRetry = null;
    let answer: BridgeResult<EmrInfo> | null;
    try {
      answer = await deps.getInfo();
    } catch (error) {
      deps.report(error, { tags: { area: "emr-info" } });
      answer = null;
    }
    if (call !== latest) return;
    if (answer === null || !answer.ok) {
      retryLater(failures + 1);
      return;
    }
    deps.store.set(answer.data);
    deps.linker.setEnabled(answer.data.emrProvider !== null);
  };

  return () => read(0);
}

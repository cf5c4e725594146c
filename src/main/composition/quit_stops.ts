// The quit's last step: each piece of background work the start-up began is
// stopped, then what is still unwritten is written. The list is the start-up's
// own, one entry per service, in the order they stop: a service added later
// is stopped by adding it there.

import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";

export interface QuitStop {
  /** The service, for the log line of a failed stop. */
  readonly name: string;
  /** Ends its timers and work; a write it begins is answered as a promise that settles once written. */
  readonly stop: () => unknown;
  /** The log line of a failure; a generic one names the service. */
  readonly failed?: string;
}

export const quitStopTexts = {
  stopFailed: "종료할 때 백그라운드 작업 정리 실패",
  writesCutShort: "종료 전 기록이 제한 시간 안에 끝나지 않아 그대로 종료해요",
} as const;

/**
 * Runs every stop in order, each even when one before it failed; answers the
 * writes they began, settled when all have ended (failures logged), or null
 * when none began.
 */
export function runQuitStops(
  stops: readonly QuitStop[],
  log: Pick<AppLog, "error">,
): Promise<void> | null {
  const failed = (stop: QuitStop, error: unknown) =>
    log.error(stop.failed ?? quitStopTexts.stopFailed, {
      service: stop.name,
      error: errorCodeAndName(error),
    });
  const writes: Promise<unknown>[] = [];
  for (const stop of stops) {
    try {
      const written = stop.stop();
      if (written instanceof Promise) {
        writes.push(written.catch((error: unknown) => failed(stop, error)));
      }
    } catch (error) {
      failed(stop, error);
    }
  }
  return writes.length === 0 ? null : Promise.all(writes).then(() => {});
}

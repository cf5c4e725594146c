// Recovered sessions finish in the window: each completion runs the
// executor's recovered stop, its result handling, then is acknowledged. A
// completion replayed while its first handling still runs is ignored.

import { reportFault } from "../errors/report_fault.js";
import type {
  LiveSessionController,
  RecoveryCompletion,
  RecoveryCompletionIdentity,
  SessionCommandExecutor,
  SessionCommandResult,
} from "../seams/index.js";
import type { HandleSessionResult } from "./session_results.js";

export function recoveryKey(identity: RecoveryCompletionIdentity): string {
  return `${identity.clientRecordingId}:${identity.generation}`;
}

export interface RecoveryCompletionDeps {
  controller: LiveSessionController;
  executor: SessionCommandExecutor;
  handleSessionResult: HandleSessionResult;
  /** The completions being handled, for the whole window. */
  pending: Set<string>;
}

const FAILED_SESSION: SessionCommandResult = { status: "failed", reason: "session" };

export function createRecoveryCompletionHandler(
  deps: RecoveryCompletionDeps,
): (completion: RecoveryCompletion) => Promise<void> {
  return async (completion) => {
    const recovery = completion.recovery ?? undefined;
    const key = recovery === undefined ? null : recoveryKey(recovery);
    if (key !== null) {
      if (deps.pending.has(key)) return;
      deps.pending.add(key);
    }
    try {
      let result: SessionCommandResult;
      try {
        result = await deps.executor.completeRecoveredStop(completion);
      } catch (error) {
        reportFault(error, { tags: { area: "recovery-completion" } });
        result = FAILED_SESSION;
      }
      await deps.handleSessionResult(result, recovery);
      if (recovery !== undefined) {
        await deps.controller.acknowledgeRecoveryCompletion(
          recovery.clientRecordingId,
          recovery.generation,
        );
      }
    } catch (error) {
      reportFault(error, { tags: { area: "recovery-completion" } });
    } finally {
      if (key !== null) deps.pending.delete(key);
    }
  };
}

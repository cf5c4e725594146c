// Recovered sessions finish in the window: each completion runs the
// executor's recovered stop, its result handling, then is acknowledged. A
// completion replayed while its first handling still runs is ignored; the
// completions being handled are the store's snapshot, one set for the window.

import type { Unsubscribe } from "../../bridge/types/index.js";
import { reportFault } from "../errors/report_fault.js";
import type {
  RecoveryCompletion,
  RecoveryCompletionIdentity,
  SessionCommandExecutor,
  SessionCommandResult,
  SessionRecovery,
} from "../seams/index.js";
import { type ReadableStore, snapshotCell } from "../snapshot_store.js";
import type { HandleSessionResult } from "./session_results.js";

/**
 * The generation is part of the key, so two generations of one recording are tracked apart: rec-1
 * with generation 3 gives rec-1:3.
 */
export function recoveryKey(identity: RecoveryCompletionIdentity): string {
  return `${identity.clientRecordingId}:${identity.generation}`;
}

export interface RecoveryCompletionDeps {
  recovery: Pick<SessionRecovery, "onRecoveryCompleted" | "acknowledgeRecoveryCompletion">;
  executor: SessionCommandExecutor;
  handleSessionResult: HandleSessionResult;
}

export interface RecoveryCompletions extends ReadableStore<ReadonlySet<string>> {
  handle(completion: RecoveryCompletion): Promise<void>;
  /** Listens to the recovery's completions, replayed ones included. */
  connect(): Unsubscribe;
}

const FAILED_SESSION: SessionCommandResult = { status: "failed", reason: "session" };

export function createRecoveryCompletions(deps: RecoveryCompletionDeps): RecoveryCompletions {
  const pending = snapshotCell<ReadonlySet<string>>(new Set());
  // Builds a new set instead of editing the current one, so a snapshot handed out earlier keeps
  // its contents and each change has a new reference.
  const change = (key: string, add: boolean) => {
    const next = new Set(pending.getSnapshot());
    if (add) next.add(key);
    else next.delete(key);
    pending.set(next);
  };

  const handle = async (completion: RecoveryCompletion) => {
    const recovery = completion.recovery ?? undefined;
    const key = recovery === undefined ? null : recoveryKey(recovery);
    // A completion without a recovery has no key. It is neither checked for a replay nor
    // acknowledged, but its stop and its result handling still run.
    if (key !== null) {
      // No await lies between this check and the add below, so two replays of one key cannot both
      // pass.
      if (pending.getSnapshot().has(key)) return;
      change(key, true);
    }
    try {
      let result: SessionCommandResult;
      try {
        result = await deps.executor.completeRecoveredStop(completion);
      } catch (error) {
        reportFault(error, { tags: { area: "recovery-completion" } });
        // A stop that throws is turned into a failed result, so the handling and the
        // acknowledgement below still take place.
        result = FAILED_SESSION;
      }
      await deps.handleSessionResult(result, recovery);
      if (recovery !== undefined) {
        // Reached only once the result handling has resolved. If that rejects, the outer catch
        // reports it and the completion stays unacknowledged.
        await deps.recovery.acknowledgeRecoveryCompletion(
          recovery.clientRecordingId,
          recovery.generation,
        );
      }
    } catch (error) {
      reportFault(error, { tags: { area: "recovery-completion" } });
    } finally {
      // Runs after success and failure alike. A key left behind would make every later replay of
      // it be ignored.
      if (key !== null) change(key, false);
    }
  };

  return {
    subscribe: pending.subscribe,
    getSnapshot: pending.getSnapshot,
    handle,
    connect: () =>
      deps.recovery.onRecoveryCompleted((completion) => {
        handle(completion).catch((error: unknown) => reportFault(error, { level: "warning" }));
      }),
  };
}

// Start-up isolates each resume and housekeeping step: a failure is logged and,
// for most steps, reported, and the start goes on.

import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName, errorCodeOrName } from "../../node/error_reporting/failure_names.js";
import type { AppLog, LogContext } from "../../node/log.js";

export interface StepFailure {
  message: string;
  /** The log line's context for the failure. */
  context(failure: unknown): LogContext;
  /** The report text (sent at level error), or null when the step is not reported. */
  report: ((failure: unknown) => string) | null;
}

const withCodeAndName = (failure: unknown): LogContext => ({ error: errorCodeAndName(failure) });
// An error object is logged by its code, name and message only (the log shapes it).
const withFailureText = (failure: unknown): LogContext => ({
  error: failure instanceof Error ? failure : errorCodeAndName(failure),
});
const failureName = (failure: unknown): string => errorCodeAndName(failure).name;

function step(
  message: string,
  context: StepFailure["context"],
  tag: ((failure: unknown) => string) | null,
): StepFailure {
  return {
    message,
    context,
    report: tag === null ? null : (failure) => `${message} (${tag(failure)})`,
  };
}

export const startupStepFailures = {
  recoveryResume: step("기동 시 전사 복구 재개 실패", withFailureText, errorCodeOrName),
  uploadResume: step("기동 시 보류 업로드 재개 실패", withCodeAndName, failureName),
  patchQueueResume: step("기동 시 편집본 패치 큐 재개 실패", withCodeAndName, failureName),
  outboxResume: step("기동 시 히스토리 보관함 재개 실패", withCodeAndName, errorCodeOrName),
  historyRetention: step("히스토리 보관 상한 정리 실패", withCodeAndName, null),
  launchAtLogin: step("기동 시 부팅 자동 실행 동기화 실패", withCodeAndName, failureName),
} as const satisfies Record<string, StepFailure>;

/** The outbox's open failure has its own report text, shorter than its log line. */
export const outboxOpenFailure: StepFailure = {
  message: "히스토리 보관함 열기 실패 — 서버 저장 없이 계속",
  context: withCodeAndName,
  report: (failure) => `히스토리 보관함 열기 실패 (${errorCodeOrName(failure)})`,
};

export interface FailureSink {
  log: AppLog;
  report(message: string, level: ReportLevel): void;
}

export function recordStepFailure(sink: FailureSink, failure: StepFailure, error: unknown): void {
  sink.log.error(failure.message, failure.context(error));
  if (failure.report) sink.report(failure.report(error), "error");
}

/**
 * Runs one step that must not stop the start, synchronous or not. Its
 * completion is returned for the one step that start-up waits for; the
 * promise never rejects.
 */
export function runIsolated(
  sink: FailureSink,
  failure: StepFailure,
  run: () => unknown,
): Promise<void> {
  let outcome: unknown;
  try {
    outcome = run();
  } catch (error) {
    recordStepFailure(sink, failure, error);
    return Promise.resolve();
  }
  return Promise.resolve(outcome).then(
    () => undefined,
    (error: unknown) => recordStepFailure(sink, failure, error),
  );
}

/** Background work that is not awaited; a failure goes to `onError`. */
export function inBackground(run: () => unknown, onError: (error: unknown) => void): void {
  try {
    Promise.resolve(run()).catch(onError);
  } catch (error) {
    onError(error);
  }
}

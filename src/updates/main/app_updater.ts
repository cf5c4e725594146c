// The app updater: drives the auto-update client over the feed, publishes the
// update status to the window (held back while a session runs), enters forced
// mode when the service blocks this version, and books every finished cycle
// in the update report.

import type { UpdateStatus, UserUpdateCheckResult } from "../../bridge/types/updates.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import type { AppLog } from "../../node/log.js";
import { isAllowedUpdateFeedUrl, updateErrorCode, updateErrorName } from "./update_error_code.js";

export type UpdatePhase = "check" | "download" | "install";

export type UpdateLifecycleEvent =
  | { kind: "checking" }
  | { kind: "available"; version: string }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "downloaded"; version: string }
  | { kind: "not-available" }
  | { kind: "failed"; phase: UpdatePhase };

/** Carried unchanged from the updater to the update report. */
export type UpdateCycleOutcome =
  | { kind: "ok"; result: "up_to_date" }
  | { kind: "ok"; result: "downloaded"; targetVersion: string }
  | { kind: "failure"; phase: UpdatePhase; error: string; targetVersion?: string };

export interface AppUpdater {
  start(): void;
  checkNow(force?: boolean): void;
  checkNowForUser(): Promise<UserUpdateCheckResult>;
  /** Throws when quit-and-install fails at once. */
  installNow(): void;
  requestRelaunchForUpdateRetry(): void;
  requireUpdate(): void;
  retryRequiredUpdate(): void;
  onLifecycle(listener: (event: UpdateLifecycleEvent) => void): () => void;
}

export interface UpdateClientEvents {
  error(error: unknown): void;
  downloadProgress(percent: number): void;
  updateAvailable(version: string): void;
  updateNotAvailable(): void;
  updateDownloaded(version: string): void;
}

/** What the updater asks of the auto-update client. */
export interface AutoUpdateClient {
  configure(options: {
    feed: { provider: "generic"; url: string };
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    logger: AppLog;
  }): void;
  subscribe(events: UpdateClientEvents): void;
  /** Resolves, possibly with the download it started, or rejects. */
  check(): Promise<{ download?: Promise<unknown> } | undefined>;
  quitAndInstall(): void;
}

/** macOS: the OS's own updater, which reports separately once it holds the update. */
export interface NativeUpdaterHandoff {
  isReady(): boolean;
  onReady(listener: () => void): () => void;
}

export interface AppUpdaterOptions {
  feedUrl: string;
  uploadQueue: {
    isSessionActive(): boolean;
    onSessionActiveChanged(listener: (active: boolean) => void): () => void;
  };
  window: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
  autoUpdater: AutoUpdateClient;
  checkIntervalMs?: number;
  stallTimeoutMs?: number;
  unavailableRecheckMs?: number;
  relaunchForUpdateRetry?: () => void;
  recordInstallAttempt: (targetVersion: string) => boolean;
  clearInstallAttempt: () => void;
  nativeHandoff?: NativeUpdaterHandoff;
  onCycleOutcome: (outcome: UpdateCycleOutcome) => void;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  clock: Clock;
}

export const UPDATE_STATUS_CHANNEL = "event:updateStatus";

export const appUpdaterTexts = {
  feedNotHttps: "업데이트 피드 URL이 https가 아니라 비활성화",
  forcedEntered: "서버가 이 버전을 차단했다 — 강제 업데이트 진입",
  applyRepeated: "업데이트 적용 재요청 무시 — 인계가 이미 진행 중",
  handoffHeld: "업데이트 인계 보류 — 대기 중 세션이 시작됨",
  attemptRecordFailed: "업데이트 시도 기록 실패 — 설치는 계속한다",
  relaunchUnavailable: "강제 업데이트 재시작 요청을 사용할 수 없음",
  relaunchUnavailableReport: "quorel-live 강제 업데이트 재시작 경로 없음",
  relaunchFailed: "강제 업데이트 재시작 요청 실패",
  relaunchFailedReport: "quorel-live 강제 업데이트 재시작 실패",
  installFailed: "업데이트 설치 실패",
  installFailedReport: "quorel-live 업데이트 설치 실패",
  noAttemptRecord: "업데이트 시도 기록이 없어 재시작 후 복구 화면 없이 재기동된다",
  noAttemptRecordReport: "quorel-live 업데이트 설치 실패 후 기록 없는 재시작 승격",
  forcedCheckFailed: "강제 업데이트 확인 실패 — 사용자가 차단 상태에 남는다",
  forcedFailed: "강제 업데이트 실패 — 사용자가 차단 상태에 남는다",
  forcedFailedReport: "quorel-live 강제 업데이트 실패",
  checkFailed: "업데이트 확인 실패 — 다음 주기에 재시도해요",
  updateError: "업데이트 오류",
  forcedNoNewer: "강제 업데이트 요구를 해소할 새 버전이 없다 — min_app_version 설정 확인 필요",
  forcedNoNewerReport: "quorel-live 강제 업데이트 해소 불가 (배포된 최신 < min_app_version)",
  downloaded: "업데이트 다운로드 완료",
  stalled: "강제 업데이트 — 진행이 멈춰 실패로 강등",
  stalledReport: "quorel-live 강제 업데이트 스톨",
} as const;

const texts = appUpdaterTexts;

type Status = DistributiveOmit<UpdateStatus, "required">;
/**
 * Omits from each member of the union in turn. A plain Omit sees only the keys all members share,
 * so fields such as percent and version would be lost.
 */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

class HandoffStallError extends Error {
  override name = "InstallHandoffStallError";
  constructor() {
    super("native updater handoff stalled");
  }
}

/** None when the feed URL is neither https nor http to the loopback host. */
export function createAppUpdater(options: AppUpdaterOptions): AppUpdater | null {
  const { log, clock, autoUpdater: client, uploadQueue, window } = options;
  if (!isAllowedUpdateFeedUrl(options.feedUrl)) {
    log.warn(texts.feedNotHttps, { feedUrl: options.feedUrl });
    return null;
  }
  const checkIntervalMs = options.checkIntervalMs ?? 14_400_000;
  const stallTimeoutMs = options.stallTimeoutMs ?? 120_000;
  const unavailableRecheckMs = options.unavailableRecheckMs ?? 300_000;

  // Set by updateDownloaded and never cleared, so after a failed install the same version can be
  // applied again without a new download.
  let downloadedVersion: string | null = null;
  let currentDownload: { version: string; checkGeneration: number } | null = null;
  let checkGeneration = 0;
  let applying = false;
  let forced = false;
  let forcedEntryLogged = false;
  let forcedUnavailableReported = false;
  let checkInFlight = false;
  let recheckRequested = false;
  let deferredError: unknown = null;
  // Set by a stall in forced mode, and cleared by the client's next event other than an error or
  // by the check settling. While it stands, requireUpdate asks for a relaunch.
  let stalled = false;
  let relaunchRequested = false;
  let lastStatus: Status = { kind: "idle" };
  let statusHeld = false;
  let installAfterSession = false;
  let stallTimer: TimerHandle | null = null;
  let recheckTimer: TimerHandle | null = null;
  let handoffCleanup: (() => void) | null = null;
  let installAttempted = false;
  let installAttemptRecorded = false;
  let started = false;
  const handledErrors = new WeakSet<object>();
  const handledValues = new Set<unknown>();
  const listeners: ((event: UpdateLifecycleEvent) => void)[] = [];

  const tell = (event: UpdateLifecycleEvent) => {
    // Loops over a copy, because a listener may unregister itself during the call, as
    // checkNowForUser does; on the live array the splice would make the loop skip the next
    // listener.
    for (const listener of [...listeners]) listener(event);
  };
  const book = (outcome: UpdateCycleOutcome) => {
    try {
      options.onCycleOutcome(outcome);
    } catch {
      // The report never stops an update.
    }
  };
  // Applying wins over a download. With 1.3.0 being applied while a later check downloads 1.4.0,
  // an error counts as install.
  const currentPhase = (): UpdatePhase =>
    applying ? "install" : currentDownload !== null ? "download" : "check";

  // --- publishing --------------------------------------------------------------

  function push(status: Status): void {
    if (window.isDestroyed()) return;
    // The applying flag is filled in from the live variable, so the false that callers of publish
    // pass is overwritten.
    const shown = status.kind === "ready" ? { ...status, applying } : status;
    window.send(UPDATE_STATUS_CHANNEL, { ...shown, required: forced });
  }

  function publish(status: Status): void {
    // Outside forced mode a ready update stays on show: the progress of a later check cannot
    // replace it. Another ready status, with a newer version or a changed applying flag, still
    // gets through.
    if (!forced && lastStatus.kind === "ready" && status.kind !== "ready") return;
    lastStatus = status;
    if (uploadQueue.isSessionActive()) {
      // Only the latest status is kept during a session. Progress of 10, 20 and 30 percent leads
      // to one push of 30 when the session ends.
      statusHeld = true;
      return;
    }
    statusHeld = false;
    push(status);
  }

  function setApplying(value: boolean): void {
    if (applying === value) return;
    applying = value;
    if (lastStatus.kind === "ready") publish(lastStatus);
  }

  uploadQueue.onSessionActiveChanged((active) => {
    if (active) {
      // A session that starts while the install waits for the native updater cancels the wait. If
      // the queue already counts the session as active, the status published by setApplying is
      // held and goes out when the session ends.
      if (handoffCleanup !== null) {
        stopHandoffWait();
        setApplying(false);
        log.info(texts.handoffHeld);
      }
      return;
    }
    // After an install asked for during a session in forced mode, the ready status is pushed again
    // even if nothing was held; no install starts here.
    if (statusHeld || (installAfterSession && lastStatus.kind === "ready")) {
      statusHeld = false;
      push(lastStatus);
    }
    installAfterSession = false;
  });

  // --- timers ------------------------------------------------------------------

  function disarmStall(): void {
    clock.clearTimeout(stallTimer);
    stallTimer = null;
  }

  function armStall(): void {
    if (!forced) return;
    disarmStall();
    stallTimer = clock.setTimeout(onStall, stallTimeoutMs);
  }

  function onStall(): void {
    stallTimer = null;
    // checkInFlight is left alone, so after a hung check a further checkNow returns at once; the
    // stalled flag lets requireUpdate take the relaunch path instead.
    stalled = true;
    const phase = currentPhase();
    log.error(texts.stalled, { status: lastStatus.kind });
    options.report(texts.stalledReport, "error");
    book({ kind: "failure", phase, error: "stalled", ...target(phase) });
    tell({ kind: "failed", phase });
    publish({ kind: "failed" });
  }

  // An unknown version gives an empty object, so spreading it adds no targetVersion key. The check
  // phase has no target: a stall before updateAvailable books only phase and error.
  function target(phase: UpdatePhase): { targetVersion?: string } {
    const version =
      phase === "install"
        ? downloadedVersion
        : phase === "download"
          ? currentDownload?.version
          : null;
    return version ? { targetVersion: version } : {};
  }

  // --- checking ----------------------------------------------------------------

  function checkNow(force = false): void {
    if (checkInFlight) {
      if (force) recheckRequested = true;
      return;
    }
    // The generation and the in-flight flag change before listeners hear of the check, so a
    // listener that calls checkNow returns at once instead of starting a second one.
    checkGeneration += 1;
    checkInFlight = true;
    tell({ kind: "checking" });
    armStall();
    let checking: ReturnType<AutoUpdateClient["check"]>;
    try {
      checking = client.check();
    } catch (error) {
      // A synchronous throw becomes a rejection, so both kinds of failure run through the same
      // handler, after checkNow has returned.
      checking = Promise.reject(error);
    }
    checking.then(
      (result) => {
        checkInFlight = false;
        stalled = false;
        // The download can outlive the check, and its failure may also arrive as an error event;
        // firstTime lets one of the two through if both carry the same object.
        result?.download?.catch((error: unknown) => handleError(error, "download"));
        if (deferredError !== null) {
          const error = deferredError;
          deferredError = null;
          handleError(error);
        }
        followUp();
      },
      (error: unknown) => {
        checkInFlight = false;
        stalled = false;
        // The rejection speaks for the whole check, so the held event is dropped and one failure
        // is booked instead of two.
        deferredError = null;
        disarmStall();
        handleError(error, "check", true);
        followUp();
      },
    );
  }

  function followUp(): void {
    if (!recheckRequested) return;
    recheckRequested = false;
    checkNow();
  }

  // --- client events -----------------------------------------------------------

  client.configure({
    feed: { provider: "generic", url: options.feedUrl },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    logger: log,
  });
  client.subscribe({
    updateAvailable(version) {
      stalled = false;
      clock.clearTimeout(recheckTimer);
      recheckTimer = null;
      currentDownload = { version, checkGeneration };
      tell({ kind: "available", version });
    },
    downloadProgress(rawPercent) {
      stalled = false;
      armStall();
      // Rounded and kept within 0 to 100: 49.6 gives 50, and 103 gives 100.
      const percent = Math.min(100, Math.max(0, Math.round(rawPercent)));
      if (currentDownload !== null)
        tell({ kind: "downloading", version: currentDownload.version, percent });
      publish({ kind: "downloading", percent });
    },
    updateNotAvailable() {
      stalled = false;
      disarmStall();
      // Only the check that began a download may drop it. If check 1 found 1.3.0 and check 2
      // reports nothing newer, the generations 1 and 2 differ and the download stays current.
      if (currentDownload?.checkGeneration === checkGeneration) currentDownload = null;
      book({ kind: "ok", result: "up_to_date" });
      tell({ kind: "not-available" });
      if (!forced) return;
      // Logged and reported once per updater, though the recheck comes round again for as long as
      // nothing newer is offered.
      if (!forcedUnavailableReported) {
        forcedUnavailableReported = true;
        log.error(texts.forcedNoNewer);
        options.report(texts.forcedNoNewerReport, "error");
      }
      publish({ kind: "unavailable" });
      clock.clearTimeout(recheckTimer);
      recheckTimer = clock.setTimeout(() => {
        recheckTimer = null;
        checkNow();
      }, unavailableRecheckMs);
    },
    updateDownloaded(version) {
      stalled = false;
      disarmStall();
      downloadedVersion = version;
      book({ kind: "ok", result: "downloaded", targetVersion: version });
      tell({ kind: "downloaded", version });
      currentDownload = null;
      log.info(texts.downloaded, { version });
      publish({ kind: "ready", version, applying: false });
    },
    error(error) {
      // With a check still open and a download known, it is not yet clear whether the check will
      // reject. Holding the error avoids booking it here and the rejection again.
      if (checkInFlight && !applying && currentDownload !== null) deferredError = error;
      else handleError(error);
    },
  });

  // --- failures ----------------------------------------------------------------

  function firstTime(error: unknown): boolean {
    if (typeof error === "object" && error !== null) {
      if (handledErrors.has(error)) return false;
      handledErrors.add(error);
      return true;
    }
    if (handledValues.has(error)) return false;
    handledValues.add(error);
    return true;
  }

  // Books the failure, tells listeners, then acts by phase. An install failure ends the handoff
  // wait and may ask for a relaunch. Other failures reach the window only in forced mode.
  function handleError(error: unknown, givenPhase?: UpdatePhase, fromCheck = false): void {
    if (!firstTime(error)) return;
    disarmStall();
    // Read before setApplying(false) and before currentDownload is cleared, as both would change
    // the answer.
    const phase = givenPhase ?? currentPhase();
    // An error event with no check open and a version already downloaded is booked as an install
    // failure. With 1.3.0 waiting, the report gets phase install and target 1.3.0, while listeners
    // are still told check.
    const booked: UpdatePhase =
      phase === "check" && !fromCheck && !checkInFlight && downloadedVersion !== null
        ? "install"
        : phase;
    book({ kind: "failure", phase: booked, error: updateErrorCode(error), ...target(booked) });
    tell({ kind: "failed", phase });
    if (phase === "download") currentDownload = null;
    const errorName = updateErrorName(error);
    if (phase === "install") {
      stopHandoffWait();
      setApplying(false);
      log.error(texts.installFailed, { errorName });
      options.report(`${texts.installFailedReport} (${errorName})`, "error");
      if (installAttempted) {
        installAttempted = false;
        if (window.isDestroyed()) {
          if (!installAttemptRecorded) {
            log.error(texts.noAttemptRecord);
            options.report(texts.noAttemptRecordReport, "error");
          }
          // No window is left to show a failure in, so the app is asked to relaunch. The attempt
          // record stays here, while with a live window it is cleared.
          requestRelaunchForUpdateRetry();
          return;
        }
        options.clearInstallAttempt();
      }
      if (forced) publish({ kind: "failed" });
      else if (lastStatus.kind === "ready") publish(lastStatus);
      return;
    }
    if (forced) {
      log.error(fromCheck ? texts.forcedCheckFailed : texts.forcedFailed, { errorName });
      options.report(`${texts.forcedFailedReport} (${errorName})`, "error");
      publish({ kind: "failed" });
      return;
    }
    log.warn(fromCheck ? texts.checkFailed : texts.updateError, { errorName });
  }

  // --- installing --------------------------------------------------------------

  function quitAndInstall(): void {
    // Set before the client is called, since a throw or an error event needs to find it true.
    installAttempted = true;
    if (downloadedVersion !== null) {
      try {
        installAttemptRecorded = options.recordInstallAttempt(downloadedVersion);
      } catch (error) {
        installAttemptRecorded = false;
        log.warn(texts.attemptRecordFailed, { errorName: updateErrorName(error) });
      }
    }
    client.quitAndInstall();
  }

  function stopHandoffWait(): void {
    handoffCleanup?.();
    handoffCleanup = null;
  }

  // The wait can end by the native updater's ready signal, by the timeout or by a session
  // starting. Each of these runs the cleanup, so the timer and the listener go together.
  function waitForHandoff(handoff: NativeUpdaterHandoff): void {
    const timer = clock.setTimeout(() => {
      stopHandoffWait();
      handleError(new HandoffStallError(), "install");
    }, stallTimeoutMs);
    const unregister = handoff.onReady(() => {
      stopHandoffWait();
      if (uploadQueue.isSessionActive()) {
        setApplying(false);
        log.info(texts.handoffHeld);
        return;
      }
      try {
        quitAndInstall();
      } catch (error) {
        handleError(error, "install");
      }
    });
    handoffCleanup = () => {
      clock.clearTimeout(timer);
      unregister();
    };
  }

  // A repeated request, a missing download or a running session ends the call without an error.
  // After a hand-over that does not throw, applying stays true, so a later error event counts as
  // an install failure.
  function installNow(): void {
    if (applying) {
      log.info(texts.applyRepeated);
      return;
    }
    if (downloadedVersion === null) return;
    if (uploadQueue.isSessionActive()) {
      if (forced) installAfterSession = true;
      return;
    }
    setApplying(true);
    const handoff = options.nativeHandoff;
    if (handoff !== undefined && !handoff.isReady()) {
      waitForHandoff(handoff);
      return;
    }
    try {
      quitAndInstall();
    } catch (error) {
      // Handled first, so applying is false again when the caller gets the error; the same object
      // arriving later as an event is ignored.
      handleError(error, "install");
      throw error;
    }
  }

  function requestRelaunchForUpdateRetry(): void {
    if (relaunchRequested) return;
    const relaunch = options.relaunchForUpdateRetry;
    if (relaunch === undefined) {
      log.error(texts.relaunchUnavailable);
      options.report(texts.relaunchUnavailableReport, "error");
      publish({ kind: "failed" });
      return;
    }
    // Set before the call so that a second request is ignored, and taken back after a throw so
    // that a later request can try again.
    relaunchRequested = true;
    try {
      relaunch();
    } catch (error) {
      relaunchRequested = false;
      const errorName = updateErrorName(error);
      log.error(texts.relaunchFailed, { errorName });
      options.report(`${texts.relaunchFailedReport} (${errorName})`, "error");
      publish({ kind: "failed" });
    }
  }

  function requireUpdate(): void {
    // Comes first: publish, push and armStall all read forced, so the statuses below carry
    // required as true and the stall timer can run.
    forced = true;
    if (!forcedEntryLogged) {
      forcedEntryLogged = true;
      log.info(texts.forcedEntered);
    }
    if (stalled) {
      requestRelaunchForUpdateRetry();
      return;
    }
    if (downloadedVersion === null) {
      publish({ kind: "checking" });
      // A check begun before forced mode had no stall timer, as armStall did nothing then; the
      // wait for it starts here.
      armStall();
      if (!checkInFlight) checkNow();
      return;
    }
    publish({ kind: "ready", version: downloadedVersion, applying: false });
  }

  // Answers from lifecycle events, not from the check's own promise. If a check is already open,
  // checkNow starts nothing and that check's events give the answer.
  function checkNowForUser(): Promise<UserUpdateCheckResult> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const answer = (result: UserUpdateCheckResult) => {
        clock.clearTimeout(timer);
        unregister();
        resolve(result);
      };
      // Registered before checkNow, so no event of the new check is missed. The checking event and
      // failures of a download or install give no answer, and the wait goes on.
      const unregister = onLifecycle((event) => {
        if (
          event.kind === "available" ||
          event.kind === "downloading" ||
          event.kind === "downloaded"
        )
          answer("update-found");
        else if (event.kind === "not-available") answer("unavailable");
        else if (event.kind === "failed" && event.phase === "check") answer("failed");
      });
      timer = clock.setTimeout(() => answer("failed"), stallTimeoutMs);
      checkNow();
    });
  }

  function onLifecycle(listener: (event: UpdateLifecycleEvent) => void): () => void {
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }

  return {
    start() {
      if (started) return;
      started = true;
      checkNow();
      // Each tick is forced: one that falls within an open check is made up for by a check right
      // after it.
      clock.setInterval(() => checkNow(true), checkIntervalMs);
    },
    checkNow,
    checkNowForUser,
    installNow,
    requestRelaunchForUpdateRetry,
    requireUpdate,
    retryRequiredUpdate() {
      if (forced) requireUpdate();
    },
    onLifecycle,
  };
}

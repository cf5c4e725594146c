// The start-up update check: before the first screen of a run it lets the
// updater look for a newer version, keeps the window hidden for the first
// second, then shows each step to the window until the app may start. An
// update found here is installed at once; one that did not take effect is
// caught from the attempt record at the next start, and the user chooses.

import type { StartupUpdateState } from "../../bridge/types/updates.js";
import type { Clock, TimerHandle } from "../../node/clock.js";
import type { AppLog } from "../../node/log.js";
import type { AppUpdater, UpdateLifecycleEvent, UpdatePhase } from "./app_updater.js";
import type {
  StartupOutcome,
  StartupUpdateAttempt,
  StartupUpdateAttemptStore,
  StartupUpdateCoordinator,
} from "./startup_update_coordinator.js";
import { updateErrorName } from "./update_error_code.js";

export const startupCoordinatorTexts = {
  outcomeNotRecorded: "시작 업데이트 결과 기록 실패",
  attemptNotCleared: "시작 업데이트 시도 기록을 지우지 못했습니다.",
  attemptReadFailed: "시작 업데이트 시도 기록을 읽지 못해 기존 버전으로 시작합니다.",
  attemptNotSaved: "시작 업데이트 시도 기록을 저장하지 못해 설치하지 않습니다.",
} as const;

const texts = startupCoordinatorTexts;

export interface StartupCoordinatorOptions {
  currentVersion: string;
  updater: Pick<
    AppUpdater,
    "start" | "checkNow" | "installNow" | "requestRelaunchForUpdateRetry" | "onLifecycle"
  > | null;
  attemptStore: StartupUpdateAttemptStore;
  showWindow: () => void;
  publish: (state: StartupUpdateState) => void;
  onStartupOutcome: (outcome: StartupOutcome) => void;
  clock: Clock;
  log: AppLog;
  /**
   * The three delays fall back to the exported constants when left out; 0 is kept as given, since
   * ?? replaces only null and undefined.
   */
  revealDelayMs?: number;
  delayedChoiceMs?: number;
  inactivityTimeoutMs?: number;
}

export const STARTUP_REVEAL_DELAY_MS = 1_000;
export const STARTUP_DELAYED_CHOICE_MS = 10_000;
export const STARTUP_DOWNLOAD_INACTIVITY_MS = 120_000;

type RecoveryPhase = Extract<StartupUpdateState, { kind: "recovery" }>["phase"];

const recoveryOutcome: Record<RecoveryPhase, StartupOutcome> = {
  download: "download_recovery",
  install: "install_recovery",
};
const existingAfterRecovery: Record<RecoveryPhase, StartupOutcome> = {
  download: "existing_after_download_recovery",
  install: "existing_after_install_recovery",
};

export function createStartupCoordinator(
  options: StartupCoordinatorOptions,
): StartupUpdateCoordinator {
  const { currentVersion, updater, attemptStore, clock, log } = options;
  const revealDelayMs = options.revealDelayMs ?? STARTUP_REVEAL_DELAY_MS;
  const delayedChoiceMs = options.delayedChoiceMs ?? STARTUP_DELAYED_CHOICE_MS;
  const inactivityTimeoutMs = options.inactivityTimeoutMs ?? STARTUP_DOWNLOAD_INACTIVITY_MS;

  let state: StartupUpdateState = { kind: "checking-hidden" };
  // The version the updater last named. A failure event carries no version, so this supplies the
  // one the recovery state shows.
  let lastTargetVersion: string | null = null;
  // The run's own copy of the stored attempt. Decisions are made from it, so they hold even when
  // the file could not be cleared.
  let attempt: StartupUpdateAttempt | null = null;
  let started = false;
  let updaterStarted = false;
  let windowShown = false;
  // Set when the inactivity timer fires, and read by retry: a stalled download needs a relaunch,
  // other recoveries a new check.
  let downloadStalled = false;
  const timers: Record<"reveal" | "delayedChoice" | "inactivity", TimerHandle | null> = {
    reveal: null,
    delayedChoice: null,
    inactivity: null,
  };

  const cancel = (timer: keyof typeof timers) => {
    clock.clearTimeout(timers[timer]);
    timers[timer] = null;
  };
  // Re-arming replaces the earlier timer, so each name has at most one pending. The handle is
  // dropped before fire runs, which lets fire arm the same timer again.
  const arm = (timer: keyof typeof timers, ms: number, fire: () => void) => {
    cancel(timer);
    timers[timer] = clock.setTimeout(() => {
      timers[timer] = null;
      fire();
    }, ms);
  };

  // A failing report must not stop the start of the app, so the error ends here as a warning.
  const handOver = (outcome: StartupOutcome) => {
    try {
      options.onStartupOutcome(outcome);
    } catch (error) {
      log.warn(texts.outcomeNotRecorded, { errorName: updateErrorName(error) });
    }
  };

  // Moves to the next state, and refuses once released, which makes "released" final. The state is
  // set before the callbacks run, so getState called from them returns the new one.
  function enter(next: StartupUpdateState): void {
    if (state.kind === "released") return;
    // Hands over an outcome on entering recovery or on changing its phase. A second recovery in
    // the same phase is published but not counted again.
    if (next.kind === "recovery" && !(state.kind === "recovery" && state.phase === next.phase))
      handOver(recoveryOutcome[next.phase]);
    state = next;
    if (!windowShown && next.kind !== "checking-hidden") {
      windowShown = true;
      options.showWindow();
    }
    options.publish(next);
  }

  // Ends the check with one outcome; further calls return at once. The outcome must be handed over
  // before the state changes hands to the window, and the timers are cancelled first so none is
  // left to fire.
  function release(outcome: StartupOutcome): void {
    if (state.kind === "released") return;
    cancel("reveal");
    cancel("delayedChoice");
    cancel("inactivity");
    handOver(outcome);
    enter({ kind: "released" });
  }

  // The first call starts the updater whatever the argument; checkAgain matters only once it runs.
  // This keeps start() to one call per coordinator.
  function startUpdater(checkAgain: boolean): void {
    if (!updater) return;
    if (!updaterStarted) {
      updaterStarted = true;
      updater.start();
    } else if (checkAgain) updater.checkNow();
  }

  const armDelayedChoice = () =>
    arm("delayedChoice", delayedChoiceMs, () => {
      if (state.kind === "checking-visible") enter({ kind: "delayed" });
    });

  // Both timers are armed before the updater starts, so that an answer given during start() can
  // still cancel them. Both count from here: reveal at 1 s, choice at 10 s by default.
  function beginChecking(): void {
    arm("reveal", revealDelayMs, () => {
      if (state.kind === "checking-hidden") enter({ kind: "checking-visible" });
    });
    armDelayedChoice();
    startUpdater(false);
  }

  /** An installation of that very version from this version was started and did not take effect. */
  const matchesAttempt = (version: string) =>
    attempt !== null &&
    attempt.sourceVersion === currentVersion &&
    attempt.targetVersion === version;

  // The copy in memory goes first, so this run carries on without the attempt even if the file
  // cannot be removed.
  function clearAttempt(): void {
    attempt = null;
    try {
      attemptStore.clear();
    } catch (error) {
      log.warn(texts.attemptNotCleared, { errorName: updateErrorName(error) });
    }
  }

  const recovery = (targetVersion: string, phase: RecoveryPhase) =>
    enter({ kind: "recovery", targetVersion, phase });

  // Each call restarts the inactivity timer, so the limit is measured from the last progress and
  // not from the start of the download.
  function downloading(version: string, percent: number): void {
    downloadStalled = false;
    enter({ kind: "downloading", currentVersion, targetVersion: version, percent });
    arm("inactivity", inactivityTimeoutMs, () => {
      if (state.kind === "released") return;
      downloadStalled = true;
      recovery(version, "download");
    });
  }

  function downloaded(version: string): void {
    cancel("inactivity");
    lastTargetVersion = version;
    // The same version was already tried from here and the app is still the old one. Installing
    // again unasked could repeat at every start, so the user is asked.
    if (matchesAttempt(version)) {
      recovery(version, "install");
      return;
    }
    if (attempt !== null) clearAttempt();
    // The attempt is written before installNow, since the install may end the process. Without a
    // record the next start could not tell that it failed, so a failed write means no install.
    try {
      attemptStore.record(currentVersion, version);
    } catch (error) {
      attempt = null;
      log.warn(texts.attemptNotSaved, { errorName: updateErrorName(error) });
      recovery(version, "install");
      return;
    }
    attempt = {
      sourceVersion: currentVersion,
      targetVersion: version,
      attemptedAt: new Date(clock.now()).toISOString(),
    };
    enter({ kind: "applying", currentVersion, targetVersion: version });
    try {
      updater?.installNow();
    } catch {
      // A failure event may already have entered this recovery while installNow ran; entering it
      // again would publish it twice.
      const same =
        state.kind === "recovery" && state.phase === "install" && state.targetVersion === version;
      if (!same) recovery(version, "install");
    }
  }

  // A failed check lets the app start. A later failure becomes a recovery if a version is known,
  // otherwise it releases too. Clearing downloadStalled makes retry check again and not relaunch.
  function failed(phase: UpdatePhase): void {
    cancel("inactivity");
    if (phase === "check") {
      release("check_failed");
      return;
    }
    downloadStalled = false;
    if (lastTargetVersion === null) release("update_failed");
    else recovery(lastTargetVersion, phase);
  }

  function onLifecycle(event: UpdateLifecycleEvent): void {
    if (state.kind === "released") return;
    switch (event.kind) {
      case "checking":
        return;
      case "not-available":
        release("up_to_date");
        return;
      case "available":
        lastTargetVersion = event.version;
        // An attempt for 1.3.0 says nothing about 1.4.0, so it is dropped when another version is
        // offered.
        if (attempt !== null && !matchesAttempt(event.version)) clearAttempt();
        if (matchesAttempt(event.version)) {
          recovery(event.version, "install");
          return;
        }
        // From here the inactivity timer watches the run; the reveal and the delayed choice belong
        // to the check.
        cancel("reveal");
        cancel("delayedChoice");
        downloading(event.version, 0);
        return;
      case "downloading":
        lastTargetVersion = event.version;
        if (matchesAttempt(event.version)) return;
        downloading(event.version, event.percent);
        return;
      case "downloaded":
        downloaded(event.version);
        return;
      case "failed":
        failed(event.phase);
        return;
    }
  }

  return {
    start() {
      if (started) return;
      started = true;
      // Registered before any path below starts the updater, so its first events are not missed.
      updater?.onLifecycle(onLifecycle);
      try {
        attempt = attemptStore.get();
      } catch (error) {
        log.warn(texts.attemptReadFailed, { errorName: updateErrorName(error) });
        // Released before the updater starts, so this coordinator ignores the events that follow.
        release("attempt_read_failed");
        startUpdater(false);
        return;
      }
      if (attempt !== null && attempt.targetVersion === currentVersion) {
        clearAttempt();
        release("update_applied");
        startUpdater(false);
        return;
      }
      // The attempt was made by another version: with 1.2.0 to 1.3.0 on record and 1.4.0 running,
      // neither side matches. It is dropped and a normal check begins.
      if (attempt !== null && attempt.sourceVersion !== currentVersion) {
        clearAttempt();
        if (updater) beginChecking();
        else release("updater_disabled");
        return;
      }
      if (!updater) {
        release("updater_disabled");
        return;
      }
      // The updater is left unstarted here; retry or startExistingVersion starts it once the user
      // has chosen.
      if (attempt !== null) {
        lastTargetVersion = attempt.targetVersion;
        recovery(attempt.targetVersion, "install");
      } else beginChecking();
    },
    startWithoutRenderer() {
      if (started) return;
      started = true;
      // Marks the window as shown so that release does not call showWindow for a page that is not
      // there.
      windowShown = true;
      release("renderer_unavailable");
      startUpdater(false);
    },
    getState: () => state,
    continueWaiting() {
      if (state.kind !== "delayed") return;
      enter({ kind: "checking-visible" });
      armDelayedChoice();
    },
    startExistingVersion() {
      // Publishes the final state again for a caller that still asks after release.
      if (state.kind === "released") {
        options.publish(state);
        return;
      }
      let outcome: StartupOutcome;
      if (state.kind === "delayed") outcome = "existing_after_delay";
      else if (state.kind === "recovery") {
        outcome = existingAfterRecovery[state.phase];
        clearAttempt();
      } else return;
      release(outcome);
      startUpdater(false);
    },
    retry() {
      if (state.kind !== "recovery") return;
      if (downloadStalled) {
        updater?.requestRelaunchForUpdateRetry();
        return;
      }
      // Without this the next "available" for the same version would match the attempt and lead
      // straight back to recovery.
      clearAttempt();
      // Forgets the old version, so a failure before a new one is named releases the app and does
      // not return to recovery.
      lastTargetVersion = null;
      enter({ kind: "checking-visible" });
      armDelayedChoice();
      startUpdater(true);
    },
  };
}

// Ctrl-C, a service manager's stop and a closed terminal quit the app the way
// its own quit does, so a running session is stopped and saved first. Once
// that quit is under way, a further signal ends the process at once.

import { constants } from "node:os";
import type { AppLog } from "../node/log.js";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

export const quitSignalTexts = {
  quitting: "종료 신호를 받아 앱을 종료해요",
  exitingAtOnce: "종료하는 중에 다시 종료 신호를 받아 바로 끝내요",
} as const;

/** Where signals arrive: the process itself. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
}

export interface QuitSignalDeps {
  signals: SignalSource;
  log: AppLog;
  /** The app's own quit, held by the quit guard while a session runs. */
  quit(): void;
  /** Ends the process now. */
  exit(code: number): void;
}

/** The exit status of a process ended by `signal`, as shells report it. */
export const signalExitCode = (signal: QuitSignal): number => 128 + constants.signals[signal];

/** Answers what a signal does, for what counts as one (the process that started the app gone). */
export function installQuitSignals(deps: QuitSignalDeps): (signal: QuitSignal) => void {
  let quitting = false;
  const onSignal = (signal: QuitSignal) => {
    if (quitting) {
      deps.log.warn(quitSignalTexts.exitingAtOnce, { signal });
      deps.exit(signalExitCode(signal));
      return;
    }
    quitting = true;
    deps.log.info(quitSignalTexts.quitting, { signal });
    deps.quit();
  };
  for (const signal of QUIT_SIGNALS) deps.signals.on(signal, () => onSignal(signal));
  return onSignal;
}

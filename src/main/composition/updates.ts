// The updates phase: the updater and the start-up check, and the window's
// show and present, which wait for the check while it is hidden.

import { EventChannel } from "../../bridge/channels.js";
import { resolveUpdateFeedUrl } from "../../node/config/runtime_config.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { ReformatRunnerPort as ReformatRunner } from "../../records/history/reformat_runner.js";
import type { AppUpdater } from "../../updates/main/app_updater.js";
import type { StartupUpdateCoordinator } from "../../updates/main/startup_update_coordinator.js";
import type { Diagnostics } from "./diagnostics.js";
import { guardWhileHiddenCheck } from "./guarded_window.js";
import type { Records } from "./records.js";
import { ifBuilt } from "./services.js";
import type { Startup } from "./startup.js";
import { startupTexts as texts } from "./texts.js";
import type { Windowing } from "./window.js";

/**
 * `updater` is null unless the build is packaged and has a feed, so callers must handle its
 * absence.
 */
export interface Updates {
  updater: AppUpdater | null;
  coordinator: StartupUpdateCoordinator | null;
  /** Made here because it asks the updater for a required update. */
  reformatRunner: ReformatRunner;
  guardedShow: () => void;
  guardedPresent: () => void;
}

/**
 * The updater is made first because the reformat runner and the coordinator both take it; the
 * guards come after the coordinator whose state they ask for.
 */
export function wireUpdates(
  startup: Startup,
  earlier: { diagnostics: Diagnostics; records: Records; windowing: Windowing },
): Updates {
  const { deps, app, log, settingsStore, make, config, userData, appVersion, push } = startup;
  const { versioned, minVersionGate, updateReportStore } = earlier.diagnostics;
  const { uploadQueue, historyRepository, isRecordingUploadPending } = earlier.records;
  const { window, windowLifecycle, showWindow } = earlier.windowing;

  // Only a packaged build with a feed updates itself.
  let startupUpdateCoordinator: StartupUpdateCoordinator | null = null;
  const feedUrl = resolveUpdateFeedUrl(config);
  const attemptStore = make.startupUpdateAttemptStore(userData);
  let appUpdater: AppUpdater | null = null;
  if (app.isPackaged && feedUrl !== null) {
    appUpdater = make.appUpdater({
      feedUrl,
      uploadQueue,
      window,
      relaunchForUpdateRetry: () => {
        app.relaunch();
        app.quit();
      },
      // Answers whether the attempt was written. A failed write is logged and turned into false,
      // so it never throws into the updater.
      recordInstallAttempt: (targetVersion) => {
        try {
          attemptStore.record(appVersion, targetVersion);
          return true;
        } catch (error) {
          log.warn(texts.installAttemptRecordFailed, { error: errorCodeAndName(error) });
          return false;
        }
      },
      // Reads the coordinator when called, as it is assigned only further down. In the state
      // "checking-hidden" the record is kept; in "released" it is cleared.
      clearInstallAttempt: () => {
        // Without a start-up check the gate is released from the start.
        if ((startupUpdateCoordinator?.getState().kind ?? "released") !== "released") return;
        try {
          attemptStore.clear();
        } catch (error) {
          log.warn(texts.installAttemptClearFailed, { error: errorCodeAndName(error) });
        }
      },
      onCycleOutcome: (outcome) => updateReportStore?.recordCycle(outcome),
      onAppQuit: (listener) => {
        app.on("quit", listener);
      },
    });
  }
  // A constant copy, so the null check still holds inside the callbacks below; a `let` would lose
  // it there.
  const updater = appUpdater;
  // The gate was made in an earlier phase, before there was an updater, so it gets its way to
  // demand an update only now.
  if (updater) minVersionGate.attachRequireUpdate(() => updater.requireUpdate());
  else
    log.info(texts.updaterDisabled, { packaged: app.isPackaged, feedConfigured: feedUrl !== null });

  const reformatRunner = make.reformatRunner({
    repository: historyRepository,
    getSettings: () => settingsStore.get(),
    isRecordingUploadPending,
    onAppUpdateRequired: updater ? () => updater.requireUpdate() : undefined,
    ...versioned,
  });

  startupUpdateCoordinator = ifBuilt(make.startupUpdateCoordinator, (coordinator) =>
    coordinator({
      currentVersion: appVersion,
      updater,
      attemptStore,
      showWindow,
      // The page is sent each state first; only "released" then also opens the gate.
      publish: (state) => {
        push(EventChannel.startupUpdateState, state);
        if (state.kind === "released") minVersionGate.markStartupGateReleased();
      },
      onStartupOutcome: (outcome) => updateReportStore?.recordStartup(outcome),
    }),
  );
  const coordinator = startupUpdateCoordinator;
  // Asked anew at each show or present. Without a coordinator the comparison is with undefined and
  // gives false, so nothing is held back.
  const isHiddenCheck = () => coordinator?.getState().kind === "checking-hidden";
  const guardedShow = guardWhileHiddenCheck(isHiddenCheck, showWindow);
  const guardedPresent = guardWhileHiddenCheck(isHiddenCheck, () =>
    windowLifecycle.presentForSessionAction(),
  );

  // Bound only once `guardedShow` exists. Another launch of the app thus goes through the same
  // guard and cannot bypass the hidden check.
  deps.lock.bindActivate(() => {
    log.info(texts.activated);
    guardedShow();
  });
  return { updater, coordinator, reformatRunner, guardedShow, guardedPresent };
}

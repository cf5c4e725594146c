// The factories start-up makes the update services with: the report, the
// attempt record, and the updater over the feed client. Only an install laid
// out as versions/<version> with `current`, whose build carries an update
// key, gets an updater.

import type { Clock } from "../../node/clock.js";
import { buildUpdatePublicKey } from "../../node/config/build_config.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporter.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import {
  type AppUpdater,
  type AppUpdaterOptions,
  appUpdaterTexts,
  createAppUpdater,
} from "./app_updater.js";
import { createFeedClient, type FeedClient, updatePublicKey } from "./feed_client.js";
import { findInstallLayout, removeInstallLeftovers } from "./install_layout.js";
import { createStartupAttemptStore } from "./startup_attempt_store.js";
import { createStartupCoordinator, type StartupCoordinatorOptions } from "./startup_coordinator.js";
import type {
  StartupUpdateAttemptStore,
  StartupUpdateCoordinator,
} from "./startup_update_coordinator.js";
import { updateErrorCode, updateErrorName } from "./update_error_code.js";
import { createUpdateReportStore, type UpdateReportStore } from "./update_report_store.js";

const texts = {
  noKey: "업데이트 서명 키가 없어 자동 업데이트 비활성",
} as const;

export interface UpdaterSlotContext {
  appRoot: string;
  appVersion: string;
  userDataPath: string;
  log: AppLog;
  report: (message: string, level: ReportLevel) => void;
  clock: Clock;
}

type UpdaterWiring = Pick<
  AppUpdaterOptions,
  | "feedUrl"
  | "uploadQueue"
  | "window"
  | "relaunchForUpdateRetry"
  | "recordInstallAttempt"
  | "clearInstallAttempt"
  | "onCycleOutcome"
> & {
  /** Registers what runs as the app quits, after every window has closed. */
  onAppQuit?: (listener: () => void) => void;
};

/**
 * The install at quit: the attempt is recorded before `current` is switched,
 * so the next start can tell a version that did not take effect.
 */
function installStagedAtQuit(
  client: FeedClient,
  wiring: UpdaterWiring,
  context: UpdaterSlotContext,
): void {
  const version = client.stagedForQuit();
  if (version === null) return;
  // The wiring logs its own failure; an unrecorded attempt still installs.
  wiring.recordInstallAttempt(version);
  try {
    client.installStagedOnQuit();
  } catch (error) {
    const errorName = updateErrorName(error);
    context.log.error(appUpdaterTexts.installFailed, { errorName });
    context.report(`${appUpdaterTexts.installFailedReport} (${errorName})`, "error");
    wiring.onCycleOutcome({
      kind: "failure",
      phase: "install",
      error: updateErrorCode(error),
      targetVersion: version,
    });
  }
}

export function createUpdaterSlots(context: UpdaterSlotContext) {
  const { log, clock } = context;
  return {
    updateReportStore: (userDataPath: string): UpdateReportStore =>
      createUpdateReportStore(userDataPath, { log, clock }),
    startupUpdateAttemptStore: (userDataPath: string): StartupUpdateAttemptStore =>
      createStartupAttemptStore(userDataPath, { log, clock }),
    startupUpdateCoordinator: (
      wiring: Omit<StartupCoordinatorOptions, "clock" | "log">,
    ): StartupUpdateCoordinator => createStartupCoordinator({ ...wiring, clock, log }),
    appUpdater: (wiring: UpdaterWiring): AppUpdater | null => {
      const layout = findInstallLayout(context.appRoot);
      if (layout === null) return null;
      let publicKey: ReturnType<typeof updatePublicKey>;
      try {
        publicKey = updatePublicKey(buildUpdatePublicKey(context.appRoot));
      } catch (error) {
        log.warn(texts.noKey, errorCodeAndName(error));
        return null;
      }
      try {
        removeInstallLeftovers(layout.installRoot);
      } catch {
        // Tried again before the next unpack.
      }
      const relaunch = wiring.relaunchForUpdateRetry;
      const client = createFeedClient({
        userDataPath: context.userDataPath,
        installRoot: layout.installRoot,
        runningVersion: context.appVersion,
        publicKey,
        relaunchCurrent: () => relaunch?.(),
        log,
        clock,
      });
      const updater = createAppUpdater({
        ...wiring,
        autoUpdater: client,
        log,
        report: context.report,
        clock,
      });
      if (updater !== null) wiring.onAppQuit?.(() => installStagedAtQuit(client, wiring, context));
      return updater;
    },
  };
}

// Recording stand-ins for the log and error reporting of the settings tests.

import { writeFileAtomicSync } from "../../node/atomic_write.js";
import type { ReportLevel } from "../../node/error_reporting/error_reporting.js";
import type { AppLog, LogContext } from "../../node/log.js";
import { tempFolder } from "../../node/temp_folder.test_support.js";
import { nodeSettingsFs, type SettingsFs, SettingsStore } from "./settings_store.js";

/**
 * `logged` and `reported` fill up in call order as `log` and `report` are used, so a test can read
 * them at any time after the store is opened.
 */
export interface Recorded {
  log: AppLog;
  logged: [level: string, message: string, context: LogContext | undefined][];
  report: (message: string, level: ReportLevel) => void;
  reported: [message: string, level: ReportLevel][];
}

export function recorder(): Recorded {
  const logged: Recorded["logged"] = [];
  const reported: Recorded["reported"] = [];
  const line =
    (level: string) =>
    (message: string, context?: LogContext): void =>
      void logged.push([level, message, context]);
  return {
    log: { info: line("info"), warn: line("warn"), error: line("error") },
    logged,
    report: (message, level) => void reported.push([message, level]),
    reported,
  };
}

/** The real file operations, except that every save fails once its data is written. */
export const diskFullFs: SettingsFs = {
  ...nodeSettingsFs,
  // The error is thrown after the data is written but before the rename, so the target file keeps
  // its earlier content. It carries the code ENOSPC, as Node's own error for a full disk does.
  writeAtomic: (filePath, data) =>
    writeFileAtomicSync(filePath, data, {
      beforeRename() {
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      },
    }),
};

export function tempUserData(): string {
  return tempFolder("settings-");
}

/**
 * Without a path each call gets a temporary folder of its own. Pass the returned `userDataPath` to
 * a second call to open another store over the same files.
 */
export function openStore(userDataPath = tempUserData(), fs?: SettingsFs) {
  const recorded = recorder();
  const store = new SettingsStore(userDataPath, { log: recorded.log, report: recorded.report, fs });
  return { store, userDataPath, ...recorded };
}

// The history folder of the app-data folder a launched app will take, opened
// through the repository so a test can seed entries before the app starts.

import path from "node:path";
import { resolveDevIdentity } from "../src/node/config/dev_identity.js";
import { tempFolder } from "../src/node/temp_folder.test_support.js";
import { HistoryRepository } from "../src/records/history/history_repository.js";

const quiet = { info() {}, warn() {}, error() {} };

/** Entry and recording ids that sort and read by their number. */
export const entryIdOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
export const recordingIdOf = (i: number) =>
  `00000000-0000-4000-9000-${String(i).padStart(12, "0")}`;

export interface SeededHistory {
  /** Given to `launchApp`. */
  appDataPath: string;
  historyFolder: string;
  repository: HistoryRepository;
}

export function seededHistory(prefix: string): SeededHistory {
  const appDataPath = tempFolder(prefix);
  const identity = resolveDevIdentity({ isPackaged: false, appDataPath });
  if (identity === null) throw new Error("an unpackaged run has no user-data folder of its own");
  const historyFolder = path.join(identity.userDataPath, "history");
  const repository = new HistoryRepository(historyFolder, {
    resolveTemplateName: () => null,
    log: quiet,
    report() {},
  });
  return { appDataPath, historyFolder, repository };
}

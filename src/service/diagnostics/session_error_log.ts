// The last ten session errors the user was shown, in session-errors.json. Nothing
// is kept in memory: every call reads the file, so a record is never lost to a
// stale copy, and the whole list is written anew through a temporary file.

import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { SessionErrorRecord } from "../../bridge/types/diagnostics.js";
import { removeAtomicLeftoversQuietly, writeFileAtomicSync } from "../../node/atomic_write.js";
import { parseSessionError } from "../../node/checks/index.js";
import { isMissingFile } from "../../node/file_errors.js";
import type { AppLog } from "../../node/log.js";
import { PRIVATE_FOLDER_MODE } from "../../node/private_files.js";
import type { SessionErrorLog as SessionErrorSlot } from "./session_logs.js";
import { sessionLogTexts as texts } from "./texts.js";

export const SESSION_ERRORS_FILE = "session-errors.json";
export const MAX_SESSION_ERRORS = 10;

function checkedRecords(values: readonly unknown[]): SessionErrorRecord[] {
  return values
    .map(parseSessionError)
    .filter((record) => record !== null)
    .slice(-MAX_SESSION_ERRORS);
}

export class SessionErrorLog implements SessionErrorSlot {
  readonly #filePath: string;
  readonly #log: AppLog;

  constructor(userDataDir: string, deps: { log: AppLog }) {
    mkdirSync(userDataDir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    this.#filePath = path.join(userDataDir, SESSION_ERRORS_FILE);
    this.#log = deps.log;
    removeAtomicLeftoversQuietly(userDataDir, (name) => name === SESSION_ERRORS_FILE);
  }

  list(): SessionErrorRecord[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#filePath, "utf8"));
    } catch (error) {
      if (isMissingFile(error)) return [];
      parsed = undefined;
    }
    if (Array.isArray(parsed)) return checkedRecords(parsed);
    this.#log.warn(texts.errorsUnreadable);
    return [];
  }

  /** Appends `value` when it is a valid record; anything else is ignored. Write failures throw. */
  record(value: unknown): void {
    const record = parseSessionError(value);
    if (record === null) return;
    const records = [...this.list(), record].slice(-MAX_SESSION_ERRORS);
    writeFileAtomicSync(this.#filePath, JSON.stringify(records));
  }
}

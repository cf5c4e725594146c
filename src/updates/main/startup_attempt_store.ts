// The record of an installation the app quit for: written just before it
// quits to install, read at the next start to tell whether the update took
// effect, and removed once the outcome is known.

import { mkdirSync, readFileSync, unlinkSync } from "node:fs";
import path from "node:path";
import {
  legacyTempPath,
  removeAtomicLeftoversOf,
  writeFileAtomicSync,
} from "../../node/atomic_write.js";
import type { Clock } from "../../node/clock.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import type { AppLog } from "../../node/log.js";
import type {
  StartupUpdateAttempt,
  StartupUpdateAttemptStore,
} from "./startup_update_coordinator.js";

export const STARTUP_ATTEMPT_FILE = "startup-update-attempt.json";

const texts = {
  unreadable: "시작 업데이트 시도 기록을 읽을 수 없어 무시합니다.",
} as const;

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Accepts any parsed JSON value and returns a new object with just the three fields, so extra ones
 * are dropped. Only non-empty text is required: a time of "t" passes, an empty target does not.
 */
export function readAttempt(raw: unknown): StartupUpdateAttempt | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const { sourceVersion, targetVersion, attemptedAt } = raw as Record<string, unknown>;
  if (!nonEmptyText(sourceVersion) || !nonEmptyText(targetVersion) || !nonEmptyText(attemptedAt))
    return null;
  return { sourceVersion, targetVersion, attemptedAt };
}

/**
 * A file that is already gone counts as removed; any other failure, such as a refused permission,
 * reaches the caller.
 */
function removeIfPresent(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export function createStartupAttemptStore(
  userDataPath: string,
  { log, clock = { now: () => Date.now() } }: { log: AppLog; clock?: Pick<Clock, "now"> },
): StartupUpdateAttemptStore {
  const filePath = path.join(userDataPath, STARTUP_ATTEMPT_FILE);
  mkdirSync(userDataPath, { recursive: true });
  return {
    // Read failures never reach the caller. Null stands both for no record and for an unusable
    // one, and only the second is logged.
    get() {
      let text: string;
      try {
        text = readFileSync(filePath, "utf8");
      } catch (error) {
        // No file is the ordinary case of a start without a pending attempt, so it passes without
        // a warning.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        log.warn(texts.unreadable, errorCodeAndName(error));
        return null;
      }
      let attempt: StartupUpdateAttempt | null = null;
      try {
        attempt = readAttempt(JSON.parse(text));
      } catch {
        // Not JSON: the same as a record that is not valid.
      }
      // Reached both when parsing threw and when the fields were refused, so either case gives one
      // warning. The file stays where it is until `clear` or the next `record`.
      if (attempt === null) log.warn(texts.unreadable);
      return attempt;
    },
    // Unlike `get`, lets a failed write throw, so the caller learns that no new record was stored.
    record(sourceVersion, targetVersion) {
      const attempt: StartupUpdateAttempt = {
        sourceVersion,
        targetVersion,
        attemptedAt: new Date(clock.now()).toISOString(),
      };
      // Repeated here because the folder may have been removed since the store was created.
      mkdirSync(userDataPath, { recursive: true });
      writeFileAtomicSync(filePath, JSON.stringify(attempt));
    },
    clear() {
      // The record goes first: if a later removal throws, `get` already finds no attempt.
      removeIfPresent(filePath);
      removeIfPresent(legacyTempPath(filePath));
      removeAtomicLeftoversOf(filePath);
    },
  };
}

// The file that says a history pull was started and has not finished. It
// survives a crash or a quit, so the next run starts the pull again.

import { readFileSync, unlinkSync } from "node:fs";
import { writeFileAtomicSync } from "../../node/atomic_write.js";
import { errorCodeAndName } from "../../node/error_reporting/failure_names.js";
import { isMissingFile } from "../../node/file_errors.js";
import { parseJsonOrUndefined } from "../../node/json_text.js";
import type { AppLog } from "../../node/log.js";
import { isPathInside } from "../../node/path_inside.js";
import { isNonListObject } from "../../node/value_checks.js";
import { serverPullTexts as texts } from "./server_pull_texts.js";

export const HISTORY_PULL_MARKER_NAME = "server-history-pull.json";

type Read =
  { kind: "missing" } | { kind: "failed"; error: unknown } | { kind: "text"; text: string };

export class HistoryPullMarker {
  readonly disabled: boolean;
  readonly #path: string;
  readonly #log: Pick<AppLog, "warn">;

  constructor(markerPath: string, historyFolder: string, log: Pick<AppLog, "warn">) {
    this.#path = markerPath;
    this.#log = log;
    // A marker among the entry files would be read as one of them.
    this.disabled = isPathInside(historyFolder, markerPath);
    if (this.disabled) log.warn(texts.markerInsideHistory);
  }

  /** Whether an unfinished pull is marked; a damaged or unreadable marker is removed. */
  holds(): boolean {
    if (this.disabled) return false;
    const read = this.#read();
    if (read.kind === "missing") return false;
    if (read.kind === "failed") {
      this.#log.warn(texts.markerUnreadable, errorCodeAndName(read.error));
      this.#remove();
      return false;
    }
    if (isNonListObject(parseJsonOrUndefined(read.text))) return true;
    this.#remove();
    return false;
  }

  /** The same question without touching the file; an unreadable marker counts as present. */
  isHeldBy(): boolean {
    if (this.disabled) return false;
    const read = this.#read();
    if (read.kind === "missing") return false;
    if (read.kind === "failed") return true;
    return isNonListObject(parseJsonOrUndefined(read.text));
  }

  mark(): void {
    if (this.disabled) return;
    try {
      writeFileAtomicSync(this.#path, "{}");
    } catch (error) {
      this.#log.warn(texts.markerWriteFailed, errorCodeAndName(error));
    }
  }

  clear(): void {
    if (this.disabled) return;
    this.#remove();
  }

  #read(): Read {
    try {
      return { kind: "text", text: readFileSync(this.#path, "utf8") };
    } catch (error) {
      return isMissingFile(error) ? { kind: "missing" } : { kind: "failed", error };
    }
  }

  #remove(): void {
    try {
      unlinkSync(this.#path);
    } catch (error) {
      if (!isMissingFile(error)) {
        this.#log.warn(texts.markerClearFailed, errorCodeAndName(error));
      }
    }
  }
}

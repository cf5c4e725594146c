// The log file, appended to line by line and kept to about its limit: once it
// is over the limit (at open, or after a line while running) it is moved to
// name + ".1", replacing an older one, and a new file is begun; at most two
// remain. A run that logs without end therefore never fills the disk.

import { closeSync, constants, fstatSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import { isMissingFile } from "./file_errors.js";
import { openPrivateFolder, PRIVATE_FILE_MODE } from "./private_files.js";

export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;

// Appending, created owner-only, and never through a planted link.
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

export interface LogFileOptions {
  /** The size past which the file is moved aside; `MAX_LOG_FILE_BYTES` unless given. */
  maxBytes?: number;
}

/** Takes whole log lines. */
export interface LogFile {
  write(line: string): void;
}

export function rolledLogPath(logFilePath: string): string {
  return `${logFilePath}.1`;
}

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) {
    done += writeSync(fd, bytes, done, bytes.length - done);
  }
}

class RollingLogFile implements LogFile {
  readonly #path: string;
  readonly #maxBytes: number;
  #fd: number | null;
  #size: number;

  constructor(logFilePath: string, maxBytes: number) {
    this.#path = logFilePath;
    this.#maxBytes = maxBytes;
    this.#fd = openSync(logFilePath, APPEND_FLAGS, PRIVATE_FILE_MODE);
    this.#size = fstatSync(this.#fd).size;
    try {
      if (this.#size > maxBytes) this.#rollOver();
    } catch (error) {
      this.#close();
      throw error;
    }
  }

  write(line: string): void {
    // Synchronous writes: the lines just before a crash are the ones worth having.
    // A line the file cannot take stays on standard output; the log never throws at its caller.
    try {
      if (this.#size > this.#maxBytes) this.#rollOver();
      if (this.#fd === null) return;
      const bytes = Buffer.from(line);
      writeAll(this.#fd, bytes);
      this.#size += bytes.length;
    } catch {
      // See above.
    }
  }

  /**
   * Moves the full file aside and begins a new one. While that fails, lines
   * are left out of the file rather than grow it past its limit.
   */
  #rollOver(): void {
    try {
      renameSync(this.#path, rolledLogPath(this.#path));
    } catch (error) {
      // Removed from under us: the new file is begun all the same.
      if (!isMissingFile(error)) throw error;
    }
    this.#close();
    this.#fd = openSync(this.#path, APPEND_FLAGS, PRIVATE_FILE_MODE);
    this.#size = fstatSync(this.#fd).size;
  }

  #close(): void {
    const fd = this.#fd;
    this.#fd = null;
    if (fd !== null) closeSync(fd);
  }
}

/** Opens the log file for appending, creating its folder; both are owner-only. */
export function openLogFile(logFilePath: string, options: LogFileOptions = {}): LogFile {
  openPrivateFolder(path.dirname(logFilePath));
  return new RollingLogFile(logFilePath, options.maxBytes ?? MAX_LOG_FILE_BYTES);
}

// Whole-file replacement shared by every store of the main process: the data
// goes to a temporary file beside the target, is flushed to disk, and only then
// is renamed over the target, so a reader (or the next run after a crash) finds
// the old file or the new one, never a part of either.
//
// The temporary file is created exclusively under a fresh random name and never
// through a link: anything planted at a name we might use makes the write fail
// instead of sending the data elsewhere.

import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, readdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import path from "node:path";
import { openNewFile, openNewFileSync, PRIVATE_FILE_MODE } from "./private_files.js";

const TEMP_SUFFIX = ".tmp";
const RANDOM_BYTES = 8;
const RANDOM_PART = new RegExp(`\\.[0-9a-f]{${RANDOM_BYTES * 2}}$`);

export interface AtomicWriteOptions {
  /** Permission bits of the new file; owner-only unless given. */
  mode?: number;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  /** Runs once the temporary file is complete and flushed, just before the rename. */
  beforeRename?: () => void;
}

export interface AtomicWriteAsyncOptions extends AtomicWriteOptions {
  beforeRename?: () => void | Promise<void>;
}

/** The single temporary name earlier versions wrote through; only ever a leftover now. */
export function legacyTempPath(filePath: string): string {
  return `${filePath}${TEMP_SUFFIX}`;
}

function freshTempPath(filePath: string): string {
  return `${filePath}.${randomBytes(RANDOM_BYTES).toString("hex")}${TEMP_SUFFIX}`;
}

/** The name of the file a temporary file of this name was written for, else null. */
export function atomicTempTarget(name: string): string | null {
  if (!name.endsWith(TEMP_SUFFIX)) return null;
  const target = name.slice(0, -TEMP_SUFFIX.length).replace(RANDOM_PART, "");
  return target === "" ? null : target;
}

function removeQuietly(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch {
    // Nothing there, or not removable: the failure being thrown matters more.
  }
}

/**
 * Replaces `filePath` with `data`. On any failure the temporary file is removed
 * and the failure is thrown; the target is then as it was.
 */
export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteSyncOptions = {},
): void {
  const tempPath = freshTempPath(filePath);
  const fd = openNewFileSync(tempPath, options.mode ?? PRIVATE_FILE_MODE);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.beforeRename?.();
    renameSync(tempPath, filePath);
  } catch (error) {
    removeQuietly(tempPath);
    throw error;
  }
}

export interface AtomicFile {
  path: string;
  data: string | Uint8Array;
}

/** Open temporary files at once in one batch: enough to share the flushes, few enough for any fd limit. */
const BATCH_FILES = 64;

/**
 * Replaces several files, each as `writeFileAtomicSync` does, but writes every
 * temporary file of a batch before flushing any: the file system then commits
 * them in far fewer journal flushes than one write-flush-rename after another.
 * Each file succeeds or fails alone; answers each file's failure, or null.
 */
export function writeFilesAtomicSync(
  files: readonly AtomicFile[],
  options: AtomicWriteOptions = {},
): unknown[] {
  const failures: unknown[] = files.map(() => null);
  for (let start = 0; start < files.length; start += BATCH_FILES) {
    const written: { index: number; tempPath: string; fd: number }[] = [];
    files.slice(start, start + BATCH_FILES).forEach((file, offset) => {
      const index = start + offset;
      const tempPath = freshTempPath(file.path);
      try {
        const fd = openNewFileSync(tempPath, options.mode ?? PRIVATE_FILE_MODE);
        written.push({ index, tempPath, fd });
        writeFileSync(fd, file.data);
      } catch (error) {
        failures[index] = error;
      }
    });
    for (const { index, fd } of written) {
      try {
        if (failures[index] === null) fsyncSync(fd);
      } catch (error) {
        failures[index] = error;
      }
      try {
        closeSync(fd);
      } catch (error) {
        failures[index] ??= error;
      }
    }
    for (const { index, tempPath } of written) {
      const file = files[index];
      try {
        if (failures[index] === null && file !== undefined) renameSync(tempPath, file.path);
        else removeQuietly(tempPath);
      } catch (error) {
        failures[index] = error;
        removeQuietly(tempPath);
      }
    }
  }
  return failures;
}

/**
 * The same replacement without blocking the event loop. Overlapping writes of
 * one file each use their own temporary file; the last rename wins.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteAsyncOptions = {},
): Promise<void> {
  const tempPath = freshTempPath(filePath);
  const handle = await openNewFile(tempPath, options.mode ?? PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await options.beforeRename?.();
    await rename(tempPath, filePath);
  } catch (error) {
    await unlink(tempPath).catch(() => undefined);
    throw error;
  }
}

/**
 * Removes the temporary files that writes cut short left in `folder` for the
 * files `isTarget` accepts, in either naming. Tries every one and then throws
 * the first failure other than a file (or the folder) already gone.
 */
export function removeAtomicLeftovers(
  folder: string,
  isTarget: (fileName: string) => boolean,
): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  removeAtomicLeftoversAmong(folder, names, isTarget);
}

/**
 * As `removeAtomicLeftovers`, on a listing of `folder` the caller has taken
 * already: a store that lists its folder anyway spares a second listing.
 */
export function removeAtomicLeftoversAmong(
  folder: string,
  names: readonly string[],
  isTarget: (fileName: string) => boolean,
): void {
  let failure: unknown = null;
  for (const name of names) {
    const target = atomicTempTarget(name);
    if (target === null || !isTarget(target)) continue;
    try {
      // A link planted here goes, not what it points at.
      unlinkSync(path.join(folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/** `removeAtomicLeftovers` for the one file `filePath`. */
export function removeAtomicLeftoversOf(filePath: string): void {
  const name = path.basename(filePath);
  removeAtomicLeftovers(path.dirname(filePath), (target) => target === name);
}

/** The start-up form: whatever cannot be removed now is tried again at the next start. */
export function removeAtomicLeftoversQuietly(
  folder: string,
  isTarget: (fileName: string) => boolean,
): void {
  try {
    removeAtomicLeftovers(folder, isTarget);
  } catch {
    // See above.
  }
}

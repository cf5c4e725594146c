// Whole-file replacement shared by every store of the main process: the data
// goes to the target's name plus ".tmp", is flushed to disk, and only then is
// renamed over the target, so a reader (or the next run after a crash) finds
// the old file or the new one, never a part of either.

import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { open, rename, unlink } from "node:fs/promises";

export const ATOMIC_TEMP_SUFFIX = ".tmp";

export interface AtomicWriteOptions {
  /** Permission bits of the new file, e.g. 0o600 for owner-only files. */
  mode?: number;
}

export interface AtomicWriteSyncOptions extends AtomicWriteOptions {
  /** Runs once the temporary file is complete and flushed, just before the rename. */
  beforeRename?: () => void;
}

export interface AtomicWriteAsyncOptions extends AtomicWriteOptions {
  beforeRename?: () => void | Promise<void>;
}

export function atomicTempPath(filePath: string): string {
  return `${filePath}${ATOMIC_TEMP_SUFFIX}`;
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
  const tempPath = atomicTempPath(filePath);
  try {
    const fd = openSync(tempPath, "w", options.mode ?? 0o666);
    try {
      // A leftover temporary file keeps its old mode when opened, so set it.
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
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

/**
 * The same replacement without blocking the event loop. Callers writing one
 * file from overlapping tasks must queue their writes: both would share the
 * one temporary name.
 */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteAsyncOptions = {},
): Promise<void> {
  const tempPath = atomicTempPath(filePath);
  try {
    const handle = await open(tempPath, "w", options.mode ?? 0o666);
    try {
      if (options.mode !== undefined) await handle.chmod(options.mode);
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

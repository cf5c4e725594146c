// Owner-only folders and files for everything the app keeps under its
// user-data folder: transcripts, recordings and notes are patients' data, so no
// other local account may list or read them. Folders are 0700 and files 0600;
// whatever an older version left wider is narrowed when its store opens.

import {
  chmodSync,
  closeSync,
  constants,
  type Dirent,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  type Stats,
  statSync,
  unlinkSync,
} from "node:fs";
import { type FileHandle, open, unlink } from "node:fs/promises";
import path from "node:path";

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// A file that must not exist yet, opened for writing and never through a link
// (O_NOFOLLOW does not exist on Windows, where links need privileges anyway).
const NEW_FILE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function narrowQuietly(target: string, mode: number): void {
  try {
    chmodSync(target, mode);
  } catch {
    // Narrowing is a best effort: a file we cannot change is still usable.
  }
}

/**
 * Creates a new file with exactly `mode` (the umask aside) and answers its
 * descriptor; anything already at the path, a link included, fails with EEXIST.
 */
export function openNewFileSync(filePath: string, mode: number = PRIVATE_FILE_MODE): number {
  const fd = openSync(filePath, NEW_FILE_FLAGS, mode);
  try {
    fchmodSync(fd, mode);
  } catch (error) {
    closeSync(fd);
    unlinkSync(filePath);
    throw error;
  }
  return fd;
}

export async function openNewFile(
  filePath: string,
  mode: number = PRIVATE_FILE_MODE,
): Promise<FileHandle> {
  const handle = await open(filePath, NEW_FILE_FLAGS, mode);
  try {
    await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    await unlink(filePath);
    throw error;
  }
  return handle;
}

/**
 * Narrows to owner-only a file made by other means than `openNewFile` (a
 * listening socket, which takes its bits from the umask), as far as it can.
 */
export function narrowMadeFile(filePath: string): void {
  narrowQuietly(filePath, PRIVATE_FILE_MODE);
}

function narrowInside(folder: string, recurse: boolean): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  // Links are left alone: they are not ours, and chmod would follow them.
  for (const entry of entries) {
    const inside = path.join(folder, entry.name);
    if (entry.isFile()) narrowQuietly(inside, PRIVATE_FILE_MODE);
    else if (recurse && entry.isDirectory()) {
      narrowQuietly(inside, PRIVATE_FOLDER_MODE);
      narrowInside(inside, true);
    }
  }
}

/**
 * Narrows a file that its stat shows wider than owner-only, as an older
 * version left it; a link is left alone. For a store that stats its files
 * anyway, so that narrowing costs nothing once every file is narrow.
 */
export function narrowStatedFile(filePath: string, stats: Pick<Stats, "mode">): void {
  // Windows keeps no such bits: every file would look wide.
  if (process.platform === "win32" || (stats.mode & 0o077) === 0) return;
  try {
    if (!lstatSync(filePath).isFile()) return;
  } catch {
    return;
  }
  narrowQuietly(filePath, PRIVATE_FILE_MODE);
}

/**
 * Creates `folder` owner-only when missing (its missing parents too) and narrows it;
 * answers whether it was found wider, as an older version left it.
 */
export function makePrivateFolder(folder: string): boolean {
  try {
    if ((statSync(folder).mode & 0o777) === PRIVATE_FOLDER_MODE) return false;
  } catch {
    // Missing, or unreadable: made and narrowed below.
  }
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  narrowQuietly(folder, PRIVATE_FOLDER_MODE);
  return true;
}

/**
 * `makePrivateFolder` when a store opens: also narrows the files directly in
 * the folder; sub-folders belong to their own stores. A folder that is already
 * private holds only what this version wrote, owner-only, so its files are not
 * visited again (a long history would make every start pay for it). Throws only
 * when the folder cannot be made.
 */
export function openPrivateFolder(folder: string): void {
  if (makePrivateFolder(folder)) narrowInside(folder, false);
}

/** As `openPrivateFolder`, for a store that owns everything below its folder. */
export function openPrivateTree(folder: string): void {
  if (makePrivateFolder(folder)) narrowInside(folder, true);
}

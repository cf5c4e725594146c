// The few synchronous file steps the two crash-guard stores share. Both stores
// are read before the shell is ready, so nothing here is asynchronous.

import { readFileSync, unlinkSync } from "node:fs";
import { makePrivateFolder } from "../../node/private_files.js";

function isMissing(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    (error.code === "ENOENT" || error.code === "ENOTDIR")
  );
}

/** The file's text, or null when there is none; any other failure is thrown. */
export function readTextIfPresent(filePath: string): string | null {
  try {
    return readFileSync(filePath, "utf8");
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** An absent file is no failure. */
export function removeIfPresent(filePath: string): void {
  try {
    unlinkSync(filePath);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Creates the folder when missing. A folder that cannot be made holds no file
 * to read, and the first write reports the failure where it is handled.
 */
export function ensureFolder(folderPath: string): void {
  try {
    makePrivateFolder(folderPath);
  } catch {
    // See above.
  }
}

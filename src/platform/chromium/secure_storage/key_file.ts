// The key of the key-file backend: 32 random bytes in an owner-only file of
// the user-data folder, written whole. It protects what it seals by the
// file's permissions only.

import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../../../node/atomic_write.js";
import { makePrivateFolder, PRIVATE_FILE_MODE } from "../../../node/private_files.js";
import { KEY_BYTES } from "./sealed_box.js";

export const KEY_FILE_NAME = "secure-storage.key";

export function keyFilePath(userDataFolder: string): string {
  return path.join(userDataFolder, KEY_FILE_NAME);
}

/** The stored key, or null when there is none (or it is not a whole key). */
export function readKeyFile(userDataFolder: string): Uint8Array | null {
  const file = keyFilePath(userDataFolder);
  let key: Buffer;
  try {
    key = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (key.length !== KEY_BYTES) return null;
  // Widened by hand or by a copy: the key is only as safe as its bits.
  if ((statSync(file).mode & 0o777) !== PRIVATE_FILE_MODE) chmodSync(file, PRIVATE_FILE_MODE);
  return key;
}

/**
 * The stored key, made on first use. A file of another length cannot have
 * sealed anything this version reads, so a new key replaces it.
 */
export function keyFileKey(userDataFolder: string): Uint8Array {
  const known = readKeyFile(userDataFolder);
  if (known !== null) return known;
  makePrivateFolder(userDataFolder);
  const key = randomBytes(KEY_BYTES);
  writeFileAtomicSync(keyFilePath(userDataFolder), key, { mode: PRIVATE_FILE_MODE });
  return key;
}

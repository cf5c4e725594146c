// Unpacks a gzip-compressed ustar archive into a folder. Only folders and
// regular files are made, each strictly inside the target: links, devices,
// absolute names and ".." parts are refused, so even a signed archive made
// wrongly cannot write anywhere else.

import { closeSync, createReadStream, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import { createGunzip } from "node:zlib";
import { isPathInside } from "../../node/path_inside.js";

const BLOCK = 512;

export class ArchiveError extends Error {
  override name = "ArchiveError";
  readonly code = "archive_invalid";
}

/**
 * A field ends at its first NUL, or fills its whole length when there is none.
 */
function text(header: Buffer, start: number, length: number): string {
  const field = header.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("utf8");
}

/**
 * An empty field counts as 0. Other content is refused, because parseInt alone would quietly stop
 * at the first bad character.
 */
function octal(header: Buffer, start: number, length: number): number {
  const digits = text(header, start, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new ArchiveError("a header number is not octal");
  return digits === "" ? 0 : Number.parseInt(digits, 8);
}

function checksumOk(header: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : (header[i] ?? 0);
  return sum === octal(header, 148, 8);
}

/**
 * Empty and "." parts are dropped, so "a/./b/" gives a/b. A name with nothing left is refused,
 * since it would mean the root itself. The joined path is then checked once more against the root.
 */
function safeTarget(root: string, name: string): string {
  const parts = name.split("/").filter((part) => part !== "" && part !== ".");
  if (name.startsWith("/") || parts.length === 0 || parts.some((part) => part === ".."))
    throw new ArchiveError("an entry names a path outside the archive");
  const target = path.join(root, ...parts);
  if (!isPathInside(root, target)) throw new ArchiveError("an entry names a path outside");
  return target;
}

interface Entry {
  /**
   * Null for a folder, and again once the file is closed, so the cleanup does not close it twice.
   */
  fd: number | null;
  left: number;
  padding: number;
}

/** Unpacks `archivePath` into `folder`, which must not exist yet. */
export async function unpackTarGz(archivePath: string, folder: string): Promise<void> {
  // Throws if the folder exists or its parent does not, so nothing is unpacked over older files.
  mkdirSync(folder, { recursive: false, mode: 0o755 });
  const root = path.resolve(folder);
  // Bytes received but not yet used. Chunks end anywhere, so a header, data or padding may be
  // spread over several.
  let pending: Buffer = Buffer.alloc(0);
  let entry: Entry | null = null;
  let ended = false;

  // Works through a chunk as far as it reaches: data of the open entry, its padding, then the next
  // header. It returns when more bytes are needed, and entry and pending carry the position to the
  // next call.
  const take = (chunk: Buffer): void => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (ended) return;
      if (entry !== null) {
        if (entry.left > 0) {
          if (pending.length === 0) return;
          const part = pending.subarray(0, Math.min(entry.left, pending.length));
          if (entry.fd !== null) writeSync(entry.fd, part);
          entry.left -= part.length;
          pending = pending.subarray(part.length);
          if (entry.left > 0) return;
          if (entry.fd !== null) closeSync(entry.fd);
          entry.fd = null;
        }
        if (pending.length < entry.padding) {
          entry.padding -= pending.length;
          pending = Buffer.alloc(0);
          return;
        }
        pending = pending.subarray(entry.padding);
        entry = null;
      }
      if (pending.length < BLOCK) return;
      const header = pending.subarray(0, BLOCK);
      pending = pending.subarray(BLOCK);
      // Must come before the checksum test: a zero block sums to 256, eight spaces, but its stored
      // checksum reads as 0. Whatever follows this block is ignored.
      if (header.every((byte) => byte === 0)) {
        ended = true;
        return;
      }
      if (!checksumOk(header)) throw new ArchiveError("a header checksum does not match");
      const prefix = text(header, 345, 155);
      const name = prefix === "" ? text(header, 0, 100) : `${prefix}/${text(header, 0, 100)}`;
      const size = octal(header, 124, 12);
      // Keeps no special bits and no write access for group or others: 0o777 becomes 0o755. The
      // owner's read and write are added when the file is opened.
      const mode = octal(header, 100, 8) & 0o755;
      const type = String.fromCharCode(header[156] ?? 0);
      // The name is checked before anything is created for the entry.
      const target = safeTarget(root, name);
      let fd: number | null = null;
      if (type === "5") {
        mkdirSync(target, { recursive: true, mode: 0o755 });
      } else if (type === "0" || type === "\0") {
        mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
        // "wx": never through a name already there, link or not.
        fd = openSync(target, "wx", mode | 0o600);
      } else {
        throw new ArchiveError("an entry is neither a file nor a folder");
      }
      entry = { fd, left: size, padding: (BLOCK - (size % BLOCK)) % BLOCK };
      // An empty file never enters the data branch above, which closes the others, so it is closed
      // here.
      if (size === 0 && fd !== null) {
        closeSync(fd);
        entry.fd = null;
      }
    }
  };

  try {
    const input = createReadStream(archivePath).pipe(createGunzip());
    for await (const chunk of input) take(chunk as Buffer);
    // The stream may end cleanly between entries or inside one; without the end block the archive
    // counts as cut short.
    if (!ended || entry !== null) throw new ArchiveError("the archive ends early");
  } finally {
    // The cast is needed because TypeScript does not follow the assignments made inside take and
    // would treat entry as null here.
    const open = entry as Entry | null;
    if (open?.fd != null) closeSync(open.fd);
  }
}

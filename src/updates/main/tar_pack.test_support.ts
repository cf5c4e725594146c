// Packs a folder as the feed's archives are packed: gzip-compressed ustar of
// its folders and regular files, names relative to the folder.

import { lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

const BLOCK = 512;

function field(header: Buffer, value: string, start: number, length: number): void {
  header.write(value, start, length, "utf8");
}

/**
 * Writes length - 1 zero-padded octal digits and a NUL: size 700 in a field of 12 becomes
 * "00000001274" and the NUL.
 */
function octal(header: Buffer, value: number, start: number, length: number): void {
  field(header, `${value.toString(8).padStart(length - 1, "0")}\0`, start, length);
}

/** One ustar header; `type` "0" for a file, "5" for a folder, anything else for the refusal tests. */
export function tarHeader(name: string, size: number, type: string, mode = 0o644): Buffer {
  const header = Buffer.alloc(BLOCK);
  let prefix = "";
  let rest = name;
  if (Buffer.byteLength(name) > 100) {
    // A long name is split at its last slash at index 155 or lower. With 130 ASCII characters and
    // that slash at 60, the prefix takes 60 and the rest 69; the slash itself is not stored.
    const cut = name.lastIndexOf("/", 155);
    prefix = name.slice(0, cut);
    rest = name.slice(cut + 1);
    if (cut < 0 || Buffer.byteLength(rest) > 100) throw new Error(`name too long: ${name}`);
  }
  field(header, rest, 0, 100);
  octal(header, mode, 100, 8);
  octal(header, 0, 108, 8);
  octal(header, 0, 116, 8);
  octal(header, size, 124, 12);
  octal(header, 0, 136, 12);
  field(header, type, 156, 1);
  field(header, "ustar\0", 257, 6);
  field(header, "00", 263, 2);
  field(header, prefix, 345, 155);
  // The checksum is summed with its own eight bytes counted as spaces, so they are filled before
  // the sum and overwritten after it.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  field(header, `${sum.toString(8).padStart(6, "0")}\0 `, 148, 8);
  return header;
}

export function tarEntry(name: string, data: Buffer, type = "0", mode = 0o644): Buffer[] {
  // Fills the data up to a whole block: 700 bytes need 324 more, while 512 need none thanks to the
  // outer remainder.
  const padding = Buffer.alloc((BLOCK - (data.length % BLOCK)) % BLOCK);
  return [tarHeader(name, data.length, type, mode), data, padding];
}

export function tarOf(entries: Buffer[][]): Buffer {
  // Two zero blocks mark the end of the archive.
  return gzipSync(Buffer.concat([...entries.flat(), Buffer.alloc(BLOCK * 2)]));
}

/** The folder's folders and regular files; links are left out. */
export function packFolder(folder: string): Buffer {
  const entries: Buffer[][] = [];
  const walk = (relative: string) => {
    // Sorted, so the entry order does not depend on the file system.
    for (const name of readdirSync(path.join(folder, relative)).sort()) {
      const inner = relative === "" ? name : `${relative}/${name}`;
      const stat = lstatSync(path.join(folder, inner), { throwIfNoEntry: false });
      if (stat?.isDirectory()) {
        // The folder's entry goes in before its contents.
        entries.push(tarEntry(`${inner}/`, Buffer.alloc(0), "5", 0o755));
        walk(inner);
      } else if (stat?.isFile()) {
        entries.push(
          tarEntry(inner, readFileSync(path.join(folder, inner)), "0", stat.mode & 0o755),
        );
      }
    }
  };
  walk("");
  return tarOf(entries);
}

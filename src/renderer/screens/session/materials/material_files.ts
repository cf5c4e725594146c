// Telling materials apart by their first bytes and choosing one file of a
// drop or paste. The declared type and the name never decide the content.

import type { SessionMaterialMimeType } from "../../../../bridge/types/index.js";

export type SniffedMaterialType = SessionMaterialMimeType;

const SIGNATURES: readonly [readonly number[], SniffedMaterialType][] = [
  [[0x89, 0x50, 0x4e, 0x47], "image/png"],
  [[0xff, 0xd8, 0xff], "image/jpeg"],
  [[0x25, 0x50, 0x44, 0x46, 0x2d], "application/pdf"],
];

export function sniffMaterialType(bytes: Uint8Array): SniffedMaterialType | null {
  for (const [signature, type] of SIGNATURES) {
    if (bytes.length >= signature.length && signature.every((byte, at) => bytes[at] === byte))
      return type;
  }
  return null;
}

interface NamedFile {
  readonly name: string;
  readonly type: string;
}

export const isPdfFile = (file: NamedFile): boolean =>
  file.type === "application/pdf" || file.name.toLowerCase().endsWith(".pdf");

const isPhotoFile = (file: NamedFile): boolean =>
  file.type === "image/png" ||
  file.type === "image/jpeg" ||
  /\.(png|jpe?g)$/.test(file.name.toLowerCase());

/** A photo first, else a PDF, else the first file. */
export function pickPreferredFile<F extends NamedFile>(files: readonly F[]): F | null {
  return files.find(isPhotoFile) ?? files.find(isPdfFile) ?? files[0] ?? null;
}

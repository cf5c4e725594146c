// A multipart form built byte for byte, so each text part carries its text
// exactly as given: the platform's FormData turns every line break of a text
// part into CR LF, which changes a record's text, and its length, on the way.

import { randomUUID } from "node:crypto";

export interface MultipartTextPart {
  name: string;
  value: string;
}

export interface MultipartFilePart {
  name: string;
  filename: string;
  type: string;
  data: Uint8Array;
}

export type MultipartPart = MultipartTextPart | MultipartFilePart;

export interface MultipartBody {
  body: Blob;
  contentType: string;
}

/** A name or file name inside its quotes, as browsers escape them. */
const quoted = (text: string) =>
  text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");

/** The parts in order; a file part holds the bytes of its view alone. */
export function multipartBody(
  parts: readonly MultipartPart[],
  boundary = `quorel-${randomUUID()}`,
): MultipartBody {
  const pieces: (string | Uint8Array<ArrayBuffer>)[] = [];
  for (const part of parts) {
    const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if ("value" in part) {
      pieces.push(`${disposition}\r\n\r\n`, part.value, "\r\n");
    } else {
      const file = `; filename="${quoted(part.filename)}"\r\nContent-Type: ${part.type}\r\n\r\n`;
      pieces.push(`${disposition}${file}`, part.data as Uint8Array<ArrayBuffer>, "\r\n");
    }
  }
  pieces.push(`--${boundary}--\r\n`);
  return { body: new Blob(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}
